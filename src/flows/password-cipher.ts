// Passwords leave the phone only RSA-encrypted with the service's public key, which the sign-in page
// fetches on load and keeps under "PUBLIC_KEY".
import type { PageContext } from '../app/page-context'
import { PUBLIC_KEY, STORAGE_PUBLIC_KEY } from '../core/endpoints'
import { NETWORK_FAILED_TEXT } from '../core/request'

export const PEM_BEGIN = '-----BEGIN PUBLIC KEY-----'
export const PEM_END = '-----END PUBLIC KEY-----'
export const KEY_MISSING_TEXT = '正在获取安全密钥，请稍后重试'

/** The key as the service sends it (with one trailing character to drop), as one-line PEM. */
export function wrapPublicKey(replyText: string): string {
  return PEM_BEGIN + replyText.slice(0, -1) + PEM_END
}

type RsaKey = ReturnType<InstanceType<typeof import('jsencrypt').JSEncrypt>['getKey']>
type BigInteger = Parameters<RsaKey['doPublic']>[0]
type BigIntegerClass = new (bytes: number[]) => BigInteger

/**
 * RSA PKCS#1 v1.5 of the password's UTF-8 bytes, as Base64; null when there is no key, the key does
 * not parse or the password does not fit in one block.
 */
export async function encryptPassword(pem: string, password: string): Promise<string | null> {
  if (!pem) return null
  return encryptWith(await loadCipher(), pem, password)
}

type CipherModule = typeof import('jsencrypt')

// Its own chunk, fetched with the first password: like any request it can fail to arrive.
const loadCipher = (): Promise<CipherModule> => import('jsencrypt')

/** What encryptPassword does, once the cipher is loaded. */
function encryptWith({ JSEncrypt }: CipherModule, pem: string, password: string): string | null {
  if (!pem) return null
  try {
    const cipher = new JSEncrypt()
    cipher.setPublicKey(pem)
    const key = cipher.getKey()
    // The library's own padding writes each UTF-16 unit on its own, which breaks characters outside
    // the BMP and silently cuts a long multi-byte password; this block is built from the real bytes.
    const modulus = (key as unknown as { n?: BigInteger }).n
    if (!modulus) return null
    const Big = modulus.constructor as BigIntegerClass
    const hex = key.encrypt(password, (text, size) => {
      const block = pkcs1Block(new TextEncoder().encode(text), size)
      return block ? new Big(block) : (null as unknown as BigInteger)
    })
    return hex ? hexToBase64(hex) : null
  } catch {
    return null
  }
}

/** 00 02, at least eight random non-zero bytes, 00, the message. */
function pkcs1Block(message: Uint8Array, size: number): number[] | null {
  const padLength = size - message.length - 3
  if (padLength < 8) return null
  const padding = new Uint8Array(padLength)
  crypto.getRandomValues(padding)
  for (let i = 0; i < padLength; i++) {
    while (padding[i] === 0) padding[i] = crypto.getRandomValues(new Uint8Array(1))[0] ?? 0
  }
  return [0, 2, ...padding, 0, ...message]
}

function hexToBase64(hex: string): string {
  let binary = ''
  for (let i = 0; i < hex.length; i += 2) binary += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16))
  return btoa(binary)
}

/**
 * GET the service's key (no loading indicator) and store it, replacing the one stored before. Settles
 * with the stored one-line PEM; '' when the reply held no key; null when the request failed, which
 * the service client has already told the user.
 */
export function fetchPublicKey(ctx: Pick<PageContext, 'request' | 'store'>): Promise<string | null> {
  return new Promise((settle) => {
    let pem: string | null = null
    ctx.request<string>({
      url: PUBLIC_KEY,
      hideLoading: true,
      success: (reply) => {
        pem = typeof reply.data === 'string' && reply.data !== '' ? wrapPublicKey(reply.data) : ''
        if (pem) ctx.store.set(STORAGE_PUBLIC_KEY, pem)
      },
      complete: () => settle(pem),
    })
  })
}

/**
 * The password encrypted with the stored key, for every form that sends one. A form opened directly
 * (by its address, or a reload) finds no key yet: the key is fetched and the same tap goes on with
 * it. Nothing is ever sent in the clear: without a cipher or a usable key the user is told why and
 * the answer is null. Never throws, so the caller's busy flag is always released.
 */
export async function encryptWithStoredKey(
  ctx: Pick<PageContext, 'request' | 'store' | 'ui'>,
  password: string,
): Promise<string | null> {
  let cipher: CipherModule
  try {
    cipher = await loadCipher()
  } catch {
    ctx.ui.toast({ title: NETWORK_FAILED_TEXT, icon: 'none' })
    return null
  }
  const encrypted = encryptWith(cipher, ctx.store.text(STORAGE_PUBLIC_KEY), password)
  if (encrypted !== null) return encrypted
  const pem = await fetchPublicKey(ctx)
  if (pem === null) return null
  const retried = encryptWith(cipher, pem, password)
  if (retried === null) ctx.ui.toast({ title: KEY_MISSING_TEXT, icon: 'none' })
  return retried
}
