import { reactive, toRefs } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { NOTE, NOTE_PAGE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, pagedList, servicePages } from '../../../core/paged-list'
import { parseNoteItems, type NoteItem, type NoteRecord } from './note-items'

/** An entry as the list shows it: its content parsed into the questions and answers. */
export interface DiaryEntry {
  id?: number
  content: NoteItem[]
  createdAt: string | number
}

const WRITE_PAGE = 'write/write'
/** What the long press on an entry, and its "更多" button, offer. */
export const ENTRY_ACTIONS = ['删除'] as const
export const DELETE_QUESTION = '确定删除这篇日记吗？删除后无法恢复'
/** The service has no such entry (deleted already, on another phone or by a reply that was lost). */
const NOT_FOUND = 40400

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

  // One question or deletion at a time: a second tap while one is open does nothing.
  let deleting = false

  /** The entry is gone from the service: it leaves the list. */
  function dropped(id: number) {
    state.diaryList = state.diaryList.filter((entry) => entry.id !== id)
    // Pages are cut by position: a later page would now start one entry further on.
    if (state.status !== 'noMore') list.refresh()
  }

  async function deleteEntry(entry: DiaryEntry) {
    const id = entry.id
    if (id === undefined) return
    const answer = await ctx.ui.modal({ title: '删除日记', content: DELETE_QUESTION, confirmText: '删除' })
    if (answer !== 'confirm') return
    await new Promise<void>((done) =>
      ctx.request({
        url: `${NOTE}/${id}`,
        method: 'DELETE',
        success: () => {
          dropped(id)
          ctx.ui.toast({ title: '删除成功', icon: 'none' })
        },
        refused: (reply) => {
          if (reply.status === NOT_FOUND) dropped(id)
        },
        complete: done,
      }),
    )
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
      const entry = state.diaryList[index]
      if (!entry || entry.id === undefined || deleting) return
      deleting = true
      try {
        const choice = await ctx.ui.actionSheet({ items: [...ENTRY_ACTIONS] })
        if (choice.kind === 'selected' && choice.index === 0) await deleteEntry(entry)
      } finally {
        deleting = false
      }
    },
  }
}
