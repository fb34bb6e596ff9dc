// The store's access id and secret. The secret comes from OSS_ACCESS_SECRET or, unset, from
// <DATA_DIR>/oss-secret, made on the first start (mode 0600). It is never logged or sent: only
// the signatures made with it leave the service.
import { randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.js'
import { SettingsError } from '../settings.js'
import type { StoreCredentials } from './policy.js'

export const SECRET_FILE = 'oss-secret'

export function loadStoreCredentials(settings: Settings): StoreCredentials {
  const accessId = settings.ossAccessId
  if (settings.ossAccessSecret) return credentials(accessId, settings.ossAccessSecret)
  const file = join(settings.dataDir, SECRET_FILE)
  try {
    // 'wx': two services starting on one folder keep the secret the first one wrote.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' })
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
