import { reactive, toRef } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { CONTEST_PAGE_SIZE, type ContestRecord } from '../../../../core/contests'
import { mergePage, pagedList, rowsOf } from '../../../../core/paged-list'
import { MATCH_MINE } from '../../../../core/endpoints'
import type { PageRecord } from '../../../../core/types'

/** The contests the user takes part in; a row opens the contest. */
export default function minePage(ctx: PageContext) {
  const list = pagedList<ContestRecord>({
    limit: CONTEST_PAGE_SIZE,
    fetch: (page, reply) =>
      ctx.request<PageRecord<ContestRecord>>({
        url: MATCH_MINE,
        data: { page, limit: CONTEST_PAGE_SIZE },
        success: ({ data }) => reply.rows(rowsOf<ContestRecord>(data)),
        complete: () => {
          reply.done()
          ctx.nav.stopPullDownRefresh()
        },
      }),
    show: (rows, page) => {
      state.contests = mergePage(state.contests, page, rows)
      state.loaded = true
    },
  })
  const state = reactive({
    contests: [] as ContestRecord[],
    page: toRef(list.state, 'page'),
    status: toRef(list.state, 'status'),
    loaded: false,
  })

  return {
    state,
    open(index: number) {
      const contest = state.contests[index]
      if (!contest) return
      ctx.store.setJson('GAME', contest)
      ctx.nav.push('../game')
    },
    onLoad: list.refresh,
    onReachBottom: list.forward,
    onPullDownRefresh: list.refresh,
  }
}
