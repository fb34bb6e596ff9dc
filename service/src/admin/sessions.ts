// Staff sessions: a random value in an HttpOnly, SameSite=Strict cookie, kept in the database only
// as its SHA-256 hash (so every instance knows every session). A session ends on sign-out, after
// ADMIN_IDLE_MINUTES without a request, or after SESSION_MAX_HOURS whatever happens.
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashToken } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import type { Role } from './roles.js'
// The console's tables in the data layer's list.
import type {} from './tables.js'

export const SESSION_COOKIE = 'velmora_staff'
export const SESSION_MAX_HOURS = 12
/** A password checked but not yet its second factor holds this long. */
export const SECOND_FACTOR_MINUTES = 5
/** last_seen_at is written at most this often: a page of requests costs one write, not one each. */
const SEEN_EVERY_MS = 60 * 1000
const COOKIE_PATH = '/api/admin'
const VALUE_SHAPE = /^[A-Za-z0-9_-]{43}$/

export interface StaffIdentity {
  id: number
  name: string
  role: Role
}

export interface StaffSession {
  tokenHash: string
  staff: StaffIdentity
  secondFactorPending: boolean
  secondFactorOn: boolean
}

export interface SessionOptions {
  idleMs: number
  /** Secure cookies whatever the request says (ADMIN_SECURE_COOKIE). */
  forceSecure: boolean
}

/** The session cookie's value of the request, or '' when none was sent. */
export function sessionValue(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const index = part.indexOf('=')
    if (index < 0) continue
    if (part.slice(0, index).trim() === SESSION_COOKIE) return part.slice(index + 1).trim()
  }
  return ''
}

function cookie(request: FastifyRequest, options: SessionOptions, value: string, maxAgeSeconds: number) {
  // Behind a TLS proxy request.protocol is "https" when TRUST_PROXY believes its X-Forwarded-Proto.
  const secure = options.forceSecure || request.protocol === 'https'
  return [
    `${SESSION_COOKIE}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ')
}

/** Starts a session for the staff member and sets its cookie on the reply. */
export async function startSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  options: SessionOptions & { staffId: number; secondFactorPending: boolean; now: number },
): Promise<void> {
  const value = randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(value),
      staff_id: options.staffId,
      second_factor_pending: options.secondFactorPending ? 1 : 0,
      created_at: options.now,
      last_seen_at: options.now,
      expires_at:
        options.now +
        (options.secondFactorPending ? SECOND_FACTOR_MINUTES * 60 : SESSION_MAX_HOURS * 3600) * 1000,
    })
    .execute()
  reply.header('set-cookie', cookie(request, options, value, SESSION_MAX_HOURS * 3600))
}

/** The second factor is given: the session lives its full time from now. */
export async function completeSecondFactor(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ second_factor_pending: 0, expires_at: now + SESSION_MAX_HOURS * 3600 * 1000 })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** Clears the cookie on the reply (the row is revoked by endSession). */
export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  options: SessionOptions,
): void {
  reply.header('set-cookie', cookie(request, options, '', 0))
}

/** The live session of the request, its idle clock moved on; null when there is none. */
export async function liveSession(
  db: Db,
  request: FastifyRequest,
  options: SessionOptions & { now: number },
): Promise<StaffSession | null> {
  const value = sessionValue(request)
  if (!VALUE_SHAPE.test(value)) return null
  const tokenHash = hashToken(value)
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select([
      's.second_factor_pending',
      's.last_seen_at',
      'st.id',
      'st.name',
      'st.role',
      'st.totp_enabled_at',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', options.now)
    .where('s.last_seen_at', '>', options.now - options.idleMs)
    .where('st.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  if (options.now - Number(row.last_seen_at) >= SEEN_EVERY_MS) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: options.now })
      .where('token_hash', '=', tokenHash)
      .execute()
  }
  return {
    tokenHash,
    staff: { id: Number(row.id), name: row.name, role: row.role },
    secondFactorPending: Number(row.second_factor_pending) === 1,
    secondFactorOn: row.totp_enabled_at !== null,
  }
}

export async function endSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of a staff member (disabled, or the role changed). */
export async function endSessionsOf(db: Db, staffId: number, now: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .execute()
}
