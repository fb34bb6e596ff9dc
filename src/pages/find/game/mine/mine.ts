/*
 * Lists contests page by page and opens the tapped one. Loading, reaching the end and pulling down
 * each set the page number where needed and then call load, which merges the reply into the list
 * and works out the status. The list is not fetched again when the user returns from a contest.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { CONTEST_PAGE_SIZE, type ContestRecord, type ListStatus } from '../../../../core/contests'
import { mergePage, rowsOf, statusAfter } from '../../../../core/paged-list'
import { MATCH_MINE } from '../../../../core/endpoints'
import type { PageRecord } from '../../../../core/types'

/** The contests the user takes part in; a row opens the contest. */
export default function minePage(ctx: PageContext) {
  const state = reactive({
    contests: [] as ContestRecord[],
    page: 1,
    status: 'more' as ListStatus,
    loaded: false,
  })

  function load() {
    // Copied before the request, so the reply is merged as the page asked for even if the counter
    // moves on meanwhile.
    const page = state.page
    ctx.request<PageRecord<ContestRecord>>({
      url: MATCH_MINE,
      data: { page, limit: CONTEST_PAGE_SIZE },
      success: ({ data }) => {
        const rows = rowsOf<ContestRecord>(data)
        state.contests = mergePage(state.contests, page, rows)
        state.status = statusAfter(rows, CONTEST_PAGE_SIZE)
        state.loaded = true
      },
      complete: () => ctx.nav.stopPullDownRefresh(),
    })
  }

  return {
    state,
    open(index: number) {
      const contest = state.contests[index]
      if (!contest) return
      // Stored before the push, because the contest page reads it while loading.
      ctx.store.setJson('GAME', contest)
      ctx.nav.push('../game')
    },
    onLoad() {
      load()
    },
    onReachBottom() {
      // The counter moves before load reads it. No status stops this, so a further page is
      // requested even after 'noMore'.
      state.page += 1
      state.status = 'loading'
      load()
    },
    onPullDownRefresh() {
      state.page = 1
      load()
    },
  }
}
