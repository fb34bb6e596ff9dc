import type { HttpFacility, HttpMethod, HttpResult, UiFacility } from '../platform'
import { STORAGE_TOKEN } from './endpoints'
import type { LocalStore } from './store'
import type { ApiEnvelope } from './types'

export interface RequestOptions<T = unknown> {
  /** A catalogue path, possibly with segments or a query string appended. */
  url: string
  /** Any case; "GET" when absent or empty. */
  method?: string
  data?: Record<string, unknown>
  hideLoading?: boolean
  /** false: a rejected token does not lead to the sign-in page. */
  toLogin?: boolean
  success?: (reply: ApiEnvelope<T>) => void
  /** After a transport failure (no reply, or the time-out). */
  fail?: () => void
  /**
   * After the service's refusal: an envelope whose status is neither 200 nor a rejected token.
   * Not after an HTTP failure, which says nothing of whether the service did the work.
   */
  refused?: (reply: ApiEnvelope<unknown>) => void
  /**
   * Sent as "Idempotency-Key" on a request that may be sent again (a queued POST): the service
   * answers a repeat of the key with the first reply instead of doing the work twice.
   */
  idempotencyKey?: string
  /** No toast when the service cannot be reached (a retry in the background; refusals still show). */
  quietFailure?: boolean
  /** Once after every request, whatever the outcome. */
  complete?: () => void
}

export type SendRequest = <T = unknown>(options: RequestOptions<T>) => void

/**
 * The service client, and its early start of a GET: the reply is kept for the first identical
 * request (same address, fields and token) within EARLY_KEEP_MS, which takes it instead of asking
 * again. The app starts the first requests of the page it opens with, while the page's code is
 * still on its way (app/first-requests.ts).
 */
export type ServiceClient = SendRequest & { early(options: Pick<RequestOptions, 'url' | 'data'>): void }

/** How long an early reply waits for its page's request. */
export const EARLY_KEEP_MS = 10_000

export const REQUEST_TIMEOUT_MS = 60000
export const LOADING_TEXT = '加载中...'
export const HTTP_FAILED_TEXT = '请求失败'
export const NETWORK_FAILED_TEXT = '网络请求失败'
const REJECTED_TOKEN = new Set([40101, 40001])
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export interface RequestDeps {
  http: HttpFacility
  ui: UiFacility
  store: LocalStore
  baseUrl: string
  fallbackToken: string
  /** The sign-in redirect. */
  login: () => void
  now?: () => number
}

/** The one service client every page uses. */
export function createSendRequest(deps: RequestDeps): ServiceClient {
  const now = deps.now ?? Date.now
  const early = new Map<string, { at: number; reply: Promise<HttpResult> }>()

  function httpRequest(options: RequestOptions<unknown>) {
    const token = deps.store.text(STORAGE_TOKEN)
    const method = (options.method ? options.method.toUpperCase() : 'GET') as HttpMethod
    // The envelope fields win over any field of the same name the caller set.
    const data: Record<string, unknown> = {
      ...options.data,
      timestamp: Math.floor(now() / 1000) * 1000,
      device: 'iosapp',
      ver: '1.0.0',
    }
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      Authorization: token || deps.fallbackToken,
    }
    if (options.idempotencyKey) headers[IDEMPOTENCY_HEADER] = options.idempotencyKey
    const request = {
      url: deps.baseUrl + options.url,
      method,
      headers,
      ...(method === 'GET' ? { query: data } : { body: data }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    }
    // What makes two GETs the same: all but the time they were made.
    const { timestamp: _sent, ...fields } = data
    const key =
      method === 'GET'
        ? JSON.stringify([request.url, headers.Authorization, Object.entries(fields).sort(byName)])
        : undefined
    return { request, key }
  }

  function sendRequest<T>(options: RequestOptions<T>): void {
    const { request, key } = httpRequest(options as RequestOptions<unknown>)
    const showsLoading = options.hideLoading !== true
    if (showsLoading) deps.ui.showLoading({ title: LOADING_TEXT, mask: true })

    const kept = key === undefined ? undefined : early.get(key)
    if (kept) early.delete(key!)
    const reply = kept && now() - kept.at <= EARLY_KEEP_MS ? kept.reply : deps.http.request(request)
    reply
      .then(
        (result) => settle(result),
        () => settle({ kind: 'transport-error', reason: 'network' }),
      )
      // A fault in a page's handler stays in the debug console instead of escaping as a rejection.
      .catch((error: unknown) => console.error(`handler of ${options.url} failed`, error))

    function settle(result: HttpResult) {
      try {
        if (showsLoading) deps.ui.hideLoading()
        if (result.kind === 'transport-error') {
          if (!options.quietFailure) toast(NETWORK_FAILED_TEXT)
          options.fail?.()
        } else {
          sortReply(result.status, result.body)
        }
      } finally {
        options.complete?.()
      }
    }

    function sortReply(httpStatus: number, body: unknown) {
      if (httpStatus !== 200) {
        if (!options.quietFailure) toast(HTTP_FAILED_TEXT)
        return
      }
      const reply = isRecord(body) ? body : undefined
      if (!reply || reply.status === undefined || reply.status === null || reply.status === 0) {
        toast(reply?.message)
        return
      }
      if (typeof reply.status === 'number' && REJECTED_TOKEN.has(reply.status)) {
        if (options.toLogin !== false) deps.login()
        return
      }
      // Only the number 200 is a success; the text "200" is a refusal like any other.
      if (reply.status !== 200) {
        toast(reply.message)
        options.refused?.(reply as unknown as ApiEnvelope<unknown>)
        return
      }
      options.success?.(reply as unknown as ApiEnvelope<T>)
    }

    function toast(message: unknown) {
      if (typeof message === 'string' && message !== '') deps.ui.toast({ title: message, icon: 'none' })
    }
  }

  return Object.assign(sendRequest, {
    early(options: Pick<RequestOptions, 'url' | 'data'>) {
      const { request, key } = httpRequest(options)
      if (key === undefined) return
      for (const [kept, { at }] of early) if (now() - at > EARLY_KEEP_MS) early.delete(kept)
      early.set(key, { at: now(), reply: deps.http.request(request) })
    },
  })
}

const byName = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A fresh idempotency key: 128 random bits in hex (getRandomValues works outside secure pages too). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
