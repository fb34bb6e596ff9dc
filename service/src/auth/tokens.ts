// Sign-in tokens: 32 random bytes handed to the app as base64url text, stored only as their
// SHA-256 hash (hex) with the user, an expiry and, after sign-out, the revocation time.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'

const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_TOKEN_TTL_DAYS = 30

/** Raw tokens are 43 base64url characters; anything else is not worth a lookup. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function hashToken(raw: string): string {
  return createHash('sha256').update(raw, 'utf8').digest('hex')
}

export interface IssueOptions {
  ttlDays?: number
  now?: number
}

/** Issues a new token for the user and answers the raw text; only its hash is kept. */
export function issueToken(db: Db, userId: number, options: IssueOptions = {}): string {
  const now = options.now ?? Date.now()
  const ttlDays = options.ttlDays ?? DEFAULT_TOKEN_TTL_DAYS
  const raw = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(raw),
    userId,
    now,
    now + ttlDays * DAY_MS,
  )
  return raw
}

/** Revokes the token (sign-out). Answers whether a live token was revoked. */
export function revokeToken(db: Db, raw: string, now: number = Date.now()): boolean {
  if (!TOKEN_SHAPE.test(raw)) return false
  const result = db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    .run(now, hashToken(raw))
  return result.changes > 0
}

/** The id of the user the token signs in, or null when it is unknown, expired or revoked. */
export function userForToken(db: Db, raw: string, now: number = Date.now()): number | null {
  if (!TOKEN_SHAPE.test(raw)) return null
  const userId = db
    .prepare<[string, number], number>(
      'SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .pluck()
    .get(hashToken(raw), now)
  return userId ?? null
}
