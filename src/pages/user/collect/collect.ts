/*
 * Lists the user's collected lessons: the paged list fetches page after page, `show` merges the
 * usable rows into `collects`, and `open` hands a row's lesson on.
 */
import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { LESSON_COLLECTION_MINE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, pagedList, servicePages } from '../../../core/paged-list'
import { openLesson, type CollectRecord } from '../../learn/lesson'

export default function collectPage(ctx: PageContext) {
  const list = pagedList<CollectRecord>({
    fetch: servicePages(ctx.request, {
      url: LESSON_COLLECTION_MINE,
      hideLoading: true,
      ended: () => ctx.nav.stopPullDownRefresh(),
    }),
    show: (rows, page) => {
      // An entry without its lesson has nothing to show or open.
      const shown = rows.filter((row) => typeof row?.lesson === 'object' && row.lesson !== null)
      // `state` is declared below, so `show` must not run before this function has got that far.
      state.collects = mergePage(state.collects, page, shown)
    },
  })
  // `toRefs` keeps the list's own fields live here; a plain spread would copy their values once.
  const state = reactive({
    collects: [] as CollectRecord[],
    ...toRefs(list.state),
    limit: PAGE_LIMIT,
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
