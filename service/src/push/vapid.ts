// The VAPID key pair that signs every push message. From VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY or,
// unset, made on the first start and kept like the store's secret: on SQLite in <DATA_DIR>/vapid-keys
// (mode 0600), on PostgreSQL in the database, so that every instance signs with the key the
// browsers subscribed with. The private key is never logged or sent.
import { createECDH } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { dbKind, type Db } from '../db/database.js'
import { sharedServiceKey } from '../db/service-keys.js'
import { SettingsError, type Settings } from '../settings.js'

export const VAPID_FILE = 'vapid-keys'
/** The name of the made pair in service_keys (PostgreSQL). */
export const SHARED_VAPID_NAME = 'vapid-keys'

export interface VapidKeys {
  /** base64url of the 65-byte uncompressed P-256 point. */
  publicKey: string
  /** base64url of the 32-byte private value; not enumerable, so no log line can carry it. */
  privateKey: string
}

/** A new pair, as the text kept for it: "<public>.<private>". */
function madePair(): string {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return `${ecdh.getPublicKey().toString('base64url')}.${ecdh.getPrivateKey().toString('base64url')}`
}

function keys(publicKey: string, privateKey: string, where: string): VapidKeys {
  // The public half must be the private one's: a mismatch would sign what no browser accepts.
  const ecdh = createECDH('prime256v1')
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
  } catch {
    throw new SettingsError(`${where} holds no usable VAPID private key`)
  }
  if (ecdh.getPublicKey().toString('base64url') !== publicKey) {
    throw new SettingsError(`${where}: the VAPID public key is not the private key's`)
  }
  const value = { publicKey } as VapidKeys
  Object.defineProperty(value, 'privateKey', { value: privateKey, enumerable: false })
  return value
}

function parsed(text: string, where: string): VapidKeys {
  const [publicKey, privateKey, ...rest] = text.trim().split('.')
  if (!publicKey || !privateKey || rest.length > 0) {
    throw new SettingsError(
      `${where} is not a VAPID key pair: delete it or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`,
    )
  }
  return keys(publicKey, privateKey, where)
}

/** The pair of the settings; `db` is where a made pair is kept on PostgreSQL. */
export async function loadVapidKeys(settings: Settings, db: Db): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return keys(settings.vapidPublicKey, settings.vapidPrivateKey, 'VAPID_PRIVATE_KEY')
  }
  if (dbKind(db) === 'postgres') {
    return parsed(await sharedServiceKey(db, SHARED_VAPID_NAME, madePair), 'the stored VAPID key pair')
  }
  const file = join(settings.dataDir, VAPID_FILE)
  try {
    // 'wx': two processes starting on one folder keep the pair the first one wrote.
    writeFileSync(file, `${madePair()}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new SettingsError(`VAPID_PRIVATE_KEY is unset and ${file} cannot be written`)
    }
  }
  return parsed(readFileSync(file, 'utf8'), file)
}

/**
 * The pair, loaded when first needed (the service starts while its database is down); a failed
 * load is tried again next time.
 */
export function lazyVapidKeys(settings: Settings, db: Db): () => Promise<VapidKeys> {
  // A pair of the settings is checked at once: a bad one stops the start.
  let loading: Promise<VapidKeys> | undefined =
    settings.vapidPublicKey && settings.vapidPrivateKey
      ? Promise.resolve(keys(settings.vapidPublicKey, settings.vapidPrivateKey, 'VAPID_PRIVATE_KEY'))
      : undefined
  return () => {
    loading ??= loadVapidKeys(settings, db).catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}
