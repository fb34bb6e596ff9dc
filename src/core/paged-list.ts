// The paging every list screen shares: pages of `limit` rows counted from 1, the rows of the reply's
// `data.rows`, page 1 replacing what is shown and later pages appended, and the footer's status.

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
