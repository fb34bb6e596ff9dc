// Opening the SQLite database: one file under DATA_DIR, or ':memory:' for tests.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

export const DATABASE_FILE = 'velmora.sqlite'

/** The database file of a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE)
}

/**
 * Opens (and creates) the database at `path`, creating its folder, with WAL journaling, foreign
 * keys enforced and a busy timeout so a second connection (a test helper, a backup) waits
 * instead of failing. The caller runs `migrate` next and closes the handle when done.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  // An in-memory database answers "memory" here; WAL applies to files only.
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // WAL with NORMAL sync is durable across application crashes and much faster than FULL.
  db.pragma('synchronous = NORMAL')
  return db
}
