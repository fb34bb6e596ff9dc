// The second factor: time-based one-time codes (30-second steps, 6 digits, as every authenticator
// app reads them from the QR code) and single-use recovery codes for a lost phone, kept as hashes.
import { randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { hashToken } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
// The console's tables in the data layer's list.
import type {} from './tables.js'

export const ISSUER = 'Velmora 运营后台'
export const RECOVERY_CODE_COUNT = 10
const CODE_SHAPE = /^\d{6}$/
// Recovery codes: 10 characters of this alphabet (50 bits), shown as "abcde-fghij".
const RECOVERY_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789'

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

export function totpOf(name: string, secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  })
}

/**
 * Takes a code of the staff member's authenticator: good within a step either side of now, and
 * once only (the step is recorded, and a later code must be of a later step).
 */
export async function takeTotpCode(
  db: Db,
  staff: { id: number; name: string; secret: string; lastStep: number | null },
  code: string,
  now: number,
): Promise<boolean> {
  if (!CODE_SHAPE.test(code)) return false
  const totp = totpOf(staff.name, staff.secret)
  const delta = totp.validate({ token: code, timestamp: now, window: 1, afterCounter: staff.lastStep })
  if (delta === null) return false
  const step = totp.counter({ timestamp: now }) + delta
  // Two requests with one code at once: only one moves the step on.
  const moved = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staff.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return moved.numUpdatedRows > 0n
}

const normalRecoveryCode = (code: string) => code.toLowerCase().replace(/[\s-]/g, '')

function newRecoveryCode(): string {
  const bytes = randomBytes(10)
  const text = [...bytes].map((byte) => RECOVERY_ALPHABET[byte % RECOVERY_ALPHABET.length]).join('')
  return `${text.slice(0, 5)}-${text.slice(5)}`
}

/** Replaces the staff member's recovery codes with new ones; answers them (shown once). */
export async function replaceRecoveryCodes(db: Db, staffId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode)
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((code) => ({ staff_id: staffId, code_hash: hashToken(normalRecoveryCode(code)) })))
    .execute()
  return codes
}

/** Spends one recovery code; answers whether it was one of the staff member's unused codes. */
export async function spendRecoveryCode(
  db: Db,
  staffId: number,
  code: string,
  now: number,
): Promise<boolean> {
  const normal = normalRecoveryCode(code)
  if (!/^[a-z0-9]{10}$/.test(normal)) return false
  const spent = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', hashToken(normal))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return spent.numUpdatedRows > 0n
}
