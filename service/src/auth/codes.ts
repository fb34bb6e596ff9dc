// Verification codes sent by text message: 4 random digits, kept only as a hash, valid for 5 minutes
// and 5 wrong tries, spent by the first right one. A new code for the same purpose and number
// replaces the old. Codes of "bind" and "cancel" belong to the signed-in user who asked for them.
//
// Sending is limited: one per minute per number and purpose, ten per hour per number, and twenty
// requests per hour per client address. The address limit counts refused requests too, so that
// asking for codes cannot be used to test many numbers for an account.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import { refuse, STATUS } from '../envelope.js'
import type { SmsSender } from './sms.js'

export type CodePurpose = 'login' | 'register' | 'reset' | 'bind' | 'cancel'

const MINUTE = 60 * 1000
export const CODE_TTL_MS = 5 * MINUTE
export const CODE_MAX_TRIES = 5
export const RESEND_INTERVAL_MS = MINUTE
export const SENDS_PER_NUMBER_PER_HOUR = 10
export const REQUESTS_PER_ADDRESS_PER_HOUR = 20
const HOUR = 60 * MINUTE

export const MESSAGES_CODE = {
  badPhone: '请填写正确的11位手机号码',
  badCode: '请输入4位验证码',
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  tooOften: '验证码发送太频繁，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
} as const

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  login: '登录',
  register: '注册',
  reset: '重置密码',
  bind: '绑定手机号',
  cancel: '注销账号',
}

const PHONE_SHAPE = /^\d{11}$/
const CODE_SHAPE = /^\d{4}$/

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE_SHAPE.test(value)
}

export function assertPhone(value: unknown): asserts value is string {
  if (!isPhone(value)) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.badPhone)
}

function codeHash(purpose: CodePurpose, phone: string, code: string): Buffer {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`, 'utf8').digest()
}

export interface SendOptions {
  purpose: CodePurpose
  phone: string
  /** The client address (request.ip), for the limit per address. */
  address: string
  /** The signed-in user a "bind" or "cancel" code belongs to. */
  userId?: number | null
  /** Runs after the limits and before sending: throws the refusal of a number that may not get this code. */
  check?: () => void | Promise<void>
}

export interface CheckOptions {
  purpose: CodePurpose
  phone: string
  userId?: number | null
  code: string
}

export class VerificationCodes {
  constructor(
    private readonly db: Db,
    private readonly sms: SmsSender,
    private readonly now: () => number,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Sends a new code for the purpose to the number, or refuses (bad number, limits, `check`). */
  async send({ purpose, phone, address, userId = null, check }: SendOptions): Promise<void> {
    assertPhone(phone)
    const now = this.now()
    const db = this.db
    await db
      .deleteFrom('code_requests')
      .where('requested_at', '<=', now - HOUR)
      .execute()

    // Counting and recording under a lock of the address and the number: of requests arriving at
    // once, through one instance or several, no more pass than the limits allow. A request that
    // passes counts as sent until `check` refuses it.
    const requestId = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`code-address:${address}`, `code-phone:${phone}`])
      const counts = await trx
        .selectFrom('code_requests')
        .select((eb) => [
          eb.fn
            .countAll<number>()
            .filterWhere((w) => w.and([w('address', '=', address), w('requested_at', '>', now - HOUR)]))
            .as('fromAddress'),
          eb.fn
            .countAll<number>()
            .filterWhere((w) =>
              w.and([
                w('phone', '=', phone),
                w('purpose', '=', purpose),
                w('sent', '=', 1),
                w('requested_at', '>', now - RESEND_INTERVAL_MS),
              ]),
            )
            .as('lastMinute'),
          eb.fn
            .countAll<number>()
            .filterWhere((w) =>
              w.and([w('phone', '=', phone), w('sent', '=', 1), w('requested_at', '>', now - HOUR)]),
            )
            .as('lastHour'),
        ])
        .where((w) => w.or([w('address', '=', address), w('phone', '=', phone)]))
        .executeTakeFirstOrThrow()
      if (
        Number(counts.fromAddress) >= REQUESTS_PER_ADDRESS_PER_HOUR ||
        Number(counts.lastMinute) > 0 ||
        Number(counts.lastHour) >= SENDS_PER_NUMBER_PER_HOUR
      ) {
        return null
      }
      const row = await trx
        .insertInto('code_requests')
        .values({ purpose, phone, address, sent: 1, requested_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    if (requestId === null) throw refuse(STATUS.TOO_MANY, MESSAGES_CODE.tooOften)

    try {
      await check?.()
    } catch (error) {
      // A refusal here (a taken or unknown number) leaves the request counted for the address.
      await db.updateTable('code_requests').set({ sent: 0 }).where('id', '=', requestId).execute()
      throw error
    }

    const code = String(randomInt(0, 10000)).padStart(4, '0')
    // One live code per purpose, number and user: the new one replaces it, also when another
    // instance writes one at the same moment.
    const { id: codeId } = await db
      .insertInto('verification_codes')
      .values({
        purpose,
        phone,
        user_id: userId,
        code_hash: codeHash(purpose, phone, code).toString('hex'),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .onConflict((oc) =>
        oc.expression(sql`purpose, phone, COALESCE(user_id, 0)`).doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          tries: 0,
          created_at: eb.ref('excluded.created_at'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      )
      .returning('id')
      .executeTakeFirstOrThrow()

    const text = `【Velmora】验证码 ${code}，用于${PURPOSE_TEXT[purpose]}，5分钟内有效。如非本人操作，请忽略本短信。`
    try {
      await this.sms.send(phone, text, { purpose, code })
    } catch (error) {
      await db.deleteFrom('verification_codes').where('id', '=', codeId).execute()
      // Only the kind of failure: a gateway's error may quote the message, and with it the code.
      const kind =
        error instanceof Error ? { name: error.name, code: (error as { code?: unknown }).code } : {}
      this.log?.error({ failure: kind, purpose }, 'verification code not sent')
      throw refuse(STATUS.SERVER_ERROR, MESSAGES_CODE.sendFailed)
    }
  }

  /** Checks the code and spends it; refuses a missing, expired, wrong or used-up code. */
  async check(options: CheckOptions): Promise<void> {
    await this.spend(await this.verify(options))
  }

  /**
   * Checks the code without spending it (a wrong one still counts as a try) and answers its row for
   * `spend`: a request refused after the check for another reason leaves the code usable.
   */
  async verify({ purpose, phone, userId = null, code }: CheckOptions): Promise<number> {
    if (!CODE_SHAPE.test(code)) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.badCode)
    const db = this.db
    const row = await db
      .selectFrom('verification_codes')
      .select(['id', 'code_hash', 'tries', 'expires_at'])
      .where('purpose', '=', purpose)
      .where('phone', '=', phone)
      .where(sql`COALESCE(user_id, 0)`, '=', userId ?? 0)
      .executeTakeFirst()
    if (!row) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.none)
    if (row.expires_at <= this.now()) {
      await db.deleteFrom('verification_codes').where('id', '=', row.id).execute()
      throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.expired)
    }
    if (row.tries >= CODE_MAX_TRIES) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.tooManyTries)

    if (timingSafeEqual(codeHash(purpose, phone, code), Buffer.from(row.code_hash, 'hex'))) return row.id
    // Counted in the database, so that wrong tries through several instances add up. The spent
    // code stays until it expires or is replaced, so that even the right code is refused now.
    const counted = await db
      .updateTable('verification_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .returning('tries')
      .executeTakeFirst()
    const tries = counted?.tries ?? CODE_MAX_TRIES
    throw refuse(STATUS.BAD_INPUT, tries >= CODE_MAX_TRIES ? MESSAGES_CODE.tooManyTries : MESSAGES_CODE.wrong)
  }

  /**
   * Spends a code `verify` accepted; refuses when another request spent or replaced it meanwhile:
   * of two requests with the right code at once, through one instance or two, only one passes.
   */
  async spend(codeId: number, db: Db = this.db): Promise<void> {
    // `db`: the transaction the spending belongs to, when there is one.
    const deleted = await db.deleteFrom('verification_codes').where('id', '=', codeId).executeTakeFirst()
    if (deleted.numDeletedRows === 0n) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.none)
  }
}
