// Verification codes sent by text message: 4 random digits, kept only as a hash, valid for 5 minutes
// and 5 wrong tries, spent by the first right one. A new code for the same purpose and number
// replaces the old. Codes of "bind" and "cancel" belong to the signed-in user who asked for them.
//
// Sending is limited: one per minute per number and purpose, ten per hour per number, and twenty
// requests per hour per client address. The address limit counts refused requests too, so that
// asking for codes cannot be used to test many numbers for an account.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.js'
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
  check?: () => void
}

export interface CheckOptions {
  purpose: CodePurpose
  phone: string
  userId?: number | null
  code: string
}

interface CodeRow {
  id: number
  code_hash: string
  tries: number
  expires_at: number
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
    db.prepare('DELETE FROM code_requests WHERE requested_at <= ?').run(now - HOUR)
    const count = (sql: string, ...values: unknown[]) =>
      Number(
        db
          .prepare(sql)
          .pluck()
          .get(...values),
      )

    const fromAddress = count(
      'SELECT COUNT(*) FROM code_requests WHERE address = ? AND requested_at > ?',
      address,
      now - HOUR,
    )
    const lastMinute = count(
      'SELECT COUNT(*) FROM code_requests WHERE phone = ? AND purpose = ? AND sent = 1 AND requested_at > ?',
      phone,
      purpose,
      now - RESEND_INTERVAL_MS,
    )
    const lastHour = count(
      'SELECT COUNT(*) FROM code_requests WHERE phone = ? AND sent = 1 AND requested_at > ?',
      phone,
      now - HOUR,
    )
    if (
      fromAddress >= REQUESTS_PER_ADDRESS_PER_HOUR ||
      lastMinute > 0 ||
      lastHour >= SENDS_PER_NUMBER_PER_HOUR
    ) {
      throw refuse(STATUS.TOO_MANY, MESSAGES_CODE.tooOften)
    }

    const request = db
      .prepare('INSERT INTO code_requests (purpose, phone, address, requested_at) VALUES (?, ?, ?, ?)')
      .run(purpose, phone, address, now)
    // A refusal here (a taken or unknown number) leaves the request counted for the address.
    check?.()

    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const codeId = db.transaction(() => {
      db.prepare(
        'DELETE FROM verification_codes WHERE purpose = ? AND phone = ? AND IFNULL(user_id, 0) = ?',
      ).run(purpose, phone, userId ?? 0)
      db.prepare('UPDATE code_requests SET sent = 1 WHERE id = ?').run(request.lastInsertRowid)
      return db
        .prepare(
          `INSERT INTO verification_codes (purpose, phone, user_id, code_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(purpose, phone, userId, codeHash(purpose, phone, code).toString('hex'), now, now + CODE_TTL_MS)
        .lastInsertRowid
    })()

    const text = `【Velmora】验证码 ${code}，用于${PURPOSE_TEXT[purpose]}，5分钟内有效。如非本人操作，请忽略本短信。`
    try {
      await this.sms.send(phone, text, { purpose, code })
    } catch (error) {
      db.prepare('DELETE FROM verification_codes WHERE id = ?').run(codeId)
      // Only the kind of failure: a gateway's error may quote the message, and with it the code.
      const kind =
        error instanceof Error ? { name: error.name, code: (error as { code?: unknown }).code } : {}
      this.log?.error({ failure: kind, purpose }, 'verification code not sent')
      throw refuse(STATUS.SERVER_ERROR, MESSAGES_CODE.sendFailed)
    }
  }

  /** Checks the code and spends it; refuses a missing, expired, wrong or used-up code. */
  check(options: CheckOptions): void {
    this.spend(this.verify(options))
  }

  /**
   * Checks the code without spending it (a wrong one still counts as a try) and answers its row for
   * `spend`: a request refused after the check for another reason leaves the code usable.
   */
  verify({ purpose, phone, userId = null, code }: CheckOptions): number {
    if (!CODE_SHAPE.test(code)) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.badCode)
    const db = this.db
    const row = db
      .prepare<[string, string, number], CodeRow>(
        `SELECT id, code_hash, tries, expires_at FROM verification_codes
         WHERE purpose = ? AND phone = ? AND IFNULL(user_id, 0) = ?`,
      )
      .get(purpose, phone, userId ?? 0)
    if (!row) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.none)
    if (row.expires_at <= this.now()) {
      db.prepare('DELETE FROM verification_codes WHERE id = ?').run(row.id)
      throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.expired)
    }
    if (row.tries >= CODE_MAX_TRIES) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.tooManyTries)

    if (timingSafeEqual(codeHash(purpose, phone, code), Buffer.from(row.code_hash, 'hex'))) return row.id
    const tries = row.tries + 1
    // The spent code stays until it expires or is replaced, so that even the right code is refused now.
    db.prepare('UPDATE verification_codes SET tries = ? WHERE id = ?').run(tries, row.id)
    throw refuse(STATUS.BAD_INPUT, tries >= CODE_MAX_TRIES ? MESSAGES_CODE.tooManyTries : MESSAGES_CODE.wrong)
  }

  /** Spends a code `verify` accepted; refuses when another request spent or replaced it meanwhile. */
  spend(codeId: number): void {
    const deleted = this.db.prepare('DELETE FROM verification_codes WHERE id = ?').run(codeId).changes
    if (deleted === 0) throw refuse(STATUS.BAD_INPUT, MESSAGES_CODE.none)
  }
}
