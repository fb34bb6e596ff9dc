export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Query fields: every value is sent as text; undefined fields are left out. */
export type QueryFields = Record<string, unknown>

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** Appended to the address as URL query parameters. */
  query?: QueryFields
  /** Sent as a JSON body. */
  body?: unknown
  timeoutMs: number
}

/**
 * What came back: a reply with its HTTP status and body (parsed JSON when it parses, else the raw
 * text), or no reply at all (network down, refused, time-out).
 */
export type HttpResult =
  | { kind: 'response'; status: number; body: unknown }
  | { kind: 'transport-error'; reason: 'network' | 'timeout' }

/** A file on the device: `path` is its local address; `name` the last segment of that path. */
export interface LocalFile {
  path: string
  name: string
  size: number
  type: string
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** Name of the file part of the form. */
  fileField: string
  formData: Record<string, string>
  timeoutMs: number
}

export type UploadResult =
  | { kind: 'response'; status: number; body: string }
  | { kind: 'transport-error'; reason: 'network' | 'timeout' }

export interface DownloadRequest {
  url: string
  timeoutMs: number
  /** Sent with the request (the sign-in token of a file only its owner may fetch). */
  headers?: Record<string, string>
  /** Called with a whole percentage, 0 to 100, as bytes arrive. */
  onProgress?: (percent: number) => void
}

/**
 * `file` is the reply's body for a 2xx status, named as the reply's Content-Disposition says (else
 * after the address); a reply that is JSON instead (a service's refusal) comes as its `body`.
 */
export type DownloadResult =
  | { kind: 'response'; status: number; file: LocalFile | null; body?: unknown }
  | { kind: 'transport-error'; reason: 'network' | 'timeout' }

export interface HttpFacility {
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: UploadRequest): Promise<UploadResult>
  download(req: DownloadRequest): Promise<DownloadResult>
}

/** Builds the query string of `fields` (without '?'); undefined values are skipped, null is empty. */
export function buildQuery(fields: QueryFields): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue
    params.append(key, queryText(value))
  }
  return params.toString()
}

/** `url` with `fields` appended, after any query the address already has. */
export function withQuery(url: string, fields: QueryFields | undefined): string {
  const query = fields ? buildQuery(fields) : ''
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function queryText(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** A reply body as the app sees it: the parsed JSON when the text parses, else the text itself. */
export function replyBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
