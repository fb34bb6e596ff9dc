// The helpers where SQLite and PostgreSQL differ, and the statement reuse of the two drivers.
// This file runs in both test runs: once on SQLite, once on PostgreSQL.
import Database from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { localDate } from '../stats/calendar.js'
import { testServer, TEST_DB_KIND, type TestServer } from '../test-support/index.js'
import { CachedSqlite, STATEMENT_CACHE_SIZE } from './database.js'
import { localDay, lockKeys, uniqueViolation } from './dialect.js'
import type { Tables } from './tables.js'
import { insertUser, uniqueUserColumn } from './users.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const at = (text: string) => Date.parse(text)

it.each([
  ['Asia/Shanghai', '2024-03-09T15:59:59.999Z', '2024-03-09'],
  ['Asia/Shanghai', '2024-03-09T16:00:00.000Z', '2024-03-10'],
  // New York leaves standard time at 07:00Z on 10 March and returns at 06:00Z on 3 November.
  ['America/New_York', '2024-03-10T04:59:59.999Z', '2024-03-09'],
  ['America/New_York', '2024-03-10T05:00:00.000Z', '2024-03-10'],
  ['America/New_York', '2024-03-11T03:59:59.999Z', '2024-03-10'],
  ['America/New_York', '2024-11-03T05:30:00.000Z', '2024-11-03'],
  ['America/New_York', '2024-11-04T04:59:59.999Z', '2024-11-03'],
  ['America/New_York', '2024-11-04T05:00:00.000Z', '2024-11-04'],
  ['UTC', '1970-01-01T00:00:00.000Z', '1970-01-01'],
])('localDay in %s puts %s on %s, as the service calendar does', async (zone, instant, day) => {
  server = await testServer()
  const db = server.db
  const user = await insertUser(db, { username: 'day_user', nickname: 'd' })
  await db
    .insertInto('smoke_records')
    .values({ user_id: user.id, smoked_at: at(instant), number: 1 })
    .execute()
  const row = await db
    .selectFrom('smoke_records')
    .select(localDay(db, sql.ref('smoked_at'), zone).as('day'))
    .executeTakeFirstOrThrow()
  expect(row.day).toBe(day)
  const date = localDate(at(instant), zone)
  expect(`${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`).toBe(day)
})

it('groups by localDay in one query, on the service days', async () => {
  server = await testServer()
  const db = server.db
  const user = await insertUser(db, { username: 'group_user', nickname: 'g' })
  const times = [
    '2024-03-09T15:00:00Z',
    '2024-03-09T16:30:00Z',
    '2024-03-10T15:59:00Z',
    '2024-03-10T16:00:00Z',
  ]
  await db
    .insertInto('smoke_records')
    .values(times.map((time, i) => ({ user_id: user.id, smoked_at: at(time), number: i + 1 })))
    .execute()
  const day = localDay(db, sql.ref('smoked_at'), 'Asia/Shanghai')
  const rows = await db
    .selectFrom('smoke_records')
    .select((eb) => [day.as('day'), eb.fn.sum<number>('number').as('total')])
    .groupBy(sql.ref('day'))
    .orderBy(sql.ref('day'))
    .execute()
  expect(rows.map((row) => [row.day, Number(row.total)])).toEqual([
    ['2024-03-09', 1],
    ['2024-03-10', 5],
    ['2024-03-11', 4],
  ])
})

it('names the column of a unique constraint a write ran into, on either database', async () => {
  server = await testServer()
  const db = server.db
  await insertUser(db, { username: 'Unique_One', nickname: 'u', phone: '13800000001' })
  const failure = async (write: () => Promise<unknown>) => {
    try {
      await write()
    } catch (error) {
      return error
    }
    throw new Error('the write did not fail')
  }
  // The name is unique whatever its case.
  const byName = await failure(() => insertUser(db, { username: 'unique_ONE', nickname: 'v' }))
  expect(uniqueViolation(byName)).toEqual({ table: 'users', columns: ['username'] })
  expect(uniqueUserColumn(byName)).toBe('username')
  const byPhone = await failure(() =>
    insertUser(db, { username: 'unique_two', nickname: 'w', phone: '13800000001' }),
  )
  expect(uniqueUserColumn(byPhone)).toBe('phone')
  // Not a unique constraint: a CHECK.
  const check = await failure(() => insertUser(db, { username: 'unique_three', nickname: 'x', sex: 7 as 0 }))
  expect(uniqueViolation(check)).toBeNull()
  expect(uniqueViolation(new Error('other'))).toBeNull()
})

it('writes an upsert once for both: the second write updates the row the first made', async () => {
  server = await testServer()
  const db = server.db
  const user = await insertUser(db, { username: 'upsert_user', nickname: 'u' })
  for (const number of [10, 20]) {
    const values = { smoke_number: number, smoke_price: 12.5, smoke_age: 3, updated_at: number }
    await db
      .insertInto('smoke_info')
      .values({ user_id: user.id, ...values })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ smoke_number: eb.ref('excluded.smoke_number') })),
      )
      .execute()
  }
  expect(await db.selectFrom('smoke_info').select(['smoke_number', 'smoke_price']).execute()).toEqual([
    { smoke_number: 20, smoke_price: 12.5 },
  ])
})

it.runIf(TEST_DB_KIND === 'postgres')(
  'holds the locks of lockKeys, for other connections, until the transaction ends',
  async () => {
    server = await testServer()
    const db = server.db
    const free = async (key: string) => {
      // Another connection of the pool: a try-lock that lets go at once.
      const { rows } = await sql<{ free: boolean }>`
      SELECT pg_try_advisory_lock(hashtext(${key})) AS free
    `.execute(db)
      if (rows[0]!.free) await sql`SELECT pg_advisory_unlock(hashtext(${key}))`.execute(db)
      return rows[0]!.free
    }
    const key = `lock-test-${process.pid}-${Date.now()}`
    const during = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [key, 'another-' + key, key])
      return free(key)
    })
    expect(during).toBe(false)
    expect(await free(key)).toBe(true)
  },
)

it.runIf(TEST_DB_KIND === 'sqlite')(
  'prepares each SQLite statement once and keeps the cache bounded',
  async () => {
    const cached = new CachedSqlite(new Database(':memory:'))
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) })
    try {
      await sql`CREATE TABLE config (code TEXT PRIMARY KEY, val TEXT NOT NULL, name TEXT, sort_order INTEGER)`.execute(
        db,
      )
      const read = (code: string) => db.selectFrom('config').select('val').where('code', '=', code).execute()
      const before = cached.prepared
      for (let i = 0; i < 20; i += 1) await read(`code-${i}`)
      expect(cached.prepared - before).toBe(1)
      for (let i = 0; i <= STATEMENT_CACHE_SIZE; i += 1) await sql.raw(`SELECT ${i}`).execute(db)
      // The oldest statements made room: the first query is prepared again.
      const full = cached.prepared
      await read('again')
      expect(cached.prepared - full).toBe(1)
    } finally {
      await db.destroy()
    }
  },
)

it.runIf(TEST_DB_KIND === 'postgres')(
  'sends PostgreSQL queries as named statements, parsed once per connection',
  async () => {
    server = await testServer()
    const db = server.db
    const counts = await db.connection().execute(async (conn) => {
      const read = (code: string) =>
        conn.selectFrom('config').select('val').where('code', '=', code).execute()
      const prepared = async () => {
        const { rows } = await sql<{ count: number }>`
        SELECT COUNT(*) AS count FROM pg_prepared_statements WHERE statement LIKE '%from "config" where "code" = $1%'
      `.execute(conn)
        return Number(rows[0]!.count)
      }
      await read('life_coefficient')
      const once = await prepared()
      for (let i = 0; i < 10; i += 1) await read(`code-${i}`)
      return [once, await prepared()]
    })
    expect(counts).toEqual([1, 1])
  },
)
