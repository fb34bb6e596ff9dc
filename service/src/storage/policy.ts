// The signed post-policy form of the object store. The service signs a policy (Base64 JSON: an
// expiry and conditions) with HMAC-SHA1 of the access secret; the store accepts a form only when
// the signature, the expiry and every condition hold. Hosted object stores accept the same form,
// so a deployment can point the app at one by settings.
import { createHmac, timingSafeEqual } from 'node:crypto'

export type StorePurpose = 'post' | 'power' | 'avatar'

/** Size limits per purpose, in bytes. Pictures arrive compressed; the wall also takes videos. */
export const PURPOSE_LIMITS: Record<StorePurpose, { maxBytes: number }> = {
  post: { maxBytes: 10 * 1024 * 1024 },
  avatar: { maxBytes: 5 * 1024 * 1024 },
  power: { maxBytes: 100 * 1024 * 1024 },
}

export const PURPOSES = Object.keys(PURPOSE_LIMITS) as StorePurpose[]

export function isPurpose(value: string): value is StorePurpose {
  return Object.prototype.hasOwnProperty.call(PURPOSE_LIMITS, value)
}

/** How long a signed form stays usable. */
export const POLICY_LIFETIME_MS = 5 * 60_000

export type PolicyCondition =
  ['starts-with', '$key', string] | ['eq', '$key', string] | ['content-length-range', number, number]

export interface PolicyDocument {
  expiration: string
  conditions: PolicyCondition[]
}

export function signPolicy(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy, 'utf8').digest('base64')
}

export interface SignedForm {
  policy: string
  signature: string
  /** Epoch seconds of the expiry. */
  expire: number
}

export function signForm(secret: string, dir: string, maxBytes: number, expiresAtMs: number): SignedForm {
  const document: PolicyDocument = {
    expiration: new Date(expiresAtMs).toISOString(),
    conditions: [
      ['content-length-range', 1, maxBytes],
      ['starts-with', '$key', dir],
    ],
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return { policy, signature: signPolicy(secret, policy), expire: Math.floor(expiresAtMs / 1000) }
}

/** Why a form is refused; the store answers it as a short reason. */
export type FormRefusal =
  | 'MissingFields'
  | 'InvalidAccessKeyId'
  | 'SignatureDoesNotMatch'
  | 'InvalidPolicyDocument'
  | 'PolicyExpired'
  | 'KeyNotAllowed'
  | 'InvalidKey'

export interface AcceptedForm {
  key: string
  minBytes: number
  maxBytes: number
  successStatus: 200 | 204
}

export interface StoreCredentials {
  accessId: string
  secret: string
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

function parsePolicy(policy: string): PolicyDocument | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policy)) return null
  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (typeof document !== 'object' || document === null) return null
  const { expiration, conditions } = document as Record<string, unknown>
  if (typeof expiration !== 'string' || !Array.isArray(conditions)) return null
  return { expiration, conditions: conditions as PolicyCondition[] }
}

/**
 * Checks the fields of an upload form (everything before the file part). The length range is
 * returned for the store to enforce while the file streams in.
 */
export function verifyForm(
  fields: ReadonlyMap<string, string>,
  credentials: StoreCredentials,
  nowMs: number,
): { ok: true; form: AcceptedForm } | { ok: false; reason: FormRefusal } {
  const key = fields.get('key')
  const policy = fields.get('policy')
  const accessId = fields.get('OSSAccessKeyId')
  const signature = fields.get('signature')
  if (key === undefined || policy === undefined || accessId === undefined || signature === undefined) {
    return { ok: false, reason: 'MissingFields' }
  }
  if (!sameText(accessId, credentials.accessId)) return { ok: false, reason: 'InvalidAccessKeyId' }
  if (!sameText(signature, signPolicy(credentials.secret, policy))) {
    return { ok: false, reason: 'SignatureDoesNotMatch' }
  }
  const document = parsePolicy(policy)
  if (!document) return { ok: false, reason: 'InvalidPolicyDocument' }
  const expires = Date.parse(document.expiration)
  if (!Number.isFinite(expires)) return { ok: false, reason: 'InvalidPolicyDocument' }
  if (expires <= nowMs) return { ok: false, reason: 'PolicyExpired' }

  let minBytes = 0
  let maxBytes = Number.POSITIVE_INFINITY
  let keyBound = false
  for (const condition of document.conditions) {
    if (!Array.isArray(condition)) return { ok: false, reason: 'InvalidPolicyDocument' }
    const [operator, left, right] = condition as unknown[]
    if (operator === 'content-length-range' && typeof left === 'number' && typeof right === 'number') {
      minBytes = Math.max(minBytes, left)
      maxBytes = Math.min(maxBytes, right)
    } else if (operator === 'starts-with' && left === '$key' && typeof right === 'string') {
      if (!key.startsWith(right)) return { ok: false, reason: 'KeyNotAllowed' }
      keyBound = true
    } else if (operator === 'eq' && left === '$key' && typeof right === 'string') {
      if (key !== right) return { ok: false, reason: 'KeyNotAllowed' }
      keyBound = true
    } else {
      // A condition this store cannot check is not silently waved through.
      return { ok: false, reason: 'InvalidPolicyDocument' }
    }
  }
  // Every form the service signs binds the key and the size; one that does not was not ours.
  if (!keyBound || !Number.isFinite(maxBytes)) return { ok: false, reason: 'InvalidPolicyDocument' }
  if (keyProblem(key) !== null) return { ok: false, reason: 'InvalidKey' }
  const successStatus = fields.get('success_action_status') === '200' ? 200 : 204
  return { ok: true, form: { key, minBytes, maxBytes, successStatus } }
}

/** Longest key the store takes, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024

/**
 * Why a key cannot name a stored file, or null when it can. Keys become paths under the storage
 * folder, so nothing in them may step out of it or mean something else to the file system.
 */
export function keyProblem(key: string): string | null {
  if (key === '') return 'empty'
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'too long'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'control character'
  if (key.includes('\\')) return 'backslash'
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) return 'absolute path'
  const segments = key.split('/')
  if (segments.some((segment) => segment === '..' || segment === '.')) return 'dot segment'
  if (segments.some((segment) => segment === '')) return 'empty segment'
  if (key.includes('..')) return 'dot segment'
  return null
}
