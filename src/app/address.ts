// Page addresses: "pages/<area>/.../<name>/<name>" with an optional query string.

export type PageQuery = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

export interface PageAddress {
  path: string
  query: PageQuery
}

/**
 * Resolves `url` against the folder of the page at `fromPath`. An address starting with "/" or with
 * "pages/" is absolute; anything else is relative ("reg/reg", "../../login/login").
 */
export function resolveAddress(fromPath: string, url: string): PageAddress {
  const [target = '', queryText = ''] = splitOnce(url, '?')
  let segments: string[]
  if (target.startsWith('/')) segments = target.slice(1).split('/')
  else if (target.startsWith('pages/')) segments = target.split('/')
  else segments = [...fromPath.split('/').slice(0, -1), ...target.split('/')]

  const resolved: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') resolved.pop()
    else resolved.push(segment)
  }
  return { path: resolved.join('/'), query: parseQuery(queryText) }
}

export function parseQuery(text: string): PageQuery {
  const query: PageQuery = {}
  for (const [key, value] of new URLSearchParams(text)) query[key] = value
  return query
}

/** The address as text, e.g. for the browser's address bar. */
export function formatAddress(path: string, query: PageQuery): string {
  const text = new URLSearchParams(query).toString()
  return text ? `${path}?${text}` : path
}

/** Query values as the page will receive them: text; null and undefined are left out. */
export function toPageQuery(input: QueryInput | undefined): PageQuery {
  const query: PageQuery = {}
  for (const [key, value] of Object.entries(input ?? {})) {
    if (value !== undefined && value !== null) query[key] = String(value)
  }
  return query
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator)
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}
