// Sign-in tokens: 32 random bytes handed to the app as base64url text, stored only as their
// SHA-256 hash (hex) with the user, an expiry and, after sign-out, the revocation time.
import { hash, randomBytes } from 'node:crypto'
import { Socket } from 'node:net'
import { sql } from 'kysely'
import { dbKind, keptCopiesPerDatabase, type Db } from '../db/database.js'
import { prepared, type Params } from '../db/prepared.js'
import { refuse, STATUS } from '../envelope.js'
import { KeptReplies } from '../kept.js'

const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_TOKEN_TTL_DAYS = 30

/** Raw tokens are 43 base64url characters; anything else is not worth a lookup. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function hashToken(raw: string): string {
  // The one-shot form: no Hash object per request.
  return hash('sha256', raw, 'hex')
}

export interface IssueOptions {
  ttlDays?: number
  now?: number
}

/** What a suspended account hears when it signs in; the app shows it as it stands. */
export const MESSAGE_SUSPENDED = '账号已被停用，请联系客服'

/**
 * Issues a new token for the user and answers the raw text; only its hash is kept. Every way of
 * signing in ends here, so a suspended account gets no token by any of them: the row is written
 * only while the account is not suspended, in the same statement that checks it.
 */
export async function issueToken(db: Db, userId: number, options: IssueOptions = {}): Promise<string> {
  const now = options.now ?? Date.now()
  const ttlDays = options.ttlDays ?? DEFAULT_TOKEN_TTL_DAYS
  const raw = randomBytes(32).toString('base64url')
  // The casts give PostgreSQL the parameters' types in a SELECT list.
  const account = db
    .selectFrom('users')
    .select([
      sql<string>`CAST(${hashToken(raw)} AS TEXT)`.as('token_hash'),
      'id',
      sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
      sql<number>`CAST(${now + ttlDays * DAY_MS} AS BIGINT)`.as('expires_at'),
    ])
    .where('id', '=', userId)
    .where('suspended_at', 'is', null)
  // On PostgreSQL a suspension under way holds the account's row: the sign-in waits for it and then
  // sees the account suspended, or the suspension waits and then revokes this token too. SQLite
  // writes one transaction at a time.
  const result = await db
    .insertInto('tokens')
    .columns(['token_hash', 'user_id', 'created_at', 'expires_at'])
    .expression(dbKind(db) === 'postgres' ? account.forShare() : account)
    .executeTakeFirst()
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw refuse(STATUS.FORBIDDEN, MESSAGE_SUSPENDED)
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
  forgetKeptTokens()
  return result.numUpdatedRows > 0n
}

// Every signed-in request runs it: compiled once (see db/prepared.ts).
export const liveToken = prepared((db, p: Params<{ hash: string; now: number }>) =>
  db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', p.hash)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', p.now),
)

interface LiveToken {
  userId: number
  expiresAt: number
}

// On SQLite the live tokens seen are kept in memory, each dropped the moment its row changes
// (sign-out, the account's cancellation): under load the statement's page reads cost more than
// the rest of a request's checks.
const keptTokens = keptCopiesPerDatabase<LiveToken>([{ table: 'tokens', column: 'token_hash' }])

/**
 * On PostgreSQL no change feed tells an instance that a token's row changed, so a live token is
 * kept for this long only: a token revoked through another instance (sign-out, suspension, a new
 * password, a cancelled account) or by another program still signs in here for up to this long.
 * Through this instance it stops at once: forgetKeptTokens.
 */
export const TOKEN_LAG_MS = 1_000
/** Tokens kept at most per database, the one kept longest ago going first. */
const LAGGED_TOKENS = 10_000
/** `readAt`: when its row was read; a clock set back does not stretch the lag. */
type LaggedToken = LiveToken & { readAt: number }
const laggedTokens = new WeakMap<Db, KeptReplies<string, LaggedToken>>()
/** Moves on at every revocation through this process: what was kept before is not answered. */
let tokensForgotten = 0

/**
 * Every token kept by this process stops counting (a revocation through it): the next request
 * with any of them reads its row again.
 */
export function forgetKeptTokens(): void {
  tokensForgotten += 1
}

function lagged(db: Db): KeptReplies<string, LaggedToken> | null {
  if (dbKind(db) !== 'postgres') return null
  let kept = laggedTokens.get(db)
  if (!kept) {
    kept = new KeptReplies({ limit: LAGGED_TOKENS, ttlMs: TOKEN_LAG_MS })
    laggedTokens.set(db, kept)
  }
  return kept
}

// A connection sends the same token with each of its requests: its hash is worked out once for
// that connection (the socket), and compared only with what the same connection sent before.
const connectionHashes = new WeakMap<object, { raw: string; hash: string }>()

function hashOnce(raw: string, connection: object | undefined): string {
  if (connection === undefined) return hashToken(raw)
  const last = connectionHashes.get(connection)
  if (last?.raw === raw) return last.hash
  const hash = hashToken(raw)
  connectionHashes.set(connection, { raw, hash })
  return hash
}

/**
 * The user of a live token kept in memory, without a turn of promises; undefined when it is not
 * kept (then ask userForToken). `connection` is the socket Node has just read the request from,
 * when it has one (not for requests made in the process, such as the tests' inject).
 */
export function keptTokenUser(
  db: Db,
  raw: string,
  now: number = Date.now(),
  connection?: object,
): number | undefined {
  if (!TOKEN_SHAPE.test(raw)) return undefined
  const feed = keptTokens(db)
  const hash = hashOnce(raw, connection)
  let copy: LiveToken | undefined
  if (feed) copy = feed.get(hash, connection instanceof Socket)
  else {
    const read = lagged(db)?.get(hash, tokensForgotten, now)
    copy = read && read.readAt <= now ? read : undefined
  }
  return copy && copy.expiresAt > now ? copy.userId : undefined
}

/**
 * The id of the user the token signs in, or null when it is unknown, expired or revoked, read from
 * the database and kept for keptTokenUser.
 */
export async function userForToken(db: Db, raw: string, now: number = Date.now()): Promise<number | null> {
  if (!TOKEN_SHAPE.test(raw)) return null
  const hash = hashToken(raw)
  const kept = keptTokens(db)
  const mark = kept?.mark() ?? 0
  // Kept at the count of revocations before the read: one made meanwhile leaves it unanswered.
  const forgotten = tokensForgotten
  const row = await liveToken.executeTakeFirst(db, { hash, now })
  if (!row) return null
  const copy = { userId: row.user_id, expiresAt: row.expires_at }
  if (kept) kept.keep(hash, mark, copy)
  else lagged(db)?.set(hash, { ...copy, readAt: now }, forgotten, now)
  return row.user_id
}
