// Password hashes: scrypt with a random salt, kept as "scrypt$N$r$p$salt$hash" (salt and hash in
// Base64) so that stronger parameters can come later without breaking the hashes already stored.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { refuse, STATUS } from '../envelope.js'

const PARAMS = { N: 16384, r: 8, p: 1 } as const
const SALT_BYTES = 16
const HASH_BYTES = 32

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 16
export const MESSAGE_PASSWORD_LENGTH = `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`

interface Params {
  N: number
  r: number
  p: number
}

// maxmem above what N and r need (128 * N * r bytes), which Node's default may not allow.
const options = ({ N, r, p }: Params) => ({ N, r, p, maxmem: 256 * N * r })

function derive(password: string, salt: Buffer, length: number, params: Params): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options(params), (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

function encode(salt: Buffer, hash: Buffer): string {
  const { N, r, p } = PARAMS
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  return encode(salt, await derive(password, salt, HASH_BYTES, PARAMS))
}

/** The same hash, blocking: only for seeding at start-up, before the service takes requests. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES)
  return encode(salt, scryptSync(password.normalize('NFC'), salt, HASH_BYTES, options(PARAMS)))
}

/** Parameters within what this service ever writes: a damaged row cannot make a hash take minutes. */
function parse(stored: string) {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4]!, 'base64')
  const hash = Buffer.from(parts[5]!, 'base64')
  const powerOfTwo = Number.isInteger(N) && N >= 1024 && N <= 1 << 20 && (N & (N - 1)) === 0
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16)
    return null
  if (salt.length < 8 || hash.length < 16) return null
  return { N, r, p, salt, hash }
}

let dummy: Promise<string> | undefined

/**
 * Whether the password matches the stored hash. A user without a password, or no user at all
 * (stored null), costs the same scrypt run, so the time of the answer does not tell them apart.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) {
    dummy ??= hashPassword('velmora-no-such-password')
    const fallback = parse(await dummy)!
    await derive(password, fallback.salt, fallback.hash.length, fallback)
    return false
  }
  const actual = await derive(password, parsed.salt, parsed.hash.length, parsed)
  return timingSafeEqual(actual, parsed.hash)
}

/** The service's password rule, on the decrypted text. */
export function checkPasswordRule(password: string): void {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw refuse(STATUS.BAD_INPUT, MESSAGE_PASSWORD_LENGTH)
}
