import type { Db } from '../db/database.js'
import type { Settings } from '../settings.js'

/** What every route plugin receives as its options. */
export interface ServiceContext {
  db: Db
  settings: Settings
}
