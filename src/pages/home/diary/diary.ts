import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { NOTE_PAGE } from '../../../core/endpoints'
import { mergePage, PAGE_LIMIT, rowsOf, statusAfter, type LoadStatus } from '../../../core/paged-list'
import type { PageRecord } from '../../../core/types'
import { parseNoteItems, type NoteItem, type NoteRecord } from './note-items'

/** An entry as the list shows it: its content parsed into the questions and answers. */
export interface DiaryEntry {
  id?: number
  content: NoteItem[]
  createdAt: string | number
}

const WRITE_PAGE = 'write/write'

export default function diaryPage(ctx: PageContext) {
  const state = reactive({
    diaryList: [] as DiaryEntry[],
    page: 1,
    limit: PAGE_LIMIT,
    status: 'more' as LoadStatus,
  })

  function load() {
    const page = state.page
    let loaded = false
    ctx.request<PageRecord<NoteRecord>>({
      url: NOTE_PAGE,
      data: { page, limit: PAGE_LIMIT },
      hideLoading: true,
      success: (reply) => {
        loaded = true
        const rows = rowsOf<NoteRecord>(reply.data).map((row): DiaryEntry => ({
          ...row,
          content: parseNoteItems(row.content),
        }))
        state.diaryList = mergePage(state.diaryList, page, rows)
        state.status = statusAfter(rows)
      },
      complete: () => {
        // A failed later page keeps its raised number; the footer offers it again instead of spinning.
        if (!loaded && state.status === 'loading') state.status = 'more'
        ctx.nav.stopPullDownRefresh()
      },
    })
  }

  function reload() {
    state.page = 1
    load()
  }

  return {
    state,
    // Every return from the writer shows the new entry at the top.
    onShow: reload,
    onPullDownRefresh: reload,
    onReachBottom() {
      state.page += 1
      state.status = 'loading'
      load()
    },
    write() {
      ctx.nav.push(WRITE_PAGE)
    },
  }
}
