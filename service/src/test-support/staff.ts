// Staff of the console in the service's tests: accounts made straight in the database, signed-in
// sessions as cookies, and calls of /api/admin in the form the console's pages send them.
import { randomBytes } from 'node:crypto'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { hashToken } from '../auth/tokens.js'
import type { Role } from '../admin/roles.js'
import { newTotpSecret, totpOf } from '../admin/second-factor.js'
import { loadSecretBox } from '../admin/secret-box.js'
import { SESSION_COOKIE, SESSION_MAX_HOURS } from '../admin/sessions.js'
import { createStaff } from '../admin/staff.js'
import type { TestServer } from './index.js'
import type { Envelope } from './api.js'

/** The address the test server answers at, as the console's pages would send it in Origin. */
export const OWN_ORIGIN = 'http://localhost:80'
export const FOREIGN_ORIGIN = 'https://elsewhere.example'
export const STAFF_PASSWORD = 'staff-password-1'

let staffCount = 0

export interface TestStaff {
  id: number
  name: string
  role: Role
  /** The Cookie header of a signed-in session that has passed its second factor. */
  cookie: string
  /** Another signed-in session of the same staff member, as its Cookie header. */
  session(): Promise<string>
  /** Base32 secret of the authenticator (admins always have one). */
  secret: string | null
  /** A code of the authenticator at the server's clock. */
  code(): string
}

/** A staff member with a live session; admins (and `secondFactor`) get an authenticator. */
export async function signedInStaff(
  server: Pick<TestServer, 'db' | 'clock' | 'settings'>,
  role: Role,
  options: { name?: string; secondFactor?: boolean } = {},
): Promise<TestStaff> {
  const name = options.name ?? `staff${++staffCount}${role}`
  const now = server.clock.now()
  const id = await createStaff(server.db, { name, password: STAFF_PASSWORD, role, createdBy: null, now })
  const secret = (options.secondFactor ?? role === 'admin') ? newTotpSecret() : null
  if (secret !== null)
    await server.db
      .updateTable('staff')
      .set({
        totp_secret: (await loadSecretBox(server.settings, server.db)).seal(secret),
        totp_enabled_at: now,
      })
      .where('id', '=', id)
      .execute()
  const session = async () => {
    const value = randomBytes(32).toString('base64url')
    const at = server.clock.now()
    await server.db
      .insertInto('staff_sessions')
      .values({
        token_hash: hashToken(value),
        staff_id: id,
        created_at: at,
        last_seen_at: at,
        expires_at: at + SESSION_MAX_HOURS * 3600 * 1000,
      })
      .execute()
    return `${SESSION_COOKIE}=${value}`
  }
  return {
    id,
    name,
    role,
    cookie: await session(),
    session,
    secret,
    code: () => totpOf(name, secret!).generate({ timestamp: server.clock.now() }),
  }
}

export interface AdminCallOptions {
  cookie?: string
  query?: Record<string, string>
  body?: Record<string, unknown>
  /** Default: the service's own; null: none sent. */
  origin?: string | null
  headers?: Record<string, string>
  ip?: string
}

/** A call of /api/admin<path>; answers the envelope and the raw reply. */
export async function adminCall<T = unknown>(
  server: Pick<TestServer, 'app'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH',
  path: string,
  options: AdminCallOptions = {},
): Promise<Envelope<T> & { reply: LightMyRequestResponse }> {
  const origin = options.origin === undefined ? OWN_ORIGIN : options.origin
  const request: InjectOptions = {
    method,
    url: `/api/admin${path}`,
    headers: {
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(origin === null ? {} : { origin }),
      ...options.headers,
    },
    remoteAddress: options.ip ?? '127.0.0.1',
    ...(options.query ? { query: options.query } : {}),
    ...(method === 'GET' ? {} : { payload: options.body ?? {} }),
  }
  const reply = await server.app.inject(request)
  return { ...(reply.json() as Envelope<T>), reply }
}

/** The Cookie header a reply's Set-Cookie asks for ('' when it clears it). */
export function cookieOf(reply: LightMyRequestResponse): string {
  const header = reply.headers['set-cookie']
  const line = [header].flat().find((value) => value?.startsWith(`${SESSION_COOKIE}=`))
  return line ? line.split(';')[0]! : ''
}
