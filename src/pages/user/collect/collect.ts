import { reactive, toRef } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { LESSON_COLLECTION_MINE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, pagedList, rowsOf } from '../../../core/paged-list'
import { openLesson, type CollectRecord } from '../../learn/lesson'

export default function collectPage(ctx: PageContext) {
  const list = pagedList<CollectRecord>({
    fetch: (page, reply) =>
      ctx.request<unknown>({
        url: LESSON_COLLECTION_MINE,
        data: { page, limit: PAGE_LIMIT },
        hideLoading: true,
        success: ({ data }) => reply.rows(rowsOf<CollectRecord>(data)),
        complete: () => {
          reply.done()
          ctx.nav.stopPullDownRefresh()
        },
      }),
    show: (rows, page) => {
      // An entry without its lesson has nothing to show or open.
      const shown = rows.filter((row) => typeof row?.lesson === 'object' && row.lesson !== null)
      state.collects = mergePage(state.collects, page, shown)
    },
  })
  const state = reactive({
    collects: [] as CollectRecord[],
    page: toRef(list.state, 'page'),
    limit: PAGE_LIMIT,
    status: toRef(list.state, 'status'),
  })

  return {
    state,
    onLoad: list.refresh,
    onPullDownRefresh: list.refresh,
    onReachBottom: list.forward,
    open(row: CollectRecord) {
      openLesson(ctx, row.lesson)
    },
  }
}
