import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { dashboardFigures, parseDay } from './dashboard-figures.js'

const ZONE = 'Asia/Shanghai'
/** Wall time in Shanghai (UTC+8, no daylight saving) as epoch ms. */
const sh = (text: string) => Date.parse(`${text}+08:00`)
const NOW = sh('2027-01-10T12:00:00')

async function fixture(db: Db) {
  const user = async (created: string, extra: { lastSeen?: string } = {}) => {
    const { row } = await createUser(db, { createdAt: sh(created) })
    if (extra.lastSeen)
      await db
        .updateTable('users')
        .set({ last_seen_at: sh(extra.lastSeen) })
        .where('id', '=', row.id)
        .execute()
    return row.id
  }
  const record = (userId: number, at: string, number: number) =>
    db
      .insertInto('smoke_records')
      .values({ user_id: userId, smoked_at: sh(at), number })
      .execute()
  const plan = (userId: number, lastTime: number) =>
    db
      .insertInto('plans')
      .values({ user_id: userId, type: 1, last_time: lastTime, created_at: NOW, updated_at: NOW })
      .execute()

  // a: two records a UTC day apart by Shanghai's calendar only (15:50 and 16:10 UTC of the 9th).
  const a = await user('2027-01-01T10:00:00')
  await record(a, '2027-01-09T23:50:00', 2)
  await record(a, '2027-01-10T00:10:00', 1)
  await db
    .insertInto('posts')
    .values({ user_id: a, content: '第一天', created_at: sh('2027-01-10T09:00:00') })
    .execute()
  // b: last record 101 days ago; only opened the app this week.
  const b = await user('2026-09-01T08:00:00', { lastSeen: '2027-01-05T08:00:00' })
  await record(b, '2026-10-01T08:00:00', 1)
  await db
    .insertInto('posts')
    .values({ user_id: b, content: '早', created_at: sh('2027-01-02T09:00:00') })
    .execute()
  // c: new on the 8th, no record, a plan naming a day before sign-up; rode out a craving.
  const c = await user('2027-01-08T09:00:00')
  await plan(c, sh('2026-12-20T12:00:00'))
  await db
    .insertInto('cravings')
    .values({ user_id: c, seconds: 180, created_at: sh('2027-01-09T20:00:00') })
    .execute()
  // d: an old record, then a plan day later than it: the run counts from the plan day. Not active.
  const d = await user('2026-12-01T08:00:00')
  await record(d, '2026-12-05T08:00:00', 3)
  await plan(d, sh('2027-01-09T06:00:00'))
  // A complaint waiting, one handled, and ordinary feedback.
  await db
    .insertInto('feedback')
    .values([
      {
        user_id: a,
        content: '违规人:乙,违规内容:早,违规原因:传播谣言信息',
        created_at: NOW,
        complaint: 1,
        handled_at: null,
      },
      {
        user_id: a,
        content: '违规人:乙,违规内容:早,违规原因:存在侵权行为',
        created_at: NOW,
        complaint: 1,
        handled_at: NOW,
      },
      { user_id: b, content: '很好用', created_at: NOW, complaint: 0, handled_at: null },
    ])
    .execute()
}

describe('dashboard figures', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer()
    await fixture(server.db)
  })
  afterAll(() => server.close())

  it('counts each figure of the fixture, by the service days', async () => {
    const figures = await dashboardFigures(
      server.db,
      { from: parseDay('2027-01-08')!, to: parseDay('2027-01-10')! },
      NOW,
      ZONE,
    )
    expect(figures).toEqual({
      from: '2027-01-08',
      to: '2027-01-10',
      users: 4,
      // a (records), b (seen), c (craving); d's record is older than the 7 days from the 4th.
      activeUsers: 3,
      // a: 12 h since its record; d: 30 h since its plan day; c: 21 days since its plan day; b: 101 days.
      runs: { day1: 3, days7: 2, days30: 1, days90: 1 },
      complaintsWaiting: 1,
      days: [
        { day: '2027-01-08', newUsers: 1, cigarettes: 0, cravingsRiddenOut: 0, posts: 0 },
        { day: '2027-01-09', newUsers: 0, cigarettes: 2, cravingsRiddenOut: 1, posts: 0 },
        { day: '2027-01-10', newUsers: 0, cigarettes: 1, cravingsRiddenOut: 0, posts: 1 },
      ],
      totals: { newUsers: 1, cigarettes: 3, cravingsRiddenOut: 1, posts: 1 },
    })
  })

  it.each([
    [
      'a user without record or plan counts from sign-up',
      '2027-01-02',
      { day1: 4, days7: 3, days30: 1, days90: 1 },
    ],
  ])('%s', async (_name, created, runs) => {
    const { row } = await createUser(server.db, { createdAt: sh(`${created}T12:00:00`) })
    try {
      const figures = await dashboardFigures(
        server.db,
        { from: parseDay('2027-01-10')!, to: parseDay('2027-01-10')! },
        NOW,
        ZONE,
      )
      expect(figures.runs).toEqual(runs)
      expect(figures.users).toBe(5)
    } finally {
      await server.db.deleteFrom('users').where('id', '=', row.id).execute()
    }
  })

  it.each([
    ['2027-02-30', null],
    ['2027-1-05', null],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
  ])('reads the day %s', (text, day) => {
    expect(parseDay(text)).toEqual(day)
  })
})
