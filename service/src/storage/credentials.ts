// The store's access id and secret. The secret comes from OSS_ACCESS_SECRET or, unset, is made on
// the first start and kept like the RSA key: on SQLite in <DATA_DIR>/oss-secret (mode 0600), on
// PostgreSQL in the database, so that a form one instance signs is taken by every other. It is
// never logged or sent: only the signatures made with it leave the service.
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { dbKind, type Db } from '../db/database.js'
import { sharedServiceKey } from '../db/service-keys.js'
import type { Settings } from '../settings.js'
import { SettingsError } from '../settings.js'
import type { StoreCredentials } from './policy.js'

export const SECRET_FILE = 'oss-secret'
/** The name of the made secret in service_keys (PostgreSQL). */
export const SHARED_SECRET_NAME = 'oss-secret'

const madeSecret = () => randomBytes(32).toString('base64url')

/** The credentials of the settings; `db` is where a made secret is kept on PostgreSQL. */
export async function loadStoreCredentials(settings: Settings, db?: Db): Promise<StoreCredentials> {
  const accessId = settings.ossAccessId
  if (settings.ossAccessSecret) return credentials(accessId, settings.ossAccessSecret)
  if (db && dbKind(db) === 'postgres') {
    return credentials(accessId, await sharedServiceKey(db, SHARED_SECRET_NAME, madeSecret))
  }
  const file = join(settings.dataDir, SECRET_FILE)
  try {
    // 'wx': two services starting on one folder keep the secret the first one wrote.
    writeFileSync(file, `${madeSecret()}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new SettingsError(`OSS_ACCESS_SECRET is unset and ${file} cannot be written`)
    }
  }
  const secret = readFileSync(file, 'utf8').trim()
  if (!secret) throw new SettingsError(`${file} is empty: delete it or set OSS_ACCESS_SECRET`)
  return credentials(accessId, secret)
}

function credentials(accessId: string, secret: string): StoreCredentials {
  // Kept out of JSON and inspection, so no log line can carry it by accident.
  const value = { accessId } as StoreCredentials
  Object.defineProperty(value, 'secret', { value: secret, enumerable: false })
  return value
}
