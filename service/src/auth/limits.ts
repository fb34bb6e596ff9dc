// Limits on failed sign-ins, per identifier (a user name or number) and per client address, so that
// passwords and codes cannot be guessed at speed. Registration and password reset count here too: one
// budget per address for every way of trying codes and passwords. Failures are kept for the window only, as hashes
// of their key: a mistyped password in the user name field stays unreadable.
import { createHash } from 'node:crypto'
import type { Db } from '../db/database.js'
import { refuse, ServiceRefusal, STATUS } from '../envelope.js'

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
export const FAILURES_PER_IDENTIFIER = 10
/** Higher than per identifier: many phones share one address behind a carrier's gateway. */
export const FAILURES_PER_ADDRESS = 30
export const MESSAGE_TOO_MANY_SIGN_INS = '登录尝试过多，请稍后再试'

export interface SignInKeys {
  identifier?: string
  address: string
}

const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

function keysOf({ identifier, address }: SignInKeys): { hash: string; limit: number }[] {
  const keys = [{ hash: hashKey(`address:${address}`), limit: FAILURES_PER_ADDRESS }]
  if (identifier !== undefined) {
    keys.push({ hash: hashKey(`identifier:${identifier.toLowerCase()}`), limit: FAILURES_PER_IDENTIFIER })
  }
  return keys
}

export class SignInLimiter {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Refuses when the identifier or the address has failed too often within the window. */
  assertAllowed(keys: SignInKeys, message: string = MESSAGE_TOO_MANY_SIGN_INS): void {
    const since = this.now() - SIGN_IN_WINDOW_MS
    const count = this.db.prepare<[string, number], number>(
      'SELECT COUNT(*) FROM sign_in_failures WHERE key_hash = ? AND failed_at > ?',
    )
    for (const { hash, limit } of keysOf(keys)) {
      if (count.pluck().get(hash, since)! >= limit) throw refuse(STATUS.TOO_MANY, message)
    }
  }

  /** Counts a failure for the identifier and the address; answers the rows, so a success can take them back. */
  recordFailure(keys: SignInKeys): number[] {
    const now = this.now()
    const insert = this.db.prepare('INSERT INTO sign_in_failures (key_hash, failed_at) VALUES (?, ?)')
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ?').run(now - SIGN_IN_WINDOW_MS)
      return keysOf(keys).map(({ hash }) => Number(insert.run(hash, now).lastInsertRowid))
    })()
  }

  private takeBack(rows: number[]): void {
    const remove = this.db.prepare('DELETE FROM sign_in_failures WHERE id = ?')
    for (const id of rows) remove.run(id)
  }

  /** A successful sign-in forgives the identifier's failures; the address keeps its count. */
  recordSuccess(identifier: string): void {
    this.db
      .prepare('DELETE FROM sign_in_failures WHERE key_hash = ?')
      .run(hashKey(`identifier:${identifier.toLowerCase()}`))
  }

  /**
   * Runs one sign-in attempt under the limits: a refusal it throws counts as a failure (a fault of
   * the service does not). The attempt counts as failed from its start, because a password check
   * waits for scrypt: attempts sent all at once would otherwise all pass the check before any of
   * them had failed. It runs only within the limits, so a refused attempt costs no decryption.
   */
  async attempt<T>(
    keys: SignInKeys,
    signIn: () => Promise<T> | T,
    tooManyMessage: string = MESSAGE_TOO_MANY_SIGN_INS,
  ): Promise<T> {
    this.assertAllowed(keys, tooManyMessage)
    const pending = this.recordFailure(keys)
    try {
      const result = await signIn()
      this.takeBack(pending)
      if (keys.identifier !== undefined) this.recordSuccess(keys.identifier)
      return result
    } catch (error) {
      if (!(error instanceof ServiceRefusal) || error.status === STATUS.TOO_MANY) this.takeBack(pending)
      throw error
    }
  }
}
