// Limits on failed sign-ins, per identifier (a user name or number) and per client address, so that
// passwords and codes cannot be guessed at speed. Registration and password reset count here too: one
// budget per address for every way of trying codes and passwords. Failures are kept for the window only, as hashes
// of their key: a mistyped password in the user name field stays unreadable.
import { createHash } from 'node:crypto'
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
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
  async assertAllowed(keys: SignInKeys, message: string = MESSAGE_TOO_MANY_SIGN_INS): Promise<void> {
    if (await this.limited(this.db, keys)) throw refuse(STATUS.TOO_MANY, message)
  }

  private async limited(db: Db, keys: SignInKeys): Promise<boolean> {
    const since = this.now() - SIGN_IN_WINDOW_MS
    for (const { hash, limit } of keysOf(keys)) {
      const row = await db
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number>().as('failures'))
        .where('key_hash', '=', hash)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow()
      if (Number(row.failures) >= limit) return true
    }
    return false
  }

  /**
   * Refuses when the limits are reached, else counts a failure for the identifier and the address,
   * as one step under a lock of the keys: attempts sent at once, to one instance or several, cannot
   * all pass the check before any of them is counted. Answers the rows, so a success can take them back.
   */
  async recordFailure(keys: SignInKeys, message: string = MESSAGE_TOO_MANY_SIGN_INS): Promise<number[]> {
    const now = this.now()
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(
        trx,
        keysOf(keys).map(({ hash }) => `sign-in:${hash}`),
      )
      if (await this.limited(trx, keys)) throw refuse(STATUS.TOO_MANY, message)
      await trx
        .deleteFrom('sign_in_failures')
        .where('failed_at', '<=', now - SIGN_IN_WINDOW_MS)
        .execute()
      const rows = await trx
        .insertInto('sign_in_failures')
        .values(keysOf(keys).map(({ hash }) => ({ key_hash: hash, failed_at: now })))
        .returning('id')
        .execute()
      return rows.map((row) => row.id)
    })
  }

  private async takeBack(rows: number[]): Promise<void> {
    if (rows.length > 0) await this.db.deleteFrom('sign_in_failures').where('id', 'in', rows).execute()
  }

  /** A successful sign-in forgives the identifier's failures; the address keeps its count. */
  async recordSuccess(identifier: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where('key_hash', '=', hashKey(`identifier:${identifier.toLowerCase()}`))
      .execute()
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
    const pending = await this.recordFailure(keys, tooManyMessage)
    try {
      const result = await signIn()
      await this.takeBack(pending)
      if (keys.identifier !== undefined) await this.recordSuccess(keys.identifier)
      return result
    } catch (error) {
      if (!(error instanceof ServiceRefusal) || error.status === STATUS.TOO_MANY) await this.takeBack(pending)
      throw error
    }
  }
}
