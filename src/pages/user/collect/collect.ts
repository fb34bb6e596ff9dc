/*
 * Shows the user's collected lessons as a paged list. Opening, pulling down and reaching the
 * bottom all go through load, which requests the page number held in the state; the gestures
 * therefore set that number first. The answer is merged into the rows, and the status is derived
 * from how full the page was.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { LESSON_COLLECTION_MINE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, rowsOf, statusAfter, type LoadStatus } from '../../../core/paged-list'
import { openLesson, type CollectRecord } from '../../learn/lesson'

export default function collectPage(ctx: PageContext) {
  const state = reactive({
    collects: [] as CollectRecord[],
    page: 1,
    limit: PAGE_LIMIT,
    status: 'more' as LoadStatus,
  })

  function load() {
    // Captured now, so the answer is merged as the page that was asked for even if a gesture
    // changes state.page meanwhile.
    const page = state.page
    ctx.request<unknown>({
      url: LESSON_COLLECTION_MINE,
      data: { page, limit: state.limit },
      hideLoading: true,
      success: ({ data }) => {
        // An entry without its lesson has nothing to show or open.
        const rows = rowsOf<CollectRecord>(data)
        state.collects = mergePage(
          state.collects,
          page,
          rows.filter((row) => typeof row?.lesson === 'object' && row.lesson !== null),
        )
        // Uses the unfiltered rows: 10 entries of which one lacks its lesson are still a full
        // page, so more may follow.
        state.status = statusAfter(rows, state.limit)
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
      load()
    },
    onReachBottom() {
      state.page += 1
      state.status = 'loading'
      load()
    },
    open(row: CollectRecord) {
      openLesson(ctx, row.lesson)
    },
  }
}
