/*
 * Pages through the user's contests and opens the chosen one: the paged list requests rows, `show`
 * merges them into the state the view reads, and `open` passes a row on through the store.
 */
import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { CONTEST_PAGE_SIZE, type ContestRecord } from '../../../../core/contests'
import { mergePage, pagedList, servicePages } from '../../../../core/paged-list'
import { MATCH_MINE } from '../../../../core/endpoints'

/** The contests the user takes part in; a row opens the contest. */
export default function minePage(ctx: PageContext) {
  const list = pagedList<ContestRecord>({
    limit: CONTEST_PAGE_SIZE,
    fetch: servicePages(ctx.request, {
      url: MATCH_MINE,
      ended: () => ctx.nav.stopPullDownRefresh(),
    }),
    show: (rows, page) => {
      state.contests = mergePage(state.contests, page, rows)
      state.loaded = true
    },
  })
  const state = reactive({
    contests: [] as ContestRecord[],
    ...toRefs(list.state),
    loaded: false,
  })

  return {
    state,
    // An index without a row does nothing. The contest is stored before the push, since the result
    // page reads 'GAME' while it loads.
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
