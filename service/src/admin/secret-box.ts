// The staff's authenticator secrets are kept sealed (AES-256-GCM), so a copy of the database alone
// does not give anyone the codes. The key comes from ADMIN_SECRET_KEY or, unset, is made on the
// first start and kept like the store's secret: on SQLite in <DATA_DIR>/admin-secret (mode 0600),
// on PostgreSQL in service_keys so every instance has it (a setting keeps it out of the database).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { dbKind, type Db } from '../db/database.js'
import { sharedServiceKey } from '../db/service-keys.js'
import { SettingsError, type Settings } from '../settings.js'

export const ADMIN_SECRET_FILE = 'admin-secret'
const SHARED_NAME = 'admin-secret'
const PREFIX = 'v1'

export interface SecretBox {
  seal(text: string): string
  open(sealed: string): string
}

export function secretBox(keyText: string): SecretBox {
  const key = createHash('sha256').update(keyText, 'utf8').digest()
  return {
    seal(text) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return [PREFIX, iv, cipher.getAuthTag(), body]
        .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
        .join('.')
    },
    open(sealed) {
      const [prefix, iv, tag, body] = sealed.split('.')
      if (prefix !== PREFIX || !iv || !tag || body === undefined) throw new Error('not a sealed secret')
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
      decipher.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
        'utf8',
      )
    },
  }
}

const madeKey = () => randomBytes(32).toString('base64url')

/**
 * The box, loaded when first needed: the service starts (and says it is not ready) while its
 * database is down, so nothing at start may wait for it. A failed load is tried again next time.
 */
export function lazySecretBox(settings: Settings, db: Db): () => Promise<SecretBox> {
  let loading: Promise<SecretBox> | undefined
  return () => {
    loading ??= loadSecretBox(settings, db).catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

/** The box of the settings; `db` is where a made key is kept on PostgreSQL. */
export async function loadSecretBox(settings: Settings, db: Db): Promise<SecretBox> {
  if (settings.adminSecretKey) return secretBox(settings.adminSecretKey)
  if (dbKind(db) === 'postgres') return secretBox(await sharedServiceKey(db, SHARED_NAME, madeKey))
  const file = join(settings.dataDir, ADMIN_SECRET_FILE)
  try {
    // 'wx': two processes starting on one folder keep the key the first one wrote.
    writeFileSync(file, `${madeKey()}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new SettingsError(`ADMIN_SECRET_KEY is unset and ${file} cannot be written`)
  }
  const key = readFileSync(file, 'utf8').trim()
  if (!key) throw new SettingsError(`${file} is empty: delete it or set ADMIN_SECRET_KEY`)
  return secretBox(key)
}
