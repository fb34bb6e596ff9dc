import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { POWER, POWER_MINE } from '../../../core/endpoints'
import { gestureHold, mergePage, PAGE_LIMIT, pagedList, servicePages } from '../../../core/paged-list'
import { uploadAll } from '../../../core/upload'
import { rowDeletion } from '../../../flows/row-deletion'
import type { LocalFile } from '../../../platform'

/** 3 = video, 1 = picture. */
export type PowerType = 1 | 3

/** One item of the wall. */
export interface PowerRecord {
  id?: number
  type: PowerType
  url: string
  comment: string
  createdAt: string | number
}

/** The tabs: 0 videos, 1 pictures. */
export type PowerTab = 0 | 1

/** What the view gives the model of its video player. */
export interface PowerPlayer {
  play(): void
}

export const MAX_VIDEO_SECONDS = 60
/** Characters of a title; the service takes no more. */
export const MAX_TITLE_LENGTH = 50
export const UPLOADING_TEXT = '上传中...'
export const VIDEO_TOO_LONG_TEXT = `视频时长不能超过${MAX_VIDEO_SECONDS}秒`
const NO_CHOOSER_TEXT = { 0: '当前设备无法选择视频', 1: '当前设备无法选择图片' } as const
export const DELETE_QUESTION = '确定删除吗？删除后无法恢复'

const typeOf = (tab: PowerTab): PowerType => (tab === 0 ? 3 : 1)
/** After a list load has ended, gestures wait this long before they start another. */
const GUARD_MS = 1000

export default function powerPage(ctx: PageContext) {
  // End-of-list gestures come from scroll events, in bursts.
  const hold = gestureHold(ctx.timers.after, GUARD_MS)
  // One list for both tabs: a change of tab loads page 1 again, so the reply of the tab left is late.
  const list = pagedList<PowerRecord>({
    fetch: servicePages(ctx.request, {
      url: POWER_MINE,
      fields: (): Record<string, unknown> => ({ type: typeOf(state.current) }),
      ended: ({ current, answered }) => {
        if (!answered && current && state.status === 'loading') state.status = 'more'
        hold.release()
      },
    }),
    show: (rows, page) => {
      if (state.current === 0) {
        state.videoList = mergePage(state.videoList, page, rows)
        // A later page leaves the player alone: it may be playing a row further down.
        const first = state.videoList[0]
        if (page === 1 && first) {
          state.videoUrl = first.url
          state.videoNow = 0
        }
      } else {
        state.imgList = mergePage(state.imgList, page, rows)
      }
    },
  })
  const state = reactive({
    current: 0 as PowerTab,
    videoList: [] as PowerRecord[],
    imgList: [] as PowerRecord[],
    ...toRefs(list.state),
    limit: PAGE_LIMIT,
    videoUrl: '',
    videoNow: 0,
    imgUrl: '',
    commont: '',
    showMask: false,
  })

  let player: PowerPlayer | null = null
  // From "上传" until the item is saved or the flow ends: one upload at a time.
  let uploading = false

  const reload = list.refresh
  const rowActions = rowDeletion(ctx)

  /** The item is gone from the service: it leaves its tab's list (and the player, if it was on it). */
  function dropped(tab: PowerTab, id: number) {
    if (tab === 0) {
      const playing = state.videoList[state.videoNow]
      state.videoList = state.videoList.filter((row) => row.id !== id)
      if (playing?.id === id) {
        state.videoNow = 0
        state.videoUrl = state.videoList[0]?.url ?? ''
      } else if (playing) state.videoNow = Math.max(0, state.videoList.indexOf(playing))
    } else {
      state.imgList = state.imgList.filter((row) => row.id !== id)
    }
    // Pages are cut by position: a later page would now start one item further on.
    if (tab === state.current && state.status !== 'noMore') reload()
  }

  async function chooseFile(tab: PowerTab): Promise<LocalFile | undefined> {
    if (tab === 0) {
      const picked = await ctx.media.chooseVideo({
        sources: ['camera', 'album'],
        maxDurationSeconds: MAX_VIDEO_SECONDS,
      })
      if (picked.kind === 'unavailable') ctx.ui.toast({ title: NO_CHOOSER_TEXT[0], icon: 'none' })
      if (picked.kind !== 'ok') return undefined
      const seconds = picked.value.durationSeconds
      if (seconds !== undefined && seconds > MAX_VIDEO_SECONDS) {
        ctx.ui.toast({ title: VIDEO_TOO_LONG_TEXT, icon: 'none' })
        return undefined
      }
      return picked.value.file
    }
    const picked = await ctx.media.choosePictures({
      count: 1,
      sources: ['camera', 'album'],
      sizes: ['original', 'compressed'],
    })
    if (picked.kind === 'unavailable') ctx.ui.toast({ title: NO_CHOOSER_TEXT[1], icon: 'none' })
    return picked.kind === 'ok' ? picked.value[0] : undefined
  }

  async function upload() {
    const tab = state.current
    const comment = state.commont
    const file = await chooseFile(tab)
    if (!file) return
    const urls = await uploadAll(ctx, 'power', [{ file, name: file.name }], UPLOADING_TEXT)
    const url = urls?.[0]
    // No signature, no answer, or a status other than 200: nothing is saved.
    if (!url) return
    if (tab === 0) state.videoUrl = url
    else state.imgUrl = url
    await new Promise<void>((done) =>
      ctx.request({
        url: POWER,
        method: 'POST',
        data: { type: typeOf(tab), url, comment },
        success: () => {
          ctx.ui.toast({ title: '上传成功', icon: 'success' })
          ctx.timers.after(1000, reload)
        },
        complete: done,
      }),
    )
  }

  function startUpload() {
    state.showMask = false
    void upload().finally(() => (uploading = false))
  }

  return {
    state,
    onLoad: list.refresh,
    /** Each list's height is a share of the screen's. */
    screenHeight(): number {
      return ctx.device.screen().height
    },
    bindPlayer(bound: PowerPlayer | null) {
      player = bound
    },
    changeTab(tab: PowerTab) {
      if (tab === state.current) return
      state.current = tab
      reload()
    },
    /** The end of the visible list was reached. */
    listEnd() {
      if (hold.pass()) list.forward()
    },
    play(index: number) {
      const row = state.videoList[index]
      if (!row) return
      state.videoNow = index
      state.videoUrl = row.url
      // The player takes the new source first.
      ctx.timers.after(100, () => player?.play())
    },
    /** The long press on a row of the tab shown, or its "更多" button. */
    async itemActions(index: number) {
      const tab = state.current
      const id = (tab === 0 ? state.videoList : state.imgList)[index]?.id
      if (id === undefined) return
      await rowActions({
        title: '删除',
        question: DELETE_QUESTION,
        url: `${POWER}/${id}`,
        gone: () => dropped(tab, id),
      })
    },
    /** "上传": the title dialog, with the title of the last upload cleared. */
    openUpload() {
      if (uploading) return
      uploading = true
      state.commont = ''
      state.showMask = true
    },
    setTitle(text: string) {
      state.commont = text.slice(0, MAX_TITLE_LENGTH)
    },
    /** "确定": upload with the title typed. */
    confirmTitle() {
      if (!state.showMask) return
      startUpload()
    },
    /** "取消" or a tap on the cover: upload without a title. */
    cancelTitle() {
      if (!state.showMask) return
      state.commont = ''
      startUpload()
    },
  }
}
