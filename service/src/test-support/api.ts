// Requests of the account tests, in the forms the app sends them.
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { encryptPassword, lastCodeFor, type TestServer } from './index.js'

/** The fields the app adds to every request. */
export const APP_FIELDS = { timestamp: 1700000000000, device: 'iosapp', ver: '1.0.7' } as const

export interface CallOptions {
  token?: string
  /** Query fields: on GET the app's own fields are added to them. */
  query?: Record<string, string>
  /** Body fields of a POST, PUT or DELETE; the app's own fields are added. */
  body?: Record<string, unknown>
  /** The client address. */
  ip?: string
  /** Further request headers. */
  headers?: Record<string, string>
}

export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T
}

/** A call of /api<path>; answers the envelope and the raw reply. */
export async function call<T = unknown>(
  server: Pick<TestServer, 'app'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: CallOptions = {},
): Promise<Envelope<T> & { reply: LightMyRequestResponse }> {
  const request: InjectOptions = {
    method,
    url: `/api${path}`,
    headers: {
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: options.token }),
      ...options.headers,
    },
    remoteAddress: options.ip ?? '127.0.0.1',
  }
  if (method === 'GET')
    request.query = { ...APP_FIELDS, timestamp: String(APP_FIELDS.timestamp), ...options.query }
  else {
    if (options.query) request.query = options.query
    request.payload = { ...APP_FIELDS, ...options.body }
  }
  const reply = await server.app.inject(request)
  return { ...(reply.json() as Envelope<T>), reply }
}

/** The public key text as the service hands it out (with the extra last character). */
export async function publicKey(server: Pick<TestServer, 'app'>): Promise<string> {
  return (await call<string>(server, 'GET', '/auth/public-key')).data
}

/** Asks for a code at the path and answers the code from the outbox. */
export async function requestCode(
  server: Pick<TestServer, 'app' | 'dataDir'>,
  path: string,
  mobile: string,
  options: Omit<CallOptions, 'query' | 'body'> = {},
): Promise<string> {
  const sent = await call(server, 'GET', path, { ...options, query: { mobile } })
  if (sent.status !== 200) throw new Error(`code request refused: ${sent.status} ${sent.message}`)
  return lastCodeFor(server.dataDir, mobile)
}

/** Registers through the API and answers the new token. */
export async function register(
  server: Pick<TestServer, 'app' | 'dataDir'>,
  user: { username: string; password: string; phone: string },
): Promise<string> {
  const code = await requestCode(server, '/auth/register/verification-code', user.phone)
  const reply = await call<string>(server, 'POST', '/auth/register', {
    body: {
      username: user.username,
      encryptPassword: encryptPassword(await publicKey(server), user.password),
      phone: user.phone,
      verificationCode: code,
    },
  })
  if (reply.status !== 200) throw new Error(`registration refused: ${reply.status} ${reply.message}`)
  return reply.data
}

/** A 4-digit code other than the given one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0')
}
