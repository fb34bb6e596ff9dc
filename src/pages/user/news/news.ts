import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { MSG_READ_MINE, MSG_READ_READ } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, pagedList, servicePages } from '../../../core/paged-list'

/** One message as GET "/msg/read/mine" lists it. */
export interface MessageRecord {
  id: number | string
  title: string
  content: string
  createdAt: string
  read: boolean
}

export default function newsPage(ctx: PageContext) {
  const messages = pagedList<MessageRecord>({
    fetch: servicePages(ctx.request, { url: MSG_READ_MINE, ended: () => ctx.nav.stopPullDownRefresh() }),
    show: (rows, page) => (state.list = mergePage(state.list, page, rows)),
  })
  const state = reactive({
    list: [] as MessageRecord[],
    ...toRefs(messages.state),
    limit: PAGE_LIMIT,
  })
  // Marks under way, so a second tap before the answer sends nothing more.
  const marking = new Set<MessageRecord['id']>()

  return {
    state,
    onLoad: messages.refresh,
    onPullDownRefresh: messages.refresh,
    onReachBottom: messages.forward,
    /** A tap on a row marks an unread message read. */
    read(message: MessageRecord) {
      if (message.read || marking.has(message.id)) return
      marking.add(message.id)
      ctx.request({
        url: `${MSG_READ_READ}/${encodeURIComponent(String(message.id))}`,
        hideLoading: true,
        success: () => {
          message.read = true
          ctx.unread.refresh()
        },
        complete: () => marking.delete(message.id),
      })
    },
  }
}
