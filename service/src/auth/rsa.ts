// The service's RSA key pair. The app encrypts passwords with the public key (PKCS#1 v1.5, Base64)
// so that they never travel in the clear; only this process holds the private key.
//
// Where the private key comes from, in order: the RSA_PRIVATE_KEY setting (PEM text), the file of
// RSA_PRIVATE_KEY_FILE, or one made (2048-bit) on the first start: on SQLite kept in
// <DATA_DIR>/rsa-private.pem (mode 0600), on PostgreSQL in the database, so that every instance
// decrypts what the key handed out by any other encrypts.
//
// Passwords are decrypted by a pool of worker threads (rsa-worker.mjs): node-forge's RSA takes tens of
// milliseconds of pure JavaScript per password (Node's own decryption refuses this padding), which
// would stall every other request on the main thread.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Piscina } from 'piscina'
import { dbKind, type Db } from '../db/database.js'
import { sharedServiceKey } from '../db/service-keys.js'
import { MESSAGES, refuse, STATUS } from '../envelope.js'
import { SettingsError, type Settings } from '../settings.js'

export const PRIVATE_KEY_FILE = 'rsa-private.pem'

export const MESSAGE_DECRYPT_FAILED = '密码解密失败，请重新获取公钥后再试'

/** Base64 text of at most a 4096-bit ciphertext. */
const CIPHERTEXT_SHAPE = /^[A-Za-z0-9+/]{4,684}={0,2}$/

/** Plain JavaScript beside this module, in the source folder and in a compiled one alike. */
const WORKER_FILE = fileURLToPath(new URL('./rsa-worker.mjs', import.meta.url))
/** Passwords waiting per thread, about a second of work: beyond it a request is turned away at once. */
const QUEUE_PER_THREAD = 32
/** An idle thread ends after this; the next password starts one again. */
const IDLE_THREAD_MS = 60_000

export class RsaKeyPair {
  /** The public key as SubjectPublicKeyInfo DER in Base64, without line breaks. */
  readonly publicKeyBase64: string
  // Private fields: the key shows up in no JSON, inspection or log of this object.
  readonly #privateKeyPem: string
  readonly #modulusBytes: number

  constructor(privateKey: KeyObject) {
    if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('the private key is not an RSA key')
    this.#privateKeyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    this.#modulusBytes = Math.ceil(privateKey.asymmetricKeyDetails!.modulusLength! / 8)
    this.publicKeyBase64 = createPublicKey(privateKey)
      .export({ type: 'spki', format: 'der' })
      .toString('base64')
  }

  /** A pool of up to `threads` threads decrypting with this key; whoever opens it closes it. */
  openDecryptor(threads: number = availableParallelism()): PasswordDecryptor {
    return new PasswordDecryptor(this.#privateKeyPem, this.#modulusBytes, threads)
  }
}

export class PasswordDecryptor {
  #pool: Piscina<string, string | null> | undefined
  readonly #privateKeyPem: string
  readonly #modulusBytes: number
  readonly #threads: number
  readonly #maxQueue: number

  constructor(privateKeyPem: string, modulusBytes: number, threads: number) {
    if (!Number.isInteger(threads) || threads < 1)
      throw new Error(`threads must be 1 or more, got ${threads}`)
    if (!existsSync(WORKER_FILE)) throw new Error(`the password worker is missing: ${WORKER_FILE}`)
    this.#privateKeyPem = privateKeyPem
    this.#modulusBytes = modulusBytes
    this.#threads = threads
    this.#maxQueue = threads * QUEUE_PER_THREAD
  }

  /**
   * The pool, made with the first password, like its threads: the thread pool's code and Node's
   * worker machinery cost a few MiB that a service no one signs in to never needs.
   */
  #running(): Piscina<string, string | null> {
    if (this.#pool === undefined) {
      const pools = createRequire(import.meta.url)('piscina') as typeof import('piscina')
      this.#pool = new pools.Piscina({
        filename: WORKER_FILE,
        workerData: { privateKeyPem: this.#privateKeyPem },
        minThreads: 0,
        maxThreads: this.#threads,
        idleTimeout: IDLE_THREAD_MS,
        maxQueue: this.#maxQueue,
      })
    }
    return this.#pool
  }

  /** The threads running now. */
  get threads(): number {
    return this.#pool?.threads.length ?? 0
  }

  /**
   * The UTF-8 text inside a Base64 PKCS#1 v1.5 ciphertext, or null when it does not decrypt.
   * Refuses with 42900 while the queue is full, so that a flood waits for no thread.
   */
  async decrypt(base64: string): Promise<string | null> {
    if (!CIPHERTEXT_SHAPE.test(base64)) return null
    if (Buffer.byteLength(base64, 'base64') !== this.#modulusBytes) return null
    const pool = this.#running()
    if (pool.queueSize >= this.#maxQueue) throw refuse(STATUS.TOO_MANY, MESSAGES.serverBusy)
    return pool.run(base64)
  }

  /** Ends the threads once the passwords under way are done. */
  close(): Promise<void> {
    return this.#pool?.close() ?? Promise.resolve()
  }
}

/** The password inside the app's ciphertext; a refusal when it does not decrypt. */
export async function decryptPassword(decryptor: PasswordDecryptor, base64: string): Promise<string> {
  const text = await decryptor.decrypt(base64)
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

/** The name of the made key in service_keys. */
export const SHARED_KEY_NAME = 'rsa-private'

/** The key every instance shares through the database: the first to start makes it. */
async function sharedKey(db: Db): Promise<RsaKeyPair> {
  const pem = await sharedServiceKey(db, SHARED_KEY_NAME, () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  )
  return new RsaKeyPair(keyFromPem(pem, 'the RSA key in service_keys'))
}

/**
 * The key pair of the settings (see the top of this file), making and keeping one when none exists.
 * `db` is where a made key is kept on PostgreSQL.
 */
export async function loadKeyPair(settings: Settings, db?: Db): Promise<RsaKeyPair> {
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

  if (db && dbKind(db) === 'postgres') return sharedKey(db)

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
