import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { STORAGE_USER, USER_INFO } from '../../../core/endpoints'
import type { UserRecord } from '../../../core/types'
import { uploadAll } from '../../../core/upload'
import { fetchUser } from '../../../core/user'
import type { LocalFile, PickResult } from '../../../platform'

export const NOT_FETCHED_TEXT = '获取用户信息失败,请重新进入页面'
export const SAVED_TEXT = '修改成功'
export const BIND_MOBILE_PAGE = 'pages/user/bind-mobile/bind-mobile'

/** The gender picker, in its order, with the key each option writes into `sex`. */
export const GENDERS = [
  { text: '未设置', key: '2' },
  { text: '男', key: '1' },
  { text: '女', key: '0' },
] as const

/** The picker position of a record's `sex`: 0 is "女", 1 "男", anything else "未设置". */
export function genderIndex(sex: unknown): number {
  const value = String(sex)
  if (value === '0') return 2
  if (value === '1') return 1
  return 0
}

/** Sizes in rpx of the 750 rpx screen. */
const CROP_FRAME = 500
const CROP_EXPORT = 300

export default function infoPage(ctx: PageContext) {
  const state = reactive({
    user: null as UserRecord | null,
    fetched: false,
    gender: 0,
    /** A new picture, not saved yet. */
    chosen: null as LocalFile | null,
  })
  let saving = false

  const rpx = (value: number) => Math.round((value * ctx.device.screen().width) / 750)

  function chosen(result: PickResult<LocalFile | LocalFile[]>) {
    if (result.kind !== 'ok') return
    const file = Array.isArray(result.value) ? result.value[0] : result.value
    if (file) state.chosen = file
  }

  /** true once the record is saved: the page is then on its way back. */
  async function save(): Promise<boolean> {
    const user = state.user
    if (!state.fetched || !user) {
      ctx.ui.toast({ title: NOT_FETCHED_TEXT, icon: 'none' })
      return false
    }
    const picture = state.chosen
    if (picture) {
      const urls = await uploadAll(ctx, 'avatar', [{ file: picture, name: picture.name }], '')
      // The signature or the upload failed; both have said so.
      if (!urls) return false
      // A store answer other than 200 keeps the avatar as it was; the rest is saved all the same.
      if (urls[0]) user.avatar = urls[0]
    }
    return new Promise<boolean>((done) =>
      ctx.request({
        url: USER_INFO,
        method: 'PUT',
        data: { ...user },
        success: () => {
          const stored = ctx.store.json<UserRecord>(STORAGE_USER) ?? user
          const { username, nickname, sex, phone, avatar } = user
          ctx.store.setJson(STORAGE_USER, { ...stored, username, nickname, sex, phone, avatar })
          state.chosen = null
          ctx.ui.toast({ title: SAVED_TEXT, icon: 'none' })
          ctx.timers.after(1500, () => ctx.nav.back(1))
          done(true)
        },
        complete: () => done(false),
      }),
    )
  }

  return {
    state,
    /** What the portrait shows: the new picture, the avatar, or '' for the app logo. */
    portrait(): string {
      if (state.chosen) return ctx.media.displayUrl(state.chosen)
      return state.user?.avatar || ''
    },
    async cropPortrait() {
      chosen(
        await ctx.media.cropSquare({ frameSize: rpx(CROP_FRAME), exportSize: rpx(CROP_EXPORT), quality: 1 }),
      )
    },
    async choosePortrait() {
      chosen(
        await ctx.media.choosePictures({ count: 1, sources: ['camera', 'album'], sizes: ['compressed'] }),
      )
    },
    setNickname(text: string) {
      if (state.user) state.user.nickname = text
    },
    chooseGender(index: number) {
      const option = GENDERS[index]
      if (!option || !state.user) return
      state.gender = index
      state.user.sex = option.key
    },
    openBindMobile() {
      ctx.nav.push(BIND_MOBILE_PAGE)
    },
    async save() {
      if (saving) return
      saving = true
      saving = await save()
    },
    onShow() {
      // Values typed but not saved give way to the fetched ones; a picked picture stays.
      fetchUser(
        ctx,
        (user) => {
          state.user = user
          state.fetched = true
          state.gender = genderIndex(user.sex)
        },
        { showLoading: true },
      )
    },
  }
}
