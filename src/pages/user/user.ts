/*
 * Backs the user tab: the profile header, a menu leading to other pages or customer service, and a
 * card that follows the finger. Loading fetches the user, and each showing refreshes the unread
 * count, takes the stored record or fetches one, and binds push if that is still to be done. Both
 * wait for the network check, and the contacts are read after it. The results meet in one reactive
 * state, from which the menu titles and the WeChat picture are worked out on call.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { QQ_CONTACT, WECHAT_CONTACT, wechatQrcode } from '../../core/customer-service'
import { createDistributorScan } from '../../flows/distributor-bind'
import { STORAGE_BIND_FLAG, STORAGE_USER } from '../../core/endpoints'
import { whenOnline } from '../../core/network'
import { bindPush } from '../../flows/push-binding'
import type { ConfigEntry, UserRecord } from '../../core/types'
import { fetchUser } from '../../core/user'

export const QQ_DEFAULT_TITLE = 'QQ客服'
export const WECHAT_DEFAULT_TITLE = '微信客服'
export const QQ_DIALOG_TITLE = 'QQ客服联系方式'

/** The menu card follows a downward drag this far at most, in px. */
export const CARD_MAX_OFFSET = 80
/** From here on a drag leaves the card where it last was. */
const CARD_RELEASE_DISTANCE = 100
const FOLLOW_TRANSITION = 'transform 0.1s linear'
/**
 * The 1.93 control point carries the curve beyond its end value, so the card overshoots its
 * resting place slightly before it settles.
 */
const SPRING_TRANSITION = 'transform 0.3s cubic-bezier(0.21, 1.93, 0.53, 0.64)'

/** What each `goto` number opens. */
export const GOTO_TARGETS = {
  2: 'pages/user/news/news',
  5: 'pages/user/feedback/feedback',
  6: 'pages/user/about/about',
  7: 'pages/user/setting/setting',
  100: 'pages/user/info/info',
  110: 'pages/user/qrcode/qrcode',
} as const
/**
 * These two have no page path, so `goto` must handle them before it looks a number up in
 * GOTO_TARGETS.
 */
export const GOTO_QQ = 15
export const GOTO_WECHAT = 16
export type GotoTarget = keyof typeof GOTO_TARGETS | typeof GOTO_QQ | typeof GOTO_WECHAT

const QQ_APP = { androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq' }

/** QQ's chat link for the number `uin`. */
export function qqChatLink(uin: string): string {
  // URLSearchParams escapes the value, so "1&x=2" travels as "1%26x%3D2" and stays one parameter.
  const query = new URLSearchParams({ chat_type: 'wpa', uin, version: '1', src_type: 'web' })
  return `mqq://im/chat?${query.toString()}`
}

export interface MenuRow {
  title: string
  target: GotoTarget
}

/**
 * Gives the header its fields before a record arrives; the state takes a copy, so this constant
 * keeps its values.
 */
const EMPTY_USER = { sex: 2, avatar: '', nickname: '', username: '' } as const

export default function userPage(ctx: PageContext) {
  const state = reactive({
    user: { ...EMPTY_USER } as Partial<UserRecord> & Pick<UserRecord, 'sex'>,
    qq: null as ConfigEntry | null,
    wechat: null as ConfigEntry | null,
    wechatShow: false,
    /** The menu card's drag. */
    card: { offset: 0, transition: FOLLOW_TRANSITION, moving: false, startY: 0 },
  })
  const distributor = createDistributorScan(ctx)

  function show(user: UserRecord | null | undefined) {
    // An empty answer leaves the user already on screen in place.
    if (user && typeof user === 'object') state.user = user
  }

  function readContacts() {
    state.qq = ctx.config(QQ_CONTACT) ?? null
    state.wechat = ctx.config(WECHAT_CONTACT) ?? null
  }

  async function openQq() {
    // Held in a local because the contacts may be read again while the installation check is
    // awaited.
    const qq = state.qq
    if (!qq) return
    if (await ctx.system.isAppInstalled(QQ_APP)) {
      ctx.system.openUrl(qqChatLink(qq.val))
      return
    }
    await ctx.ui.modal({ title: QQ_DIALOG_TITLE, content: qq.val, showCancel: false })
  }

  function goto(target: GotoTarget) {
    if (target === GOTO_QQ) void openQq()
    else if (target === GOTO_WECHAT) state.wechatShow = true
    else ctx.nav.push(GOTO_TARGETS[target])
  }

  // Built afresh on each call, so titles follow the contacts. `||` lets an empty configured name
  // fall back to the default too, not just a missing entry.
  function menu(): MenuRow[] {
    return [
      { title: '我的消息', target: 2 },
      { title: '意见反馈', target: 5 },
      { title: state.qq?.name || QQ_DEFAULT_TITLE, target: GOTO_QQ },
      { title: state.wechat?.name || WECHAT_DEFAULT_TITLE, target: GOTO_WECHAT },
      { title: '关于APP', target: 6 },
      { title: '设置', target: 7 },
    ]
  }

  return {
    state,
    goto,
    menu,
    /** The unread messages, counted on "我的消息". */
    unreadCount: () => ctx.unread.state.count,
    /** The WeChat contact's QR picture, '' without one. */
    wechatPicture: () => wechatQrcode(state.wechat),
    closeWechat() {
      state.wechatShow = false
    },
    /** The scan icon of the header. */
    scan: (onBound?: () => void) => distributor.scan(onBound),

    touchStart(y: number) {
      // Puts the short linear transition back, since the last release may have left the spring
      // one, which would make the card bounce while following the finger.
      Object.assign(state.card, { transition: FOLLOW_TRANSITION, startY: y })
    },
    touchMove(y: number) {
      const distance = y - state.card.startY
      if (distance < 0) {
        state.card.moving = false
        return
      }
      state.card.moving = true
      // `moving` is already true here, so the release still brings the card back. Distances from
      // 80 to 99 hold it at 80; from 100 on the last offset stays.
      if (distance >= CARD_RELEASE_DISTANCE) return
      state.card.offset = Math.min(distance, CARD_MAX_OFFSET)
    },
    touchEnd() {
      if (!state.card.moving) return
      Object.assign(state.card, { offset: 0, transition: SPRING_TRANSITION, moving: false })
    },

    onLoad() {
      void whenOnline(ctx, () => fetchUser(ctx, show))
    },
    onShow() {
      ctx.ui.hideLoading()
      void whenOnline(ctx, () => {
        ctx.unread.refresh()
        const stored = ctx.store.json<UserRecord>(STORAGE_USER)
        if (stored) {
          show(stored)
          // Anything but a stored `true` counts as not bound, so the binding is tried again at the
          // next showing until the flag is set.
          if (ctx.store.get(STORAGE_BIND_FLAG) !== true) void bindPush(ctx, stored.username)
        } else {
          // Binds nothing this time: the username is taken from storage, which the next showing
          // reads again.
          fetchUser(ctx, show)
        }
      }).then(readContacts)
    },
  }
}
