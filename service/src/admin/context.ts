import type { Db } from '../db/database.js'
import type { Settings } from '../settings.js'
import type { SecretBox } from './secret-box.js'
import type { SessionOptions } from './sessions.js'

/** What every console plugin receives as its options. */
export interface AdminContext {
  db: Db
  settings: Settings
  /** The clock of the service (epoch milliseconds). */
  now: () => number
  /** How sessions are kept: idle time-out, Secure cookies. */
  session: SessionOptions
  /** Seals the authenticator secrets kept in the database (loaded on first use). */
  secrets: () => Promise<SecretBox>
}
