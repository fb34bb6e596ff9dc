// The paging every list screen shares: pages of `limit` rows counted from 1, the rows of the reply's
// `data.rows`, page 1 replacing what is shown and later pages appended, the footer's status, and the
// one rule for a list's loads (`pagedList`).
import { reactive } from 'vue'
import type { SendRequest } from './request'

/** The load-more footer: more rows may follow, a page is on its way, or the last page has come. */
export type LoadStatus = 'more' | 'loading' | 'noMore'

/** Rows per page, the same on every list. */
export const PAGE_LIMIT = 10

/** The rows of a page reply; anything but a list under `rows` counts as no rows. */
export function rowsOf<T>(data: unknown): T[] {
  const rows = typeof data === 'object' && data !== null ? (data as { rows?: unknown }).rows : undefined
  return Array.isArray(rows) ? (rows as T[]) : []
}

/** What the list shows once the reply to `page` has come: page 1 replaces, later pages append. */
export function mergePage<T>(shown: readonly T[], page: number, rows: readonly T[]): T[] {
  return page === 1 ? [...rows] : [...shown, ...notShown(shown, rows)]
}

/** A row's identity as text, when it has one. */
function rowId(row: unknown): string | undefined {
  const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined
}

/**
 * The rows of a later page that the list does not show yet. Pages are cut by offset, so a row
 * written between two pages of a newest-first list pushes the rows down by one and the next page
 * starts with a row already shown. Rows without an id are all kept.
 */
export function notShown<T>(shown: readonly T[], rows: readonly T[]): T[] {
  const ids = new Set<string>()
  for (const row of shown) {
    const id = rowId(row)
    if (id !== undefined) ids.add(id)
  }
  return rows.filter((row) => {
    const id = rowId(row)
    if (id === undefined) return true
    if (ids.has(id)) return false
    ids.add(id)
    return true
  })
}

/** A short page is the last one; a full page may be followed by an empty one. */
export function statusAfter(rows: readonly unknown[], limit: number = PAGE_LIMIT): LoadStatus {
  return rows.length < limit ? 'noMore' : 'more'
}

/** A load's way back to its list. */
export interface PageReply<T> {
  /** The page's rows have come (the reply's rows as the service sent them). */
  rows(rows: readonly T[]): void
  /** The load has ended, whatever its outcome. */
  done(): void
  /** Still the load the list waits for: false once a refresh has superseded it. */
  readonly current: boolean
}

export interface PagedListOptions<T> {
  /** Rows per page: a shorter page is the last. */
  limit?: number
  /** Asks the service for `page` of `limit` rows and answers through `reply`. */
  fetch(page: number, reply: PageReply<T>, limit: number): void
  /** Puts the rows of `page` on screen; only the reply of the load the list waits for comes here. */
  show(rows: T[], page: number): void
}

/**
 * One paged list: its page number and footer status, and the one rule for its loads. One load is on
 * its way at a time: a page-forward meanwhile starts nothing, a refresh starts page 1 at once and the
 * reply of the load it superseded is dropped when it comes. A failed page leaves the page number and
 * status as they were; a page-forward goes on past "noMore" (rows may have been added since).
 */
export function pagedList<T>(options: PagedListOptions<T>) {
  const limit = options.limit ?? PAGE_LIMIT
  const state = reactive({ page: 1, status: 'more' as LoadStatus })
  let latest = 0
  let running = false

  function load(page: number) {
    const ticket = ++latest
    running = true
    options.fetch(
      page,
      {
        rows(rows) {
          if (ticket !== latest) return
          options.show([...rows], page)
          state.status = statusAfter(rows, limit)
        },
        done() {
          if (ticket === latest) running = false
        },
        get current() {
          return ticket === latest
        },
      },
      limit,
    )
  }

  return {
    /** The page last asked for and the footer; a page's state may hold them as refs. */
    state,
    /** A load is on its way. */
    get loading() {
      return running
    },
    /** Page 1 again, superseding any load on its way. */
    refresh() {
      state.page = 1
      state.status = 'more'
      load(1)
    },
    /** The next page, unless a load is on its way; answers whether it started. */
    forward(): boolean {
      if (running) return false
      state.page += 1
      state.status = 'loading'
      load(state.page)
      return true
    },
  }
}

export type PagedList = ReturnType<typeof pagedList>

export interface ServicePagesOptions {
  url: string | (() => string)
  /** Fields sent beside `page` and `limit`. */
  fields?: Record<string, unknown> | (() => Record<string, unknown>)
  hideLoading?: boolean
  /** After every outcome of a load; `answered`: its rows came. */
  ended?(load: { current: boolean; answered: boolean }): void
}

/** A list's `fetch` from a service list route: GET `url` with the page, its rows under `data.rows`. */
export function servicePages<T>(
  request: SendRequest,
  options: ServicePagesOptions,
): PagedListOptions<T>['fetch'] {
  const { url, fields, hideLoading, ended } = options
  return (page, reply, limit) => {
    let answered = false
    request<unknown>({
      url: typeof url === 'function' ? url() : url,
      data: { page, limit, ...(typeof fields === 'function' ? fields() : fields) },
      hideLoading,
      success: ({ data }) => {
        answered = true
        reply.rows(rowsOf<T>(data))
      },
      complete: () => {
        reply.done()
        ended?.({ current: reply.current, answered })
      },
    })
  }
}

/**
 * Scroll events come in bursts: for a list whose end (or pull) the view reports from them, a gesture
 * starts a load only while `count` is 0. Each gesture adds 1; `ms` after a load has ended it is 0
 * again. `after` is the page's timer.
 */
export function gestureHold(after: (ms: number, run: () => void) => unknown, ms: number) {
  const hold = reactive({ count: 0 })
  return {
    hold,
    /** Counts a gesture; answers whether it may start a load. */
    pass(): boolean {
      const open = hold.count === 0
      hold.count += 1
      return open
    },
    /** A load has ended: gestures pass again `ms` later. */
    release() {
      after(ms, () => (hold.count = 0))
    },
  }
}
