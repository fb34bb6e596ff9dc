import { afterEach, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database.js'
import { migrate } from '../db/migrations.js'
import { insertUser } from '../db/users.js'
import { avoidedInRun, SmokeStats } from './smoke-stat.js'

let db: Db
afterEach(() => db.close())

const HOUR = 3_600_000
const T0 = Date.parse('2024-01-01T00:00:00Z')

function setUp(perDay: number) {
  db = openDatabase(':memory:')
  migrate(db)
  const user = insertUser(db, { username: 'runner', nickname: 'runner', createdAt: T0 })
  db.prepare(
    'INSERT INTO smoke_info (user_id, smoke_number, smoke_price, smoke_age, updated_at) VALUES (?, ?, 20, 5, 0)',
  ).run(user.id, perDay)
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
  (_case, dayAt) => {
    const { userId, stats } = setUp(30)
    const now = T0 + 400 * HOUR
    // A fixed sequence: mostly forward, some at the same instant, some behind the latest (a clock set back).
    let seed = 7
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    const records: { at: number; number: number }[] = []
    const savePlan = db.prepare(
      `INSERT INTO plans (user_id, type, last_time, created_at, updated_at) VALUES (?, 1, ?, 0, 0)
     ON CONFLICT (user_id) DO UPDATE SET last_time = excluded.last_time`,
    )
    let day: number | null = null
    let clock = T0
    for (let i = 0; i < 120; i += 1) {
      const step = random()
      if (step < 0.1) clock -= Math.floor(random() * 5 * HOUR)
      else if (step > 0.2) clock += Math.floor(random() * 6 * HOUR)
      const record = { at: clock, number: 1 + Math.floor(random() * 4) }
      records.push(record)
      stats.record(userId, { ...record, reason: '', strategy: '' })
      if (i % 10 === 5) {
        day = dayAt(i, clock)
        if (day !== null) savePlan.run(userId, day)
      }
      // Read after every few records so that the sum is extended, not only recomputed.
      if (i % 3 === 0 || i === 119) {
        const expected = byDefinition(records, T0, 30, day)
        expect(stats.stat(userId, now, 'Asia/Shanghai').smokeStat.totalSmokeReduce).toBeCloseTo(expected, 6)
      }
    }
    expect(byDefinition(records, T0, 30, day)).toBeGreaterThan(0)
  },
)

it('recomputes the sum when the rate changes', () => {
  const { userId, stats } = setUp(24)
  stats.record(userId, { at: T0 + 10 * HOUR, number: 2, reason: '', strategy: '' })
  const now = T0 + 20 * HOUR
  expect(stats.stat(userId, now, 'UTC').smokeStat.totalSmokeReduce).toBe(8)
  db.prepare('UPDATE smoke_info SET smoke_number = 12').run()
  expect(stats.stat(userId, now, 'UTC').smokeStat.totalSmokeReduce).toBe(3)
})
