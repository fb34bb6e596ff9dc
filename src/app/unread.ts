import { reactive } from 'vue'
import { MSG_READ_UNREAD, STORAGE_TOKEN } from '../core/endpoints'
import type { SendRequest } from '../core/request'
import type { LocalStore } from '../core/store'
import type { PushFacility } from '../platform'

/** Above this the badges say "99+". */
export const UNREAD_SHOWN_MAX = 99

/** A badge's text: the count, "99+" above 99, '' at 0 (no badge). */
export function unreadText(count: number): string {
  if (count <= 0) return ''
  return count > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(count)
}

export type Unread = ReturnType<typeof createUnread>

/** The count of the user's unread messages, behind the badges of "我的" and "我的消息" and the app icon's. */
export function createUnread(deps: { request: SendRequest; store: LocalStore; push: PushFacility }) {
  const state = reactive({ count: 0 })
  // Only the answer to the latest question counts: an older one may come back later.
  let asked = 0

  function show(count: number) {
    const value = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
    state.count = value
    deps.push.setBadge(value)
  }

  return {
    state,
    /** A count known otherwise (a notification carries it). */
    set(count: number) {
      asked += 1
      show(count)
    },
    /** Asks the service; a failure leaves the badges as they were, without a word (nobody asked). */
    refresh() {
      const ask = ++asked
      if (!deps.store.text(STORAGE_TOKEN)) {
        if (state.count !== 0) show(0)
        return
      }
      deps.request<{ count?: unknown }>({
        url: MSG_READ_UNREAD,
        hideLoading: true,
        quietFailure: true,
        toLogin: false,
        success: (reply) => {
          if (ask === asked) show(Number(reply.data?.count))
        },
      })
    },
  }
}
