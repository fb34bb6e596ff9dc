// Opening the SQLite database (one file under DATA_DIR, or ':memory:' for tests), and holding
// DATA_DIR for one service process at a time.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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

export const LOCK_FILE = 'velmora.lock'
export const PID_FILE = 'velmora.pid'

/** Another process holds the data folder; `pid` is its process id when it wrote one. */
export class DataDirInUse extends Error {
  override name = 'DataDirInUse'
  constructor(readonly pid: number | null) {
    super(pid === null ? 'the data folder is in use' : `the data folder is in use by process ${pid}`)
  }
}

export interface DataDirLock {
  /** Gives the folder up; the handle is spent. */
  release(): void
}

/**
 * Holds the data folder for this process, so that a second service never migrates or writes the
 * database under a running one; throws DataDirInUse at once when another process holds it.
 *
 * The lock is SQLite's own file lock on <dataDir>/velmora.lock, held by an exclusive transaction
 * that is never committed: the system drops it when the process ends, even when killed, so a lock
 * left behind cannot block a later start. velmora.pid only names the holder in the refusal.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const pidFile = join(dataDir, PID_FILE)
  const holder = new Database(join(dataDir, LOCK_FILE), { timeout: 0 })
  try {
    // Nothing is ever written: no journal file to leave behind.
    holder.pragma('journal_mode = MEMORY')
    holder.pragma('locking_mode = EXCLUSIVE')
    holder.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    holder.close()
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
    throw new DataDirInUse(readPid(pidFile))
  }
  const pid = String(process.pid)
  try {
    writeFileSync(pidFile, `${pid}\n`)
  } catch (error) {
    holder.close()
    throw error
  }
  let released = false
  return {
    release() {
      if (released) return
      released = true
      // Still holding the lock, so the pid file is ours.
      rmSync(pidFile, { force: true })
      holder.close()
    },
  }
}

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim()
    return /^\d+$/.test(text) ? Number(text) : null
  } catch {
    return null
  }
}
