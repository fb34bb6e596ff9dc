import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { NOTE_PAGE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, pagedList, servicePages } from '../../../core/paged-list'
import { parseNoteItems, type NoteItem, type NoteRecord } from './note-items'

/** An entry as the list shows it: its content parsed into the questions and answers. */
export interface DiaryEntry {
  id?: number
  content: NoteItem[]
  createdAt: string | number
}

const WRITE_PAGE = 'write/write'

export default function diaryPage(ctx: PageContext) {
  const list = pagedList<NoteRecord>({
    fetch: servicePages(ctx.request, {
      url: NOTE_PAGE,
      hideLoading: true,
      ended: ({ current, answered }) => {
        // A failed later page keeps its raised number; the footer offers it again instead of spinning.
        if (!answered && current && state.status === 'loading') state.status = 'more'
        ctx.nav.stopPullDownRefresh()
      },
    }),
    show: (rows, page) => {
      const entries = rows.map((row): DiaryEntry => ({ ...row, content: parseNoteItems(row.content) }))
      state.diaryList = mergePage(state.diaryList, page, entries)
    },
  })
  const state = reactive({
    diaryList: [] as DiaryEntry[],
    ...toRefs(list.state),
    limit: PAGE_LIMIT,
  })

  return {
    state,
    // Every return from the writer shows the new entry at the top.
    onShow: list.refresh,
    onPullDownRefresh: list.refresh,
    onReachBottom: list.forward,
    write() {
      ctx.nav.push(WRITE_PAGE)
    },
  }
}
