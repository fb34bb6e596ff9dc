// Sign-in tokens: 32 random bytes handed to the app as base64url text, stored only as their
// SHA-256 hash (hex) with the user, an expiry and, after sign-out, the revocation time.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'
import { prepared, type Params } from '../db/prepared.js'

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
export async function issueToken(db: Db, userId: number, options: IssueOptions = {}): Promise<string> {
  const now = options.now ?? Date.now()
  const ttlDays = options.ttlDays ?? DEFAULT_TOKEN_TTL_DAYS
  const raw = randomBytes(32).toString('base64url')
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(raw),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlDays * DAY_MS,
    })
    .execute()
  return raw
}

/** Revokes the token (sign-out). Answers whether a live token was revoked. */
export async function revokeToken(db: Db, raw: string, now: number = Date.now()): Promise<boolean> {
  if (!TOKEN_SHAPE.test(raw)) return false
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(raw))
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

// Every signed-in request runs it: compiled once (see db/prepared.ts).
const liveToken = prepared((db, p: Params<{ hash: string; now: number }>) =>
  db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', p.hash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', p.now),
)

/** The id of the user the token signs in, or null when it is unknown, expired or revoked. */
export async function userForToken(db: Db, raw: string, now: number = Date.now()): Promise<number | null> {
  if (!TOKEN_SHAPE.test(raw)) return null
  const row = await liveToken.executeTakeFirst(db, { hash: hashToken(raw), now })
  return row?.user_id ?? null
}
