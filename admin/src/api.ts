// The console's one way to the service: JSON to /api/admin with the session cookie (same origin,
// so the browser sends it and the Origin the guard checks), the envelope unwrapped.

export interface Envelope<T> {
  status: number
  message: string
  data: T
}

/** A refusal or a failure, with the service's own message to show. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const SIGNED_OUT = 40101
export const SECOND_FACTOR_REQUIRED = 40302
export const NETWORK_FAILED = -1

type Listener = (status: number) => void
const listeners = new Set<Listener>()

/** Called when a reply says the session is gone (40101) or an admin must set up a second factor. */
export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * Calls /api/admin<path> and answers `data`; throws ApiError with the message to show otherwise.
 * GET sends `body` as query fields (undefined ones left out).
 */
export async function api<T>(method: Method, path: string, body?: object): Promise<T> {
  let url = `/api/admin${path}`
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } }
  if (method === 'GET' && body) {
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(body)) {
      if (value !== undefined && value !== null && value !== '') query.set(key, String(value))
    }
    const text = query.toString()
    if (text) url += `${url.includes('?') ? '&' : '?'}${text}`
  } else if (method !== 'GET') {
    init.headers = { ...init.headers, 'content-type': 'application/json' }
    init.body = JSON.stringify(body ?? {})
  }
  let envelope: Envelope<T>
  try {
    const response = await fetch(url, init)
    envelope = (await response.json()) as Envelope<T>
  } catch {
    throw new ApiError(NETWORK_FAILED, '网络连接失败，请重试')
  }
  if (typeof envelope?.status !== 'number') throw new ApiError(NETWORK_FAILED, '服务器繁忙，请稍后再试')
  if (envelope.status === 200) return envelope.data
  if (envelope.status === SIGNED_OUT || envelope.status === SECOND_FACTOR_REQUIRED)
    for (const listener of listeners) listener(envelope.status)
  throw new ApiError(envelope.status, envelope.message || '操作失败')
}

/** The message of any error a call threw, for a toast or a failed page. */
export function errorText(error: unknown): string {
  return error instanceof ApiError ? error.message : '出错了，请重试'
}
