import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../db/database.js'
import { insertUser } from '../db/users.js'
import { sql } from 'kysely'
import { lockKeys } from '../db/dialect.js'
import { TEST_DB_KIND, testServer, type TestServer } from '../test-support/index.js'
import { avoidedInRun, SmokeStats } from './smoke-stat.js'

let server: TestServer
let db: Db
afterEach(() => server.close())

const HOUR = 3_600_000
const T0 = Date.parse('2024-01-01T00:00:00Z')

async function setUp(perDay: number) {
  server = await testServer()
  db = server.db
  const user = await insertUser(db, { username: 'runner', nickname: 'runner', createdAt: T0 })
  await db
    .insertInto('smoke_info')
    .values({ user_id: user.id, smoke_number: perDay, smoke_price: 20, smoke_age: 5, updated_at: 0 })
    .execute()
  return { userId: user.id, stats: new SmokeStats(db) }
}

/**
 * The sum by its definition: the records and the plan's day (as a time where nothing is recorded)
 * in time order, a record at the very time of the day before it, ties of records in the order the
 * SQL uses; the first run starts at the account's creation or at an earlier plan day.
 */
function byDefinition(
  records: { at: number; number: number }[],
  createdAt: number,
  perDay: number,
  day: number | null = null,
): number {
  const events = records.map((record, id) => ({ ...record, id, isDay: 0 }))
  if (day !== null) events.push({ at: day, number: 0, id: -1, isDay: 1 })
  events.sort((a, b) => a.at - b.at || a.isDay - b.isDay || a.number - b.number || a.id - b.id)
  const start = Math.min(createdAt, day ?? createdAt)
  let previous: number | null = null
  let total = 0
  for (const event of events) {
    total += avoidedInRun(event.at, event.number, previous, start, perDay)
    previous = event.at
  }
  return total
}

it.each([
  ['no plan day', () => null],
  // Before the account, on a record, between records, after the latest: wherever the user puts it.
  [
    'a plan day that moves',
    (i: number, clock: number) => [T0 - 30 * HOUR, clock, clock - 7 * HOUR, clock + 2 * HOUR][i % 4] ?? null,
  ],
])(
  'keeps the running sum equal to the sum by definition with %s, also when records come out of order',
  async (_case, dayAt) => {
    const { userId, stats } = await setUp(30)
    const now = T0 + 400 * HOUR
    // A fixed sequence: mostly forward, some at the same instant, some behind the latest (a clock set back).
    let seed = 7
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    const records: { at: number; number: number }[] = []
    const savePlan = (userId: number, lastTime: number) =>
      db
        .insertInto('plans')
        .values({ user_id: userId, type: 1, last_time: lastTime, created_at: 0, updated_at: 0 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_time: lastTime }))
        .execute()
    let day: number | null = null
    let clock = T0
    for (let i = 0; i < 120; i += 1) {
      const step = random()
      if (step < 0.1) clock -= Math.floor(random() * 5 * HOUR)
      else if (step > 0.2) clock += Math.floor(random() * 6 * HOUR)
      const record = { at: clock, number: 1 + Math.floor(random() * 4) }
      records.push(record)
      await stats.record(userId, { ...record, reason: '', strategy: '' })
      if (i % 10 === 5) {
        day = dayAt(i, clock)
        if (day !== null) await savePlan(userId, day)
      }
      // Read after every few records so that the sum is extended, not only recomputed.
      if (i % 3 === 0 || i === 119) {
        const expected = byDefinition(records, T0, 30, day)
        expect((await stats.stat(userId, now, 'Asia/Shanghai')).smokeStat.totalSmokeReduce).toBeCloseTo(
          expected,
          6,
        )
      }
    }
    expect(byDefinition(records, T0, 30, day)).toBeGreaterThan(0)
  },
)

it('recomputes the sum when the rate changes', async () => {
  const { userId, stats } = await setUp(24)
  await stats.record(userId, { at: T0 + 10 * HOUR, number: 2, reason: '', strategy: '' })
  const now = T0 + 20 * HOUR
  expect((await stats.stat(userId, now, 'UTC')).smokeStat.totalSmokeReduce).toBe(8)
  await db.updateTable('smoke_info').set({ smoke_number: 12 }).execute()
  expect((await stats.stat(userId, now, 'UTC')).smokeStat.totalSmokeReduce).toBe(3)
})

it('answers the same reply while its rows stand, and whatever another writer changes at once', async () => {
  const { userId, stats } = await setUp(24)
  const now = T0 + 20 * HOUR
  await stats.record(userId, { at: T0 + 10 * HOUR, number: 2, reason: '', strategy: '' })
  await stats.stat(userId, now, 'UTC')
  // Once the kept sums are written, the same object: the route sends the text it made for it.
  const settled = await stats.stat(userId, now, 'UTC')
  expect(await stats.stat(userId, now, 'UTC')).toBe(settled)

  // Written past this instance, as another instance or a tool writes.
  await db.updateTable('smoke_info').set({ smoke_price: 30 }).where('user_id', '=', userId).execute()
  const repriced = await stats.stat(userId, now, 'UTC')
  expect(repriced.smokeStat.smokePrice).toBe(30)
  await db
    .insertInto('plans')
    .values({ user_id: userId, type: 2, day_limit: 5, last_time: 0, created_at: now, updated_at: now })
    .execute()
  expect((await stats.stat(userId, now, 'UTC')).smokeStat.dayLimit).toBe(5)
  await db
    .insertInto('smoke_records')
    .values({ user_id: userId, smoked_at: T0 + 19 * HOUR, number: 1 })
    .execute()
  const recorded = await stats.stat(userId, now, 'UTC')
  expect(recorded.smokeStat.todaySmoke).toBe(3)
  expect(recorded.smokeStat.latestSmokeTime).toBe(new Date(T0 + 19 * HOUR).toISOString())
  // The next day moves the chart on.
  expect((await stats.stat(userId, now + 24 * HOUR, 'UTC')).chartData.dayData.slice(-2)).toEqual([3, 0])
})

describe('the kept chart sums', () => {
  const record = (stats: SmokeStats, userId: number, at: number, number = 1) =>
    stats.record(userId, { at, number, reason: '', strategy: '' })

  /** The statements a call sends: one while everything it needs is kept. */
  async function statements<T>(work: () => Promise<T>): Promise<{ value: T; count: number }> {
    const spy = vi.spyOn(db, 'executeQuery')
    try {
      const value = await work()
      return { value, count: spy.mock.calls.length }
    } finally {
      spy.mockRestore()
    }
  }

  it('hold between requests and after a record, and are made again on a new day and in another zone', async () => {
    const { userId, stats } = await setUp(20)
    const now = Date.parse('2024-03-06T04:00:00Z') // a Wednesday, noon in Shanghai
    await record(stats, userId, now - 2 * HOUR, 2)
    // Read as a restarted service or another instance reads: no reply in memory, the kept sums alone.
    const read = (at: number, zone = 'Asia/Shanghai') =>
      statements(() => new SmokeStats(db).stat(userId, at, zone))
    const first = await read(now)
    expect(first.count).toBeGreaterThan(1)
    const again = await read(now)
    expect(again.count).toBe(1)
    expect(again.value).toEqual(first.value)

    // A record adds itself to the kept sums: read again, they still hold.
    await record(stats, userId, now - HOUR, 3)
    const afterRecord = await read(now)
    expect(afterRecord.count).toBe(1)
    expect(afterRecord.value.chartData.dayData.at(-1)).toBe(5)

    const tomorrow = await read(now + 24 * HOUR)
    expect(tomorrow.count).toBeGreaterThan(1)
    expect(tomorrow.value.chartData.dayData.slice(-2)).toEqual([5, 0])

    // 22:00 the evening before in New York: both records fall on that day there.
    const elsewhere = await read(now, 'America/New_York')
    expect(elsewhere.count).toBeGreaterThan(1)
    expect(elsewhere.value.chartData.dayData.at(-1)).toBe(5)
    expect(elsewhere.value.chartData.dayCategories.at(-1)).toBe('03-05')

    // On SQLite an instance also keeps its last reply: asked again, it reads nothing.
    await stats.stat(userId, now, 'Asia/Shanghai')
    const kept = await statements(() => stats.stat(userId, now, 'Asia/Shanghai'))
    expect(kept.count).toBe(server.kind === 'sqlite' ? 0 : 1)
    expect(kept.value).toEqual(afterRecord.value)
  })

  it.each([
    ['the latest, today', 0, 2],
    ['behind the latest, today', -3 * HOUR, 2],
    ['three days back', -3 * 24 * HOUR, 2],
    // Last week's Thursday: in a week column only.
    ['in last week, before the day columns', -13 * 24 * HOUR, 2],
    ['before every column', -60 * 24 * HOUR, 2],
  ])(
    'carry a record %s into the columns it falls in, equal to summing them again',
    async (_case, back, number) => {
      const { userId, stats } = await setUp(20)
      const now = Date.parse('2024-03-06T04:00:00Z') // a Wednesday, noon in Shanghai
      await record(stats, userId, now - 2 * HOUR, 1)
      await record(stats, userId, now - 9 * 24 * HOUR, 1)
      await new SmokeStats(db).stat(userId, now, 'Asia/Shanghai')
      await record(stats, userId, now - HOUR + back, number)
      const carried = await statements(() => new SmokeStats(db).stat(userId, now, 'Asia/Shanghai'))
      expect(carried.count).toBe(1)
      // Summed from the records, as without kept sums.
      await db.updateTable('smoke_chart_sums').set({ sums: null }).execute()
      const summed = await new SmokeStats(db).stat(userId, now, 'Asia/Shanghai')
      expect(carried.value).toEqual(summed)
      expect(
        summed.chartData.dayData.reduce((a, b) => a + b) + summed.chartData.weekData.reduce((a, b) => a + b),
      ).toBeGreaterThan(2)
    },
  )

  it('are summed again after a record when they did not hold before it', async () => {
    const { userId, stats } = await setUp(20)
    const now = Date.parse('2024-03-06T04:00:00Z')
    await record(stats, userId, now - 2 * HOUR, 1)
    await new SmokeStats(db).stat(userId, now, 'Asia/Shanghai')
    // A record written past record() (a tool): the kept sums miss it, and a record must not carry them.
    await db
      .insertInto('smoke_records')
      .values({ user_id: userId, smoked_at: now - 90 * 60_000, number: 4 })
      .execute()
    await record(stats, userId, now - HOUR, 2)
    const read = await statements(() => new SmokeStats(db).stat(userId, now, 'Asia/Shanghai'))
    expect(read.count).toBeGreaterThan(1)
    expect(read.value.chartData.dayData.at(-1)).toBe(7)
  })

  it('are not kept when a record is written while they are summed, even one behind the latest', async () => {
    const { userId, stats } = await setUp(20)
    const now = Date.parse('2024-03-06T04:00:00Z')
    await record(stats, userId, now - HOUR, 1)
    // Another instance records a cigarette (its clock behind) between the sums and their keeping.
    const other = new SmokeStats(db)
    const send = db.executeQuery.bind(db)
    let injected = false
    const spy = vi.spyOn(db, 'executeQuery').mockImplementation(async (query) => {
      const text = 'sql' in query ? query.sql : ''
      if (!injected && /insert into "smoke_chart_sums"/i.test(text) && /"sums"/.test(text)) {
        injected = true
        await record(other, userId, now - 2 * HOUR, 4)
      }
      return send(query)
    })
    const during = await stats.stat(userId, now, 'Asia/Shanghai')
    spy.mockRestore()
    expect(injected).toBe(true)
    expect(during.chartData.dayData.at(-1)).toBe(1)
    expect((await stats.stat(userId, now, 'Asia/Shanghai')).chartData.dayData.at(-1)).toBe(5)
  })
})

describe.runIf(TEST_DB_KIND === 'postgres')('a record waiting for the lock on PostgreSQL', () => {
  const waitsForLock = async () => {
    const { rows } = await sql<{ waiting: number }>`
      SELECT count(*) AS waiting FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = 'advisory'`.execute(db)
    return Number(rows[0]?.waiting) > 0
  }

  it('keeps both sums right when another record is committed while it waits', async () => {
    // Four an hour: every run of an hour or two avoids some.
    const { userId, stats } = await setUp(96)
    const now = Date.parse('2024-03-06T04:00:00Z')
    await stats.record(userId, { at: now - 3 * HOUR, number: 1, reason: '', strategy: '' })
    // Both kept sums made, as after a read of the statistics.
    const before = await stats.stat(userId, now, 'Asia/Shanghai')
    let waiting: Promise<number> | undefined
    // Another instance holds the user's records and writes one meanwhile.
    await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`smoke-records:${userId}`])
      waiting = new SmokeStats(db).record(userId, { at: now - HOUR, number: 2, reason: '', strategy: '' })
      // Until the waiting record has read and blocks on the lock.
      for (let tries = 0; !(await waitsForLock()); tries += 1) {
        if (tries > 1000) throw new Error('the record never waited for the lock')
      }
      await trx
        .insertInto('smoke_records')
        .values({ user_id: userId, smoked_at: now - 2 * HOUR, number: 3 })
        .execute()
      await trx
        .updateTable('smoke_chart_sums')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('user_id', '=', userId)
        .execute()
    })
    await waiting
    const after = await new SmokeStats(db).stat(userId, now, 'Asia/Shanghai')
    const records = [
      { at: now - 3 * HOUR, number: 1 },
      { at: now - 2 * HOUR, number: 3 },
      { at: now - HOUR, number: 2 },
    ]
    expect(after.chartData.dayData.at(-1)).toBe(before.chartData.dayData.at(-1)! + 5)
    expect(after.smokeStat.totalSmokeReduce).toBeCloseTo(byDefinition(records, T0, 96), 6)
  })
})
