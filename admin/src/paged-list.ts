// The state of a paged list on a console page: the rows of one page, whether it is loading or
// failed (with the message for "重试"), and the page it is on. The page keeps its own filters and
// reads them in `fetchPage`; the service pages in SQL and answers either `more` or `total`.
import { reactive } from 'vue'
import { errorText } from './api'

export interface PageOfRows<T> {
  rows: T[]
  more?: boolean
  total?: number
}

export interface PagedList<T> {
  kind: 'loading' | 'ready' | 'failed'
  error: string
  page: number
  rows: T[]
  more: boolean
  total: number
}

export function usePagedList<T>(fetchPage: (page: number) => Promise<PageOfRows<T>>) {
  const list = reactive({
    kind: 'loading',
    error: '',
    page: 1,
    rows: [],
    more: false,
    total: 0,
  }) as PagedList<T>

  async function load() {
    list.kind = 'loading'
    try {
      const { rows, more, total } = await fetchPage(list.page)
      list.rows = rows
      list.more = more ?? false
      list.total = total ?? 0
      list.kind = 'ready'
    } catch (error) {
      list.error = errorText(error)
      list.kind = 'failed'
    }
  }

  /** The first page again, for new filters. */
  function search() {
    list.page = 1
    return load()
  }

  function goTo(page: number) {
    list.page = page
    return load()
  }

  return { list, load, search, goTo }
}
