/*
 * Keeps the user's messages as a growing list and marks single ones read. Pulling down and
 * reaching the bottom set the page number and status first, then use the same loader as opening
 * does; it reads the page number from the shared state and merges the answer back into it. Marking
 * changes the row object itself.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { MSG_READ_MINE, MSG_READ_READ } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, rowsOf, statusAfter, type LoadStatus } from '../../../core/paged-list'

/** One message as GET "/msg/read/mine" lists it. */
export interface MessageRecord {
  id: number | string
  title: string
  content: string
  createdAt: string
  read: boolean
}

export default function newsPage(ctx: PageContext) {
  const state = reactive({
    list: [] as MessageRecord[],
    page: 1,
    limit: PAGE_LIMIT,
    status: 'more' as LoadStatus,
  })
  // Marks under way, so a second tap before the answer sends nothing more.
  const marking = new Set<MessageRecord['id']>()

  function load() {
    // Kept from the time of the call, since `state.page` may have moved on when the answer comes
    // and the merge needs the page these rows belong to.
    const requested = state.page
    ctx.request<unknown>({
      url: MSG_READ_MINE,
      data: { page: requested, limit: PAGE_LIMIT },
      success: ({ data }) => {
        const rows = rowsOf<MessageRecord>(data)
        state.list = mergePage(state.list, requested, rows)
        state.status = statusAfter(rows)
      },
      complete: () => ctx.nav.stopPullDownRefresh(),
    })
  }

  return {
    state,
    onLoad() {
      load()
    },
    onPullDownRefresh() {
      state.page = 1
      state.status = 'more'
      load()
    },
    onReachBottom() {
      state.page += 1
      state.status = 'loading'
      load()
    },
    /** A tap on a row marks an unread message read. */
    read(message: MessageRecord) {
      if (message.read || marking.has(message.id)) return
      marking.add(message.id)
      ctx.request({
        url: `${MSG_READ_READ}/${encodeURIComponent(String(message.id))}`,
        hideLoading: true,
        success: () => {
          // Set only on success, so a refused mark leaves the message unread and open to another
          // tap.
          message.read = true
        },
        complete: () => marking.delete(message.id),
      })
    },
  }
}
