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

/** The sum by its definition, over the records in time order (ties in the order the SQL uses). */
function byDefinition(records: { at: number; number: number }[], start: number, perDay: number): number {
  const ordered = records.map((record, id) => ({ ...record, id }))
  ordered.sort((a, b) => a.at - b.at || a.number - b.number || a.id - b.id)
  let previous: number | null = null
  let total = 0
  for (const record of ordered) {
    total += avoidedInRun(record.at, record.number, previous, start, perDay)
    previous = record.at
  }
  return total
}

it('keeps the running sum equal to the sum by definition, also when records come out of order', () => {
  const { userId, stats } = setUp(30)
  const now = T0 + 400 * HOUR
  // A fixed sequence: mostly forward, some at the same instant, some behind the latest (a clock set back).
  let seed = 7
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
  const records: { at: number; number: number }[] = []
  let clock = T0
  for (let i = 0; i < 120; i += 1) {
    const step = random()
    if (step < 0.1) clock -= Math.floor(random() * 5 * HOUR)
    else if (step > 0.2) clock += Math.floor(random() * 6 * HOUR)
    const record = { at: clock, number: 1 + Math.floor(random() * 4) }
    records.push(record)
    stats.record(userId, { ...record, reason: '', strategy: '' })
    // Read after every few records so that the sum is extended, not only recomputed.
    if (i % 3 === 0 || i === 119) {
      const expected = byDefinition(records, T0, 30)
      expect(stats.stat(userId, now, 'Asia/Shanghai').smokeStat.totalSmokeReduce).toBeCloseTo(expected, 6)
    }
  }
  expect(byDefinition(records, T0, 30)).toBeGreaterThan(0)
})

it('recomputes the sum when the rate changes', () => {
  const { userId, stats } = setUp(24)
  stats.record(userId, { at: T0 + 10 * HOUR, number: 2, reason: '', strategy: '' })
  const now = T0 + 20 * HOUR
  expect(stats.stat(userId, now, 'UTC').smokeStat.totalSmokeReduce).toBe(8)
  db.prepare('UPDATE smoke_info SET smoke_number = 12').run()
  expect(stats.stat(userId, now, 'UTC').smokeStat.totalSmokeReduce).toBe(3)
})
