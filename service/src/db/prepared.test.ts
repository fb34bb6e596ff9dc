// Queries compiled once and run with fresh parameters. This file runs in both test runs: once on
// SQLite, once on PostgreSQL.
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, TEST_DB_KIND, type TestServer } from '../test-support/index.js'
import { ConnectionQueue } from './database.js'
import { prepared, type Params } from './prepared.js'

/**
 * Shared by the tests and the cleanup hook. A test that opens no server leaves it undefined, and
 * resetting it after close keeps the hook from closing the same server again.
 */
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Counts how often the builder of addEntry runs, which is once per compilation, not once per
 * insert.
 */
let builds = 0

/**
 * The fixed name is no Slot, so compile() passes it through unchanged on every call, while code,
 * val and order are filled in from the arguments.
 */
const addEntry = prepared((db, p: Params<{ code: string; val: string; order: number }>) => {
  builds += 1
  return db.insertInto('config').values({ code: p.code, val: p.val, name: '', sort_order: p.order })
})

const entriesFrom = prepared((db, p: Params<{ prefix: string; from: number; limit: number }>) =>
  db
    .selectFrom('config')
    .select(['code', 'val'])
    .where('code', 'like', p.prefix)
    .where('sort_order', '>=', p.from)
    .orderBy('sort_order')
    .limit(p.limit),
)

const renamed = prepared((db, p: Params<{ code: string; val: string }>) =>
  db.updateTable('config').set({ val: p.val }).where('code', '=', p.code),
)

/**
 * Raw sql has the same compile(db) method as a builder, so prepared() takes it, and its
 * placeholder is collected as a parameter too.
 */
const countLike = prepared(
  (db, p: Params<{ prefix: string }>) =>
    sql<{ count: number }>`SELECT COUNT(*) AS count FROM config WHERE code LIKE ${p.prefix}`,
)

describe('prepared queries', () => {
  it('compile once and run with the values of each call, reads and writes alike', async () => {
    server = await testServer()
    const db = server.db
    // The compiled query lives in the addEntry closure, not in the server, so it outlasts each
    // test's database. This test must therefore be the first here to use addEntry: after an
    // earlier use the count would stay 0.
    builds = 0
    for (let i = 1; i <= 5; i += 1) {
      const result = await addEntry.run(db, { code: `ptest${i}`, val: `v${i}`, order: 1000 + i })
      expect(result.numAffectedRows).toBe(1n)
    }
    expect(builds).toBe(1)
    // The rows have sort_order 1001 to 1005. From 1002 with limit 2 leaves ptest2 and ptest3; the
    // next call, from 1005 with limit 10, finds ptest5 alone, so nothing of the earlier values is
    // kept.
    expect(await entriesFrom.execute(db, { prefix: 'ptest%', from: 1002, limit: 2 })).toEqual([
      { code: 'ptest2', val: 'v2' },
      { code: 'ptest3', val: 'v3' },
    ])
    expect(await entriesFrom.execute(db, { prefix: 'ptest%', from: 1005, limit: 10 })).toEqual([
      { code: 'ptest5', val: 'v5' },
    ])
    expect((await renamed.run(db, { code: 'ptest4', val: 'changed' })).numAffectedRows).toBe(1n)
    expect((await renamed.run(db, { code: 'none', val: 'x' })).numAffectedRows).toBe(0n)
    expect(await entriesFrom.executeTakeFirst(db, { prefix: 'ptest4', from: 0, limit: 1 })).toEqual({
      code: 'ptest4',
      val: 'changed',
    })
    // Renaming changed val only, so all five codes still match. Number() makes the check
    // independent of the type in which a driver answers COUNT.
    expect(Number((await countLike.executeTakeFirst(db, { prefix: 'ptest%' }))?.count)).toBe(5)
  })

  it("fail a statement with the database's error and give its connection back", async () => {
    server = await testServer()
    const db = server.db
    await addEntry.run(db, { code: 'ptwice', val: 'a', order: 1 })
    // More at once than the pool has connections: a connection kept by a failure would starve the read.
    const failures = await Promise.allSettled(
      Array.from({ length: 25 }, () => addEntry.run(db, { code: 'ptwice', val: 'b', order: 2 })),
    )
    expect(failures.every((result) => result.status === 'rejected')).toBe(true)
    // PostgreSQL writes the constraint error in lower case, SQLite in capitals.
    expect(String((failures[0] as PromiseRejectedResult).reason)).toMatch(/unique|UNIQUE/)
    expect(await entriesFrom.execute(db, { prefix: 'ptwice', from: 0, limit: 5 })).toEqual([
      { code: 'ptwice', val: 'a' },
    ])
  })

  it('send the SQL the builder writes, with parameters in place of the values', async () => {
    server = await testServer()
    const db = server.db
    const built = db
      .selectFrom('config')
      .select(['code', 'val'])
      .where('code', 'like', 'x')
      .where('sort_order', '>=', 1)
      .orderBy('sort_order')
      .limit(1)
      .compile()
    // The builder's own values differ from any call's, yet the texts match because values travel
    // apart from the SQL. sqlOf() compiles if needed but runs nothing.
    expect(entriesFrom.sqlOf(db)).toBe(built.sql)
  })

  it('run inside a transaction on its connection: they see its writes, and its rollback undoes theirs', async () => {
    server = await testServer()
    const db = server.db
    await expect(
      db.transaction().execute(async (trx) => {
        await addEntry.run(trx, { code: 'in_trx', val: 'a', order: 1 })
        // A failed expectation here would also reject the transaction, but with another message,
        // so the check for 'roll back' below would still fail the test.
        expect(await entriesFrom.execute(trx, { prefix: 'in_trx', from: 0, limit: 5 })).toHaveLength(1)
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await entriesFrom.execute(db, { prefix: 'in_trx', from: 0, limit: 5 })).toEqual([])
  })

  it('refuse a call without a value for a parameter, sending nothing', async () => {
    server = await testServer()
    const db = server.db
    // The cast hides the missing limit from the type checker. compile() throws before executeQuery
    // is reached, and the async execute() turns that into a rejection; run() would throw it
    // directly.
    const args = { prefix: 'ptest%', from: 0 } as unknown as { prefix: string; from: number; limit: number }
    await expect(entriesFrom.execute(db, args)).rejects.toThrow('no value for limit')
  })

  it('refuse a parameter that the query does not send, such as one tested in a branch', async () => {
    server = await testServer()
    const branching = prepared((db, p: Params<{ code: string; all: boolean }>) => {
      const query = db.selectFrom('config').select('code')
      // While compiling, p.all is a stand-in, always truthy: the branch would be fixed for good.
      return p.all ? query : query.where('code', '=', p.code)
    })
    // The truthy Slot picks the unfiltered query, so p.all is recorded as read but is absent from
    // the parameters. The false passed here is never looked at, as compiling fails first.
    await expect(branching.execute(server.db, { code: 'x', all: false })).rejects.toThrow(
      'p.all is not sent as a parameter',
    )
  })
})

describe('the SQLite connection', () => {
  it('is handed to those waiting for it in the order they came, one at a time', async () => {
    const queue = new ConnectionQueue()
    const order: string[] = []
    await queue.acquire()
    // The queue is already held, so these three calls line up in the order of the array.
    const waiting = ['b', 'c', 'd'].map((name) => queue.acquire().then(() => order.push(name)))
    for (let i = 0; i < 3; i += 1) {
      await Promise.resolve()
      // The waiters never release what they get. Each round first checks that nobody has moved
      // ahead, then releases for the holder before, so after three rounds 'd' still holds the
      // queue and a fourth release is needed.
      expect(order).toHaveLength(i)
      queue.release()
      await waiting[i]
    }
    expect(order).toEqual(['b', 'c', 'd'])
    expect(queue.busy).toBe(true)
    queue.release()
    expect(queue.busy).toBe(false)
  })

  // On PostgreSQL the read could use another pooled connection and would answer at once, without
  // the uncommitted row.
  it.runIf(TEST_DB_KIND === 'sqlite')(
    'runs a query at once only when no transaction holds it: one on db waits for the commit',
    async () => {
      server = await testServer()
      const db = server.db
      let commit!: () => void
      const committed = new Promise<void>((resolve) => (commit = resolve))
      let inserted!: () => void
      const insertDone = new Promise<void>((resolve) => (inserted = resolve))
      const transaction = db.transaction().execute(async (trx) => {
        await addEntry.run(trx, { code: 'held', val: 'a', order: 1 })
        inserted()
        await committed
      })
      // Without this wait the read could start before the transaction holds the connection.
      await insertDone
      let read: unknown
      const reading = entriesFrom
        .execute(db, { prefix: 'held', from: 0, limit: 5 })
        .then((rows) => (read = rows))
      // Gives a read that was not held back time to finish, so that the undefined below means it
      // is waiting.
      await new Promise((resolve) => setImmediate(resolve))
      expect(read).toBeUndefined()
      // Must come before awaiting the read: the read waits for the transaction, which waits for
      // this call.
      commit()
      await transaction
      await reading
      expect(read).toEqual([{ code: 'held', val: 'a' }])
      // Free again: answered without waiting for a turn.
      expect(await entriesFrom.execute(db, { prefix: 'held', from: 0, limit: 5 })).toHaveLength(1)
    },
  )
})
