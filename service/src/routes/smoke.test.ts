/*
 * Drives the smoking endpoints over a test server with a settable clock and checks both the
 * replies and the rows behind them. Each test starts its own server and user, moves the clock,
 * posts records, profiles or plans, and then compares the statistics with figures worked out by
 * hand. The helpers share the `server` variable, so a test must assign it before calling them.
 * Recording through `smokeAt` also leaves the clock at that record's time, so tests set it again
 * before reading figures that depend on now.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { databasePath, openDatabase, type Db } from '../db/database.js'
import type { SmokeStatReply } from '../stats/smoke-stat.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'

/**
 * Assigned at the start of each test and closed after it, so no rows or clock settings carry over.
 */
let server: TestServer
afterEach(() => server.close())

const HOUR = 3_600_000

/**
 * Records cigarettes at a chosen moment by moving the server clock there and sending no time of
 * its own. The clock stays there afterwards.
 */
async function smokeAt(token: string, time: number | string, number: unknown = 1) {
  server.clock.time = typeof time === 'string' ? Date.parse(time) : time
  const reply = await call(server, 'POST', '/smoke/record', {
    token,
    body: { number, reason: '', strategy: '' },
  })
  expect(reply).toMatchObject({ status: 200, data: expect.any(Number) })
}

/**
 * For setup calls that must succeed: a refused profile or plan fails here, not later as a puzzling
 * figure.
 */
async function post(token: string, path: string, body: Record<string, unknown>) {
  const reply = await call(server, 'POST', path, { token, body })
  expect(reply).toMatchObject({ status: 200 })
}

const stat = async (token: string) => {
  const reply = await call<SmokeStatReply>(server, 'GET', '/smoke/stat', { token })
  expect(reply.status).toBe(200)
  return reply.data
}

/**
 * Reads the table directly, across all users and in insertion order, so a test can prove that a
 * refused request left nothing behind.
 */
const records = () =>
  server.db
    .selectFrom('smoke_records')
    .select(['user_id', 'smoked_at', 'number', 'reason', 'strategy'])
    .orderBy('id')
    .execute()

describe('POST /api/smoke/record', () => {
  it('stores the cigarettes at the service clock, as a number or its text', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // Fixed before the posts, because these bodies name no time and the stored `smoked_at` must
    // equal this instant.
    server.clock.time = Date.parse('2024-12-23T04:00:00Z')
    // Covers both ends of the allowed range, 1 and 20, and the text form, which must be stored as
    // a number.
    for (const number of [1, '1', 20]) {
      expect(
        await call(server, 'POST', '/smoke/record', { token: me.token, body: { number } }),
      ).toMatchObject({
        status: 200,
      })
    }
    await call(server, 'POST', '/smoke/record', {
      token: me.token,
      body: { number: 2, reason: '饭后', strategy: '嚼口香糖' },
    })
    const at = Date.parse('2024-12-23T04:00:00Z')
    // The first three bodies left out reason and strategy, which are stored as empty texts, not
    // null.
    expect(await records()).toEqual([
      { user_id: me.user.id, smoked_at: at, number: 1, reason: '', strategy: '' },
      { user_id: me.user.id, smoked_at: at, number: 1, reason: '', strategy: '' },
      { user_id: me.user.id, smoked_at: at, number: 20, reason: '', strategy: '' },
      { user_id: me.user.id, smoked_at: at, number: 2, reason: '饭后', strategy: '嚼口香糖' },
    ])
  })

  // Missing, empty and mistyped numbers share the range message, and a strategy of the wrong type
  // shares the length message. A field the route does not know is refused by name, not silently
  // dropped.
  it.each([
    ['0', { number: 0 }, '吸烟数量应为1-20的整数'],
    ['21', { number: 21 }, '吸烟数量应为1-20的整数'],
    ['a fraction', { number: 1.5 }, '吸烟数量应为1-20的整数'],
    ['a fraction as text', { number: '1.5' }, '吸烟数量应为1-20的整数'],
    ['a negative text', { number: '-1' }, '吸烟数量应为1-20的整数'],
    ['a word', { number: 'one' }, '吸烟数量应为1-20的整数'],
    ['an empty text', { number: '' }, '吸烟数量应为1-20的整数'],
    ['null', { number: null }, '吸烟数量应为1-20的整数'],
    ['true', { number: true }, '吸烟数量应为1-20的整数'],
    ['a list', { number: [1] }, '吸烟数量应为1-20的整数'],
    ['no number', {}, '吸烟数量应为1-20的整数'],
    [
      'a reason of 201 characters',
      { number: 1, reason: '烦'.repeat(201) },
      '吸烟原因和应对方法不能超过200个字',
    ],
    ['a strategy that is no text', { number: 1, strategy: 5 }, '吸烟原因和应对方法不能超过200个字'],
    ['an unknown field', { number: 1, smokedAt: 0 }, '请求参数有误：smokedAt'],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await call(server, 'POST', '/smoke/record', { token: me.token, body })).toMatchObject({
      status: 40000,
      message,
    })
    // The message alone would not show that the refusal came before the insert.
    expect(await records()).toEqual([])
  })

  // The accepted side of the limit; 201 characters are refused in the table above.
  it('accepts a reason of exactly 200 characters', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const reply = await call(server, 'POST', '/smoke/record', {
      token: me.token,
      body: { number: 1, reason: '烦'.repeat(200) },
    })
    expect(reply.status).toBe(200)
  })

  it('needs a signed-in user', async () => {
    server = await testServer()
    expect((await call(server, 'POST', '/smoke/record', { body: { number: 1 } })).status).toBe(40101)
    expect((await call(server, 'GET', '/smoke/stat')).status).toBe(40101)
  })
})

describe('POST /api/smoke/record: a cigarette sent later with its own time', () => {
  const NOW = Date.parse('2024-12-23T04:00:00Z')

  // Each row gives the time sent and the time expected in the table. The second lies one minute
  // inside the 24-hour window; 11:30 at +08:00 is 03:30 UTC, half an hour before `NOW`; and the
  // last is pulled back to `NOW`, so no record lies in the future.
  it.each([
    ['a minute back, as epoch ms', NOW - 60_000, NOW - 60_000],
    ['23 h 59 min back, as text', new Date(NOW - 24 * HOUR + 60_000).toISOString(), NOW - 24 * HOUR + 60_000],
    ['in another offset', '2024-12-23T11:30:00+08:00', NOW - 30 * 60_000],
    ['3 s ahead: a phone clock a little fast, taken as now', NOW + 3_000, NOW],
  ])('stores it at that time: %s', async (_case, smokeTime, at) => {
    server = await testServer()
    const me = await createUser(server.db)
    server.clock.time = NOW
    const reply = await call(server, 'POST', '/smoke/record', {
      token: me.token,
      body: { number: 1, smokeTime },
    })
    expect(reply.status).toBe(200)
    expect((await records()).map((row) => row.smoked_at)).toEqual([at])
  })

  // With the accepted cases above, these pin the limits from outside: 3 s ahead passes but 60 s
  // does not, and 23 h 59 min back passes but 25 h does not. Epoch values must be whole
  // milliseconds.
  it.each([
    ['25 h back', NOW - 25 * HOUR, '只能补记24小时内的吸烟记录'],
    ['a minute ahead', NOW + 60_000, '吸烟时间不能晚于当前时间'],
    ['a day ahead, as text', '2024-12-24T04:00:00Z', '吸烟时间不能晚于当前时间'],
    ['a text that is no time', 'yesterday', '吸烟时间格式不正确'],
    ['a fraction of a millisecond', NOW - 0.5, '吸烟时间格式不正确'],
    ['true', true, '吸烟时间格式不正确'],
  ])('refuses %s and stores nothing', async (_case, smokeTime, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    server.clock.time = NOW
    expect(
      await call(server, 'POST', '/smoke/record', { token: me.token, body: { number: 1, smokeTime } }),
    ).toMatchObject({ status: 40000, message })
    expect(await records()).toEqual([])
  })

  it('counts a late cigarette in its own day, and the run restarts only from a later one', async () => {
    server = await testServer({ env: { TIME_ZONE: 'Asia/Shanghai' } })
    const me = await createUser(server.db)
    // Monday 11:00 in Shanghai, recorded before the two late ones, so that the 11:30 cigarette is
    // later than it and the Sunday one earlier.
    await smokeAt(me.token, NOW - HOUR)
    server.clock.time = NOW
    // Monday 11:30 and Sunday 23:00 in Shanghai, sent at Monday 12:00.
    for (const smokeTime of [NOW - 30 * 60_000, Date.parse('2024-12-22T15:00:00Z')]) {
      const reply = await call(server, 'POST', '/smoke/record', {
        token: me.token,
        body: { number: 1, smokeTime },
      })
      expect(reply.status).toBe(200)
    }
    // Monday holds 11:00 and 11:30, Sunday the one from 23:00, hence `[1, 2]`. The run starts at
    // 11:30 although the Sunday record was inserted last: the time smoked decides, not the order
    // of arrival.
    const { smokeStat, chartData } = await stat(me.token)
    expect(smokeStat.todaySmoke).toBe(2)
    expect(chartData.dayData.slice(-2)).toEqual([1, 2])
    expect(Date.parse(smokeStat.latestSmokeTime)).toBe(NOW - 30 * 60_000)
  })
})

describe('GET /api/smoke/stat: the charts and today', () => {
  // Around Monday 23 December 2024 (ISO week 52); in Shanghai (UTC+8) 23:50 and 00:10 are 15:50
  // and 16:10 of one UTC day, and Sunday 22 December closes week 51.
  const FIXTURE: [string, number][] = [
    ['2024-11-10T04:00:00Z', 5], // week 45: in neither chart
    ['2024-12-15T02:00:00Z', 4], // Sunday 10:00 in Shanghai, week 50: weeks only
    ['2024-12-21T15:50:00Z', 1], // Saturday 23:50 in Shanghai
    ['2024-12-21T16:10:00Z', 2], // Sunday 00:10
    ['2024-12-22T15:55:00Z', 3], // Sunday 23:55
    ['2024-12-22T16:05:00Z', 4], // Monday 00:05
  ]
  const NOW = '2024-12-23T04:00:00Z' // Monday 12:00 in Shanghai

  // The same rows fall differently by zone. In Shanghai Saturday has 1, Sunday 2 + 3 = 5 and
  // Monday 4, so week 51 has 6. In UTC the 16:10 record is still Saturday's (1 + 2 = 3) and the
  // 16:05 one still Sunday's (3 + 4 = 7), so week 51 has 10 and Monday none.
  it.each([
    ['Asia/Shanghai', [0, 0, 0, 0, 1, 5, 4], [0, 0, 0, 4, 6, 4], 4],
    ['UTC', [0, 0, 0, 0, 3, 7, 0], [0, 0, 0, 4, 10, 0], 0],
  ])('counts by the days and ISO weeks of %s', async (zone, dayData, weekData, today) => {
    server = await testServer({ env: { TIME_ZONE: zone } })
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    for (const [time, number] of FIXTURE) await smokeAt(me.token, time, number)
    // Someone else's cigarette today counts for them only.
    await smokeAt(other.token, '2024-12-23T03:00:00Z', 7)
    // The last `smokeAt` left the clock at 03:00 UTC; the charts are read an hour later.
    server.clock.time = Date.parse(NOW)

    const { smokeStat, chartData } = await stat(me.token)
    // Seven days and six ISO weeks, oldest first and ending with the current one; days and weeks
    // without a record appear as 0 and are not skipped.
    expect(chartData).toEqual({
      dayCategories: ['12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23'],
      dayData,
      weekCategories: ['第47周', '第48周', '第49周', '第50周', '第51周', '第52周'],
      weekData,
    })
    expect(smokeStat.todaySmoke).toBe(today)
    // The separate endpoint must give the same count as the full statistics.
    expect(await call(server, 'GET', '/smoke/stat/today-smoke', { token: me.token })).toMatchObject({
      status: 200,
      data: today,
    })
  })

  it('starts a new day at midnight in Shanghai', async () => {
    // No `TIME_ZONE` is passed, so this also pins Shanghai as the zone the test server runs in by
    // default.
    server = await testServer()
    const me = await createUser(server.db)
    await smokeAt(me.token, '2024-12-23T15:59:00Z', 2) // 23:59 on the 23rd
    // 23:59:59 in Shanghai, the last second in which the two cigarettes still count as today's.
    server.clock.time = Date.parse('2024-12-23T15:59:59Z')
    expect((await stat(me.token)).smokeStat.todaySmoke).toBe(2)
    // Exactly 00:00 on the 24th in Shanghai, though still the 23rd in UTC. Nothing is written in
    // between, so the clock alone must turn the figures over.
    server.clock.time = Date.parse('2024-12-23T16:00:00Z')
    const next = await stat(me.token)
    expect(next.smokeStat.todaySmoke).toBe(0)
    expect(next.chartData.dayCategories.at(-1)).toBe('12-24')
    expect(next.chartData.dayData.slice(-2)).toEqual([2, 0])
  })
})

describe('GET /api/smoke/stat: the figures follow every write, whoever makes it', () => {
  const NOW = Date.parse('2024-12-23T04:00:00Z')
  type Write = (db: Db, userId: number) => Promise<unknown>
  // Goes straight to the table, past the route, so nothing in the request handling can tell the
  // statistics about it.
  const handRecord: Write = (db, userId) =>
    db
      .insertInto('smoke_records')
      .values({ user_id: userId, smoked_at: NOW - HOUR, number: 3 })
      .execute()

  // Each case pairs a write with the one figure it must move: today's count from 0 to 3, the price
  // from 25 to 30, the day limit from 5 to 0.
  it.each<[string, 'own' | 'another', Write, (figures: SmokeStatReply) => unknown]>([
    ['a record written by hand on the service connection', 'own', handRecord, (f) => f.smokeStat.todaySmoke],
    ['a record written by another program', 'another', handRecord, (f) => f.smokeStat.todaySmoke],
    [
      'the profile changed by another program',
      'another',
      (db, userId) =>
        db.updateTable('smoke_info').set({ smoke_price: 30 }).where('user_id', '=', userId).execute(),
      (f) => f.smokeStat.smokePrice,
    ],
    [
      'the plan changed by hand',
      'own',
      (db, userId) => db.updateTable('plans').set({ type: 1 }).where('user_id', '=', userId).execute(),
      (f) => f.smokeStat.dayLimit,
    ],
  ])('after %s', async (_case, connection, write, figure) => {
    server = await testServer()
    const me = await createUser(server.db)
    server.clock.time = NOW
    await post(me.token, '/smoke/info', { id: null, smokeNumber: '20', smokePrice: '25', smokeAge: '5' })
    await post(me.token, '/plan', { type: '2', dayLimit: '5', lastTime: '1970-01-01T00:00:00.000Z' })
    // Reading before the write matters: it gives the service the chance to keep figures, which the
    // second read must not repeat.
    const before = figure(await stat(me.token))
    // Another program on the SQLite file has a connection of its own; on PostgreSQL every
    // connection is another's.
    const db =
      connection === 'own' || server.kind === 'postgres'
        ? server.db
        : openDatabase(databasePath(server.dataDir))
    // The `finally` closes the extra connection even when the write throws; the server's own
    // connection is left to `afterEach`.
    try {
      await write(db, me.user.id)
    } finally {
      if (db !== server.db) await db.destroy()
    }
    expect(figure(await stat(me.token))).not.toEqual(before)
  })
})

describe('GET /api/smoke/stat: the smoke-free runs', () => {
  // Midnight UTC, 08:00 in Shanghai. Most tests here create the account at this instant, so run
  // lengths can be read as plain offsets from it.
  const T0 = Date.parse('2024-06-01T00:00:00Z')

  // A run avoids its hours times the hourly rate, less the cigarettes of the record that closes
  // it, and counts as 0 when that is negative.
  it('sums what the closed runs avoided, from the first run start, never below 0 per run', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    server.clock.time = T0
    // 24 a day: one cigarette an hour.
    await post(me.token, '/smoke/info', { smokeNumber: '24', smokePrice: '20', smokeAge: '10' })
    // Without an earlier record or plan, the first run begins at the account creation, `T0`.
    await smokeAt(me.token, T0 + 5 * HOUR, 1) // 5 h: 5 - 1 = 4
    await smokeAt(me.token, T0 + 5.5 * HOUR, 1) // 0.5 h: 0.5 - 1 < 0, so 0
    await smokeAt(me.token, T0 + 29.5 * HOUR, 3) // 24 h: 24 - 3 = 21
    server.clock.time = T0 + 40 * HOUR
    // 4 + 0 + 21 = 25; the 10.5 hours since the last record belong to the open run and are left
    // out. The clock stands at midnight in Shanghai, so the last record is already yesterday's and
    // `todaySmoke` is 0.
    expect((await stat(me.token)).smokeStat).toEqual({
      latestSmokeTime: new Date(T0 + 29.5 * HOUR).toISOString(),
      smokePerDay: 24,
      totalSmokeReduce: 25,
      smokePrice: 20,
      todaySmoke: 0,
      dayLimit: null,
    })

    // A plan's last cigarette a day before the account: the first run is 29 h, 29 - 1 = 28.
    await post(me.token, '/plan', {
      type: '3',
      timeInterval: '60',
      lastTime: new Date(T0 - 24 * HOUR).toJSON(),
    })
    // Only the first run grows, from 5 to 24 + 5 = 29 hours; the second stays at its floor of 0
    // and the third is untouched.
    expect((await stat(me.token)).smokeStat.totalSmokeReduce).toBeCloseTo(28 + 0 + 21, 9)

    // One between the first two records, 5.25 h: one more cigarette time, where nothing is
    // recorded: 4, then 0.25 - 0 up to it, 0.25 - 1 < 0 after it, and 21.
    await post(me.token, '/plan', {
      type: '3',
      timeInterval: '60',
      lastTime: new Date(T0 + 5.25 * HOUR).toJSON(),
    })
    // The floor applies to each part of the split run. Unsplit, 0.5 - 1 gives 0; split, the first
    // quarter hour keeps its 0.25 because no cigarettes are subtracted at the plan's time.
    expect((await stat(me.token)).smokeStat.totalSmokeReduce).toBeCloseTo(4 + 0.25 + 0 + 21, 9)

    // 48 a day, and a plan without a day: from the account again, 10 - 1, 0, 48 - 3.
    await post(me.token, '/plan', { type: '1', lastTime: '1970-01-01T00:00:00.000Z' })
    await post(me.token, '/smoke/info', { smokeNumber: 48, smokePrice: 20, smokeAge: 10 })
    // The new rate of two an hour applies to past runs as well: 5 h give 10 - 1, 0.5 h give 1 - 1,
    // and 24 h give 48 - 3.
    expect((await stat(me.token)).smokeStat.totalSmokeReduce).toBeCloseTo(9 + 0 + 45, 9)

    // A new record closes the run that was current: 12 h at 48 a day, less 2.
    await smokeAt(me.token, T0 + 41.5 * HOUR, 2)
    const after = await stat(me.token)
    // 54 from the runs above, plus 12 h at two an hour less 2, which is 22.
    expect(after.smokeStat.totalSmokeReduce).toBeCloseTo(54 + 22, 9)
    expect(after.smokeStat.latestSmokeTime).toBe(new Date(T0 + 41.5 * HOUR).toISOString())
    // The running sum agrees with a full pass over the records.
    await server.db.deleteFrom('smoke_run_totals').execute()
    // With the kept totals deleted, the service has to work the sum out from the records again and
    // must arrive at the same 76.
    expect((await stat(me.token)).smokeStat.totalSmokeReduce).toBeCloseTo(76, 9)
  })

  const DAY = 24 * HOUR

  /** "累计" as the app shows it: the closed runs plus the current run up to now. */
  const inAll = ({ smokeStat }: SmokeStatReply, now: number) =>
    smokeStat.totalSmokeReduce +
    (Math.max(0, now - Date.parse(smokeStat.latestSmokeTime)) * smokeStat.smokePerDay) / DAY

  it('starts the current run at a plan day later than the latest record, and counts the runs before it', async () => {
    server = await testServer()
    const now = T0 + 40 * DAY
    const me = await createUser(server.db, { createdAt: T0 })
    server.clock.time = T0
    await post(me.token, '/smoke/info', { smokeNumber: '20', smokePrice: '20', smokeAge: '10' })
    await smokeAt(me.token, now - 30 * DAY, 1)
    await smokeAt(me.token, now - 10 * DAY, 1)
    // Back to the present, since the second `smokeAt` left the clock ten days behind.
    server.clock.time = now
    await post(me.token, '/plan', { type: '2', dayLimit: '8', lastTime: new Date(now - 2 * DAY).toJSON() })

    const { smokeStat } = await stat(me.token)
    // The plan's day, two days ago, is later than the last record ten days ago, so it ends that
    // run and begins the current one.
    expect(smokeStat.latestSmokeTime).toBe(new Date(now - 2 * DAY).toISOString())
    // 10 days less 1, 20 days less 1, then 8 days up to the plan's day, where nothing is recorded.
    expect(smokeStat.totalSmokeReduce).toBeCloseTo(199 + 399 + 160, 9)
  })

  it('keeps "累计" when a plan is saved with today, and follows every later change of the plan', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    server.clock.time = T0
    await post(me.token, '/smoke/info', { smokeNumber: '24', smokePrice: '20', smokeAge: '10' })
    await smokeAt(me.token, T0 + 20 * HOUR, 2)
    await smokeAt(me.token, T0 + 50 * HOUR, 1)
    await smokeAt(me.token, T0 + 60 * HOUR, 3)
    const now = T0 + 100 * HOUR // 2024-06-05 12:00 in Shanghai
    server.clock.time = now
    const before = await stat(me.token)
    // At one cigarette an hour: 20 - 2, 30 - 1 and 10 - 3 for the closed runs, then 40 open hours,
    // 94 together.
    expect(inAll(before, now)).toBeCloseTo(18 + 29 + 7 + 40, 9)

    // The setter's default: the start of today in Shanghai.
    const today = Date.parse('2024-06-04T16:00:00Z')
    await post(me.token, '/plan', { type: '1', lastTime: new Date(today).toJSON() })
    const after = await stat(me.token)
    // Today began at hour 88, so the 40 open hours become 28 closed and 12 open. Nothing is
    // subtracted at the plan's day, so the total stays 94.
    expect(inAll(after, now)).toBeCloseTo(inAll(before, now), 9)
    expect(after.smokeStat.latestSmokeTime).toBe(new Date(today).toISOString())

    // A day between two records splits that run: 20 h up to it, then 10 h less 1 to the next record.
    const between = T0 + 40 * HOUR
    await post(me.token, '/plan', { type: '1', lastTime: new Date(between).toJSON() })
    const split = await stat(me.token)
    // The plan's day at hour 40 lies before the last record, so the current run starts at that
    // record again.
    expect(split.smokeStat.latestSmokeTime).toBe(new Date(T0 + 60 * HOUR).toISOString())
    // The 30-hour run that gave 29 now gives 20 + 9, the same amount, because neither part falls
    // below 0.
    expect(split.smokeStat.totalSmokeReduce).toBeCloseTo(18 + 20 + 9 + 7, 9)
    // The kept sum agrees with a full pass over the records.
    await server.db.deleteFrom('smoke_run_totals').execute()
    expect((await stat(me.token)).smokeStat.totalSmokeReduce).toBeCloseTo(54, 9)

    // Back to no day: the runs between the records again.
    await post(me.token, '/plan', { type: '1', lastTime: '1970-01-01T00:00:00.000Z' })
    // Removing the day must also undo the split; a sum left over from the earlier plan would show
    // here.
    expect(inAll(await stat(me.token), now)).toBeCloseTo(inAll(before, now), 9)
  })

  // Without a profile the rate is 0, so 30 smoke-free hours avoid 0, and the floor keeps the
  // recorded cigarette from making that -1.
  it('avoids nothing without a profile', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    await smokeAt(me.token, T0 + 30 * HOUR, 1)
    expect((await stat(me.token)).smokeStat).toMatchObject({
      smokePerDay: 0,
      smokePrice: 0,
      totalSmokeReduce: 0,
    })
  })

  // The plan's day in May precedes the account and still counts when there are no records. In the
  // last case it precedes both records, so the later of them wins; a plan day after the latest
  // record would win instead, as tested above.
  it.each([
    ['the account creation without records or plan', undefined, [], T0],
    [
      'the plan’s last cigarette without records',
      '2024-05-20T16:00:00.000Z',
      [],
      Date.parse('2024-05-20T16:00:00Z'),
    ],
    ['the account creation for a plan without a day', '1970-01-01T00:00:00.000Z', [], T0],
    [
      'the latest record, whatever the plan',
      '2024-05-20T16:00:00.000Z',
      [T0 + HOUR, T0 + 3 * HOUR],
      T0 + 3 * HOUR,
    ],
  ])('starts the current run at %s', async (_case, planLastTime, smoked, expected) => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    server.clock.time = T0
    // Skipped for the first case, which needs a user with no plan at all, unlike the third, whose
    // plan has no day.
    if (planLastTime !== undefined) await post(me.token, '/plan', { type: '1', lastTime: planLastTime })
    for (const time of smoked) await smokeAt(me.token, time)
    server.clock.time = T0 + 10 * HOUR
    expect((await stat(me.token)).smokeStat.latestSmokeTime).toBe(new Date(expected).toISOString())
  })

  // Null means that no daily limit applies, 0 that none is allowed; `toBe` keeps the two apart. A
  // fixed interval limits the spacing and not the day, so it answers null like having no plan.
  it.each([
    ['no plan', undefined, null],
    ['not a single cigarette', { type: '1' }, 0],
    ['a daily limit', { type: '2', dayLimit: '8' }, 8],
    ['a daily limit of 0', { type: '2', dayLimit: '0' }, 0],
    ['a fixed interval', { type: '3', timeInterval: '30' }, null],
  ])('answers the day limit of %s', async (_case, plan, dayLimit) => {
    server = await testServer()
    const me = await createUser(server.db)
    if (plan) await post(me.token, '/plan', { ...plan, lastTime: '1970-01-01T00:00:00.000Z' })
    expect((await stat(me.token)).smokeStat.dayLimit).toBe(dayLimit)
  })
})
