// A transaction that reads and then writes, while another process writes the same SQLite file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DB_KIND } from '../test-support/index.js'
import { openDatabase, type Db } from './database.js'

let db: Db | undefined
let dir: string | undefined
afterEach(async () => {
  // The connection is closed before its directory is deleted, as some systems refuse to remove
  // open files.
  await db?.destroy()
  if (dir) rmSync(dir, { recursive: true, force: true })
  db = dir = undefined
})

describe.skipIf(TEST_DB_KIND !== 'sqlite')('SQLite transactions', () => {
  it('hold the write lock from their start, so a read-then-write is never refused by another writer', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-tx-'))
    const path = join(dir, 'tx.sqlite')
    // With no timeout a locked write fails at once. better-sqlite3 blocks the thread while it
    // waits, and the transaction below needs that same thread to go on.
    const other = new Database(path, { timeout: 0 })
    other.pragma('journal_mode = WAL')
    other.exec('CREATE TABLE t (n INTEGER)')
    db = openDatabase(path)
    let otherWrite: 'written' | 'busy' | undefined
    await db.transaction().execute(async (trx) => {
      await trx
        .selectFrom('t' as never)
        .selectAll()
        .execute()
      // Another process writes between this transaction's read and its write.
      try {
        // Had the transaction begun without the write lock, this insert would succeed and the
        // transaction's own write, based on an older snapshot, would be refused.
        other.exec('INSERT INTO t VALUES (1)')
        otherWrite = 'written'
      } catch (error) {
        // Any other error leaves undefined, which fails the check below.
        otherWrite = (error as { code?: string }).code === 'SQLITE_BUSY' ? 'busy' : undefined
      }
      await trx
        .insertInto('t' as never)
        .values({ n: 2 } as never)
        .execute()
    })
    expect(otherWrite).toBe('busy')
    // Only the transaction's row is there; the refused 1 left nothing behind.
    expect(other.prepare('SELECT n FROM t').pluck().all()).toEqual([2])
    other.close()
  })
})
