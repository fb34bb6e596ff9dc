// The service's RSA key pair. The app encrypts passwords with the public key (PKCS#1 v1.5, Base64)
// so that they never travel in the clear; only this process holds the private key.
//
// Where the private key comes from, in order: the RSA_PRIVATE_KEY setting (PEM text), the file of
// RSA_PRIVATE_KEY_FILE, or <DATA_DIR>/rsa-private.pem, made (2048-bit, mode 0600) on the first start.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import forge from 'node-forge'
import { refuse, STATUS } from '../envelope.js'
import { SettingsError, type Settings } from '../settings.js'

export const PRIVATE_KEY_FILE = 'rsa-private.pem'

export const MESSAGE_DECRYPT_FAILED = '密码解密失败，请重新获取公钥后再试'

/** Base64 text of at most a 4096-bit ciphertext. */
const CIPHERTEXT_SHAPE = /^[A-Za-z0-9+/]{4,684}={0,2}$/

export class RsaKeyPair {
  /** The public key as SubjectPublicKeyInfo DER in Base64, without line breaks. */
  readonly publicKeyBase64: string
  // A private field: the key shows up in no JSON, inspection or log of this object.
  readonly #privateKey: forge.pki.rsa.PrivateKey
  readonly #modulusBytes: number

  constructor(privateKey: KeyObject) {
    if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('the private key is not an RSA key')
    const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    this.#privateKey = forge.pki.privateKeyFromPem(pem)
    this.#modulusBytes = Math.ceil(this.#privateKey.n.bitLength() / 8)
    this.publicKeyBase64 = createPublicKey(privateKey)
      .export({ type: 'spki', format: 'der' })
      .toString('base64')
  }

  /** The UTF-8 text inside a Base64 PKCS#1 v1.5 ciphertext, or null when it does not decrypt. */
  decrypt(base64: string): string | null {
    if (!CIPHERTEXT_SHAPE.test(base64)) return null
    const bytes = forge.util.decode64(base64)
    if (bytes.length !== this.#modulusBytes) return null
    try {
      return forge.util.decodeUtf8(this.#privateKey.decrypt(bytes, 'RSAES-PKCS1-V1_5'))
    } catch {
      // Wrong key, broken padding or bytes that are not UTF-8.
      return null
    }
  }
}

/** The password inside the app's ciphertext; a refusal when it does not decrypt. */
export function decryptPassword(keyPair: RsaKeyPair, base64: string): string {
  const text = keyPair.decrypt(base64)
  if (text === null) throw refuse(STATUS.BAD_INPUT, MESSAGE_DECRYPT_FAILED)
  return text
}

function keyFromPem(pem: string, where: string): KeyObject {
  try {
    return createPrivateKey(pem)
  } catch {
    throw new SettingsError(`${where} does not hold a PEM private key`)
  }
}

/** The key pair of the settings (see the top of this file), making and keeping one when none exists. */
export function loadKeyPair(settings: Settings): RsaKeyPair {
  if (settings.rsaPrivateKey) return new RsaKeyPair(keyFromPem(settings.rsaPrivateKey, 'RSA_PRIVATE_KEY'))
  if (settings.rsaPrivateKeyFile) {
    let pem: string
    try {
      pem = readFileSync(settings.rsaPrivateKeyFile, 'utf8')
    } catch {
      throw new SettingsError(`RSA_PRIVATE_KEY_FILE cannot be read: ${settings.rsaPrivateKeyFile}`)
    }
    return new RsaKeyPair(keyFromPem(pem, 'RSA_PRIVATE_KEY_FILE'))
  }

  const file = join(settings.dataDir, PRIVATE_KEY_FILE)
  try {
    return new RsaKeyPair(keyFromPem(readFileSync(file, 'utf8'), file))
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    // "wx": a second process starting at the same moment keeps the first one's key.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error
    return new RsaKeyPair(keyFromPem(readFileSync(file, 'utf8'), file))
  }
  return new RsaKeyPair(privateKey)
}
