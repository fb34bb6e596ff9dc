/*
 * Exercises the kept copies against real SQLite files, checking that a copy vanishes once its rows
 * change and survives other traffic. Each test opens a database in a fresh temporary folder, puts
 * a feed and its copies on that connection, then writes through it or through a second connection
 * to the same file. Reads mostly wait for a later turn of the event loop, because one look for
 * foreign commits serves the whole turn it was made in. The folder and the list of open
 * connections are shared state, emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DB_KIND } from '../test-support/index.js'
import { ChangeFeed, KeptCopies } from './change-feed.js'

/**
 * Assigned inside the default argument of `open`, so a call that passes a file leaves it alone and
 * both connections share one folder.
 */
let dir: string
let connections: Database.Database[] = []
afterEach(() => {
  for (const connection of connections) connection.close()
  connections = []
  rmSync(dir, { recursive: true, force: true })
})

/** A WAL file with users and their notes (cascading), as the service opens its own. */
function open(file = join((dir = mkdtempSync(join(tmpdir(), 'velmora-feed-'))), 'feed.sqlite')) {
  const raw = new Database(file)
  // Has to come before a ChangeFeed is built on the connection: the feed opens the -shm file in
  // its constructor and otherwise relies on data_version alone.
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // The second connection runs this on a file that already has the tables; it must then write
  // nothing, or the copies would be dropped by the opening itself.
  raw.exec(`
    CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id) ON DELETE CASCADE, body TEXT);
  `)
  connections.push(raw)
  return { raw, file }
}

function keptNotes(raw: Database.Database) {
  const kept = new KeptCopies<string>(new ChangeFeed(raw), [
    { table: 'users', column: 'id' },
    { table: 'notes', column: 'user_id' },
  ])
  // The mark is taken right before `keep`, so no change can fall between them and the value is
  // accepted.
  const keepFor = (...users: number[]) =>
    users.forEach((user) => kept.keep(user, kept.mark(), `copy ${user}`))
  return { kept, keepFor }
}

// A copy is read after the writing statement's turn of the event loop, as the next request would.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe.runIf(TEST_DB_KIND === 'sqlite')('kept copies', () => {
  // Each statement has one placeholder, bound to 'z' below, and its condition holds for the seeded
  // rows. Moving a row reports the old key 1 and the new key 2, so both copies go.
  it.each([
    ['a row inserted', 'INSERT INTO notes (user_id, body) VALUES (1, ?)', [1]],
    ['a row updated', 'UPDATE notes SET body = ? WHERE user_id = 1', [1]],
    ['a row moved to another user', 'UPDATE notes SET user_id = 2, body = ? WHERE user_id = 1', [1, 2]],
    ['a row deleted', 'DELETE FROM notes WHERE user_id = 1 AND body <> ?', [1]],
    ['the user deleted, with their rows by cascade', "DELETE FROM users WHERE id = 1 AND ? <> ''", [1]],
  ])(
    'are dropped for %s through this connection, only for whose rows changed',
    async (_case, sql, dropped) => {
      const { raw } = open()
      raw.exec(
        "INSERT INTO users VALUES (1), (2), (3); INSERT INTO notes (user_id, body) VALUES (1, 'a'), (2, 'b')",
      )
      const { kept, keepFor } = keptNotes(raw)
      keepFor(1, 2, 3)
      raw.prepare(sql).run('z')
      await nextTurn()
      // The write also altered the WAL index header, but data_version stays put for a connection's
      // own commits, so no reset clears the other users' copies.
      for (const user of [1, 2, 3]) {
        expect(kept.get(user)).toBe(dropped.includes(user) ? undefined : `copy ${user}`)
      }
    },
  )

  it('are all dropped when another connection commits, and kept through its reads', async () => {
    const { raw, file } = open()
    raw.exec('INSERT INTO users VALUES (1), (2)')
    const { kept, keepFor } = keptNotes(raw)
    keepFor(1, 2)
    const other = open(file).raw
    other.prepare('SELECT * FROM notes').all()
    await nextTurn()
    expect(kept.get(1)).toBe('copy 1')
    // A table no copy reads: the feed cannot tell which rows another connection wrote.
    other.exec('CREATE TABLE elsewhere (x); INSERT INTO elsewhere VALUES (1)')
    // The `get` above has already looked in this turn; without a new one the commit would go
    // unnoticed.
    await nextTurn()
    expect([kept.get(1), kept.get(2)]).toEqual([undefined, undefined])
    keepFor(1)
    // Its own writes after another's are told apart again.
    raw.exec('INSERT INTO users VALUES (5)')
    await nextTurn()
    expect(kept.get(1)).toBe('copy 1')
  })

  it.each([
    ['after the check phase of the loop', nextTurn],
    [
      'a millisecond later, in a later turn of the same phase',
      async () => {
        const start = performance.now()
        // Spins past the 1 ms limit synchronously; waiting on a timer would let the loop reach its
        // check phase, which is the other case.
        while (performance.now() - start < 2);
        // Ticks run in order, so the one queued by the earlier look clears its flag before this
        // one resolves.
        await new Promise((resolve) => process.nextTick(resolve))
      },
    ],
  ])('see another connection once a look made for a socket read ends: %s', async (_case, pass) => {
    const { raw, file } = open()
    raw.exec('INSERT INTO users VALUES (1)')
    const { kept, keepFor } = keptNotes(raw)
    keepFor(1)
    await nextTurn()
    expect(kept.get(1, true)).toBe('copy 1')
    open(file).raw.exec("INSERT INTO notes (user_id, body) VALUES (1, 'elsewhere')")
    await pass()
    expect(kept.get(1, true)).toBeUndefined()
  })

  it('keep nothing worked out while a row changed, and at most their limit, the oldest going first', () => {
    const { raw } = open()
    raw.exec('INSERT INTO users VALUES (1), (2)')
    const kept = new KeptCopies<string>(new ChangeFeed(raw), [{ table: 'notes', column: 'user_id' }], 2)
    const mark = kept.mark()
    raw.exec("INSERT INTO notes (user_id, body) VALUES (2, 'while 1 was read')")
    // The mark is 0 and the counter now 1. The counter is shared by all keys, so a change for user
    // 2 also refuses a value for user 1.
    kept.keep(1, mark, 'stale')
    expect(kept.get(1)).toBeUndefined()
    // With a limit of 2, keeping 3 finds two copies and removes the first inserted, 1.
    for (const user of [1, 2, 3]) kept.keep(user, kept.mark(), `copy ${user}`)
    expect([kept.get(1), kept.get(2), kept.get(3)]).toEqual([undefined, 'copy 2', 'copy 3'])
  })

  it('watch plain names only', () => {
    const feed = new ChangeFeed(open().raw)
    // Names are spliced into the trigger's SQL, so the check throws before any statement runs.
    expect(() => feed.watch({ table: 'notes; DROP TABLE users', column: 'user_id' }, () => {})).toThrow(
      /not a plain name/,
    )
  })
})
