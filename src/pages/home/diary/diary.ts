import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { NOTE, NOTE_PAGE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, pagedList, servicePages } from '../../../core/paged-list'
import { rowDeletion } from '../../../flows/row-deletion'
import { parseNoteItems, type NoteItem, type NoteRecord } from './note-items'

/** An entry as the list shows it: its content parsed into the questions and answers. */
export interface DiaryEntry {
  id?: number
  content: NoteItem[]
  createdAt: string | number
}

const WRITE_PAGE = 'write/write'
export const DELETE_QUESTION = '确定删除这篇日记吗？删除后无法恢复'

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

  const rowActions = rowDeletion(ctx)

  /** The entry is gone from the service: it leaves the list. */
  function dropped(id: number) {
    state.diaryList = state.diaryList.filter((entry) => entry.id !== id)
    // Pages are cut by position: a later page would now start one entry further on.
    if (state.status !== 'noMore') list.refresh()
  }

  return {
    state,
    // Every return from the writer shows the new entry at the top.
    onShow: list.refresh,
    onPullDownRefresh: list.refresh,
    onReachBottom: list.forward,
    write() {
      ctx.nav.push(WRITE_PAGE)
    },
    /** The long press on an entry, or its "更多" button: the sheet of what can be done with it. */
    async entryActions(index: number) {
      const id = state.diaryList[index]?.id
      if (id === undefined) return
      await rowActions({
        title: '删除日记',
        question: DELETE_QUESTION,
        url: `${NOTE}/${id}`,
        gone: () => dropped(id),
      })
    },
  }
}
