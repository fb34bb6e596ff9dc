/*
 * Drives the smoking-record, craving and statistics routes through requests to a running test
 * server. A test starts the server, creates users, moves the server's clock to a chosen moment and
 * sends requests with `call`; it then compares the reply or reads the rows straight from the
 * database. The statuses compared are the service's own codes in the reply, such as 40000 or
 * 40400. Time is the main input: a record takes the clock's time, and limits and runs are measured
 * from it, so the order of clock moves and requests matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AttemptsReply, TriggersReply } from '../stats/attempts.js'
import type { SmokeStatReply } from '../stats/smoke-stat.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'

/**
 * Every test assigns this first, and the helpers below read it when they are called, so a helper
 * cannot run before its test has started a server. The hook closes the current one after each
 * test.
 */
let server: TestServer
afterEach(() => server.close())

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Midnight UTC, so an offset in hours is also the hour of the day in UTC: T0 + 5 * HOUR is 05:00.
 */
const T0 = Date.parse('2024-06-01T00:00:00Z')

/**
 * Records a cigarette at a given time by setting the server's clock first, and returns the new
 * record's id. The clock stays there afterwards, so later requests in the test run at that moment
 * unless it is moved again; it may also go backwards.
 */
async function smokeAt(token: string, time: number, reason = '', number = 1): Promise<number> {
  server.clock.time = time
  const reply = await call<number>(server, 'POST', '/smoke/record', {
    token,
    body: { number, reason, strategy: '' },
  })
  // Checked here so that a failed set-up stops at the record itself and not at a later, unrelated
  // comparison.
  expect(reply).toMatchObject({ status: 200, data: expect.any(Number) })
  return reply.data
}

const stat = async (token: string) =>
  (await call<SmokeStatReply>(server, 'GET', '/smoke/stat', { token })).data
/**
 * Like `stat`, hands back the data only; a refused request therefore shows as a mismatch in the
 * fields a test compares.
 */
const attempts = async (token: string) =>
  (await call<AttemptsReply>(server, 'GET', '/smoke/attempts', { token })).data

/**
 * Replies carry times as ISO text in UTC with milliseconds, so expected epoch values are converted
 * before comparing.
 */
const iso = (t: number) => new Date(t).toISOString()

describe('changing and undoing a record', () => {
  it('names a trigger on an own record within a day, leaving out fields untouched', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    const id = await smokeAt(me.token, T0 + HOUR)
    await call(server, 'PUT', `/smoke/record/${id}`, { token: me.token, body: { strategy: '喝水' } })
    // Exactly 24 hours after the record: the limit includes its last millisecond, so the next
    // change still passes.
    server.clock.advance(DAY)
    expect(
      await call(server, 'PUT', `/smoke/record/${id}`, { token: me.token, body: { reason: '饭后' } }),
    ).toMatchObject({ status: 200 })
    // One millisecond past the day, and the same request is refused.
    server.clock.advance(1)
    expect(
      await call(server, 'PUT', `/smoke/record/${id}`, { token: me.token, body: { reason: '无聊' } }),
    ).toMatchObject({ status: 40000, message: '只能修改一天内的记录' })
    // Reading the row shows two things: the refused change left 饭后 in place, and the change that
    // sent only `reason` did not clear the strategy set earlier.
    const rows = await server.db.selectFrom('smoke_records').select(['reason', 'strategy']).execute()
    expect(rows).toEqual([{ reason: '饭后', strategy: '喝水' }])
  })

  // 201 characters is one past the limit of 200. The unknown field is refused by name and not
  // silently dropped, so an attempt to change the count of a record is visible to the caller.
  it.each([
    ['a reason of 201 characters', { reason: '烦'.repeat(201) }, '吸烟原因和应对方法不能超过200个字'],
    ['a reason that is no text', { reason: 3 }, '吸烟原因和应对方法不能超过200个字'],
    ['an unknown field', { number: 2 }, '请求参数有误：number'],
  ])('refuses %s', async (_case, body, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    // The record is made at the moment of the change, so the one-day limit cannot be the cause of
    // the refusal.
    const id = await smokeAt(me.token, Date.now())
    expect(await call(server, 'PUT', `/smoke/record/${id}`, { token: me.token, body })).toMatchObject({
      status: 40000,
      message,
    })
  })

  // The second value is the delay in milliseconds and the third the expected status: 120000 is
  // still allowed, 120001 is not.
  it.each([
    ['right away', 0, 200],
    ['at two minutes', 2 * MINUTE, 200],
    ['just after two minutes', 2 * MINUTE + 1, 40000],
  ])('undoes a record %s, or refuses and keeps it', async (_case, later, status) => {
    server = await testServer()
    const me = await createUser(server.db)
    const id = await smokeAt(me.token, T0)
    server.clock.time = T0 + later
    const reply = await call(server, 'DELETE', `/smoke/record/${id}`, { token: me.token })
    expect(reply.status).toBe(status)
    if (status !== 200) expect(reply.message).toBe('只能撤销两分钟内的记录')
    const left = await server.db.selectFrom('smoke_records').select('id').execute()
    // The row count is checked in both directions: gone after an accepted undo, still there after
    // a refused one.
    expect(left).toHaveLength(status === 200 ? 0 : 1)
  })

  it('leaves no figure of the undone record in the kept statistics', async () => {
    server = await testServer({ env: { TIME_ZONE: 'UTC' } })
    const me = await createUser(server.db, { createdAt: T0 })
    // 24 a day: an hour avoids one cigarette.
    await call(server, 'POST', '/smoke/info', {
      token: me.token,
      body: { smokeNumber: '24', smokePrice: '20', smokeAge: '10' },
    })
    // At 24 a day, five hours from the account's creation stand for five cigarettes; less the one
    // smoked, that leaves the 4 expected below.
    await smokeAt(me.token, T0 + 5 * HOUR)
    // Read at 05:00 and compared as a whole with a reply read at 10:00, so the statistics must not
    // change merely because time passes within the day.
    const before = await stat(me.token)
    // The mistaken tap: both kept sums now hold it.
    const id = await smokeAt(me.token, T0 + 10 * HOUR)
    // The last entry of `dayData` is today. This read also matters for the order: the statistics
    // have been asked for with the mistaken record in them before it is undone.
    expect((await stat(me.token)).chartData.dayData.at(-1)).toBe(2)
    // The clock still stands at the record's own time, inside the two minutes for undoing.
    expect(await call(server, 'DELETE', `/smoke/record/${id}`, { token: me.token })).toMatchObject({
      status: 200,
    })
    const after = await stat(me.token)
    expect(after).toEqual(before)
    expect(after.smokeStat).toMatchObject({ todaySmoke: 1, latestSmokeTime: iso(T0 + 5 * HOUR) })
    // The sum is a floating-point number, so it is compared to nine decimals and not for equality.
    expect(after.smokeStat.totalSmokeReduce).toBeCloseTo(4, 9)
    // The next record extends the sum from the record before the undone one.
    await smokeAt(me.token, T0 + 8 * HOUR)
    // The gap is counted from 05:00 to 08:00: three hours less the one smoked adds 2. Counted from
    // the undone record at 10:00 it would come out differently.
    expect((await stat(me.token)).smokeStat.totalSmokeReduce).toBeCloseTo(4 + 2, 9)
  })

  it.each([
    ['PUT', { reason: '饭后' }],
    ['DELETE', {}],
  ] as const)("answers %s of another user's record as missing and changes nothing", async (method, body) => {
    server = await testServer()
    const owner = await createUser(server.db)
    const other = await createUser(server.db)
    const id = await smokeAt(owner.token, Date.now())
    // The first path is a real record of the owner, the second an id that no record has. Both get
    // the same answer, so the reply does not tell another user that a record exists.
    for (const path of [`/smoke/record/${id}`, `/smoke/record/${id + 1000}`]) {
      expect(await call(server, method, path, { token: other.token, body })).toMatchObject({
        status: 40400,
        message: '记录不存在',
      })
    }
    // The owner's row must survive the delete and keep its empty reason after the change.
    expect(await server.db.selectFrom('smoke_records').select(['id', 'reason']).execute()).toEqual([
      { id, reason: '' },
    ])
  })
})

describe('GET /api/smoke/attempts', () => {
  it('answers the best run, the last ten and the current start from the records', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    // The first run from the account: 5 h; then 30 min; then the best, 24 h.
    await smokeAt(me.token, T0 + 5 * HOUR)
    await smokeAt(me.token, T0 + 5.5 * HOUR)
    await smokeAt(me.token, T0 + 29.5 * HOUR)
    server.clock.time = T0 + 40 * HOUR
    // A run is the time between two neighbouring records, listed newest first. The time since the
    // last record, 10.5 hours here, has not ended, so it appears only as `currentStart`.
    expect(await attempts(me.token)).toEqual({
      currentStart: iso(T0 + 29.5 * HOUR),
      best: { start: iso(T0 + 5.5 * HOUR), end: iso(T0 + 29.5 * HOUR), seconds: 24 * 3600 },
      runs: [
        { start: iso(T0 + 5.5 * HOUR), end: iso(T0 + 29.5 * HOUR), seconds: 24 * 3600 },
        { start: iso(T0 + 5 * HOUR), end: iso(T0 + 5.5 * HOUR), seconds: 1800 },
        { start: iso(T0), end: iso(T0 + 5 * HOUR), seconds: 5 * 3600 },
      ],
      ridden: 0,
    })
  })

  // Thirteen records make thirteen runs, but the reply lists ten. The three-day run falls outside
  // that list, so the best run has to be found over all records and not among the listed ones.
  it('keeps the best run after twelve short runs, a plan day and a new record', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    await smokeAt(me.token, T0 + 3 * DAY) // the best: 3 days from the account
    for (let i = 1; i <= 12; i += 1) await smokeAt(me.token, T0 + 3 * DAY + i * HOUR)
    const last = T0 + 3 * DAY + 12 * HOUR
    server.clock.time = last + HOUR
    // `lastTime` equals the clock's present moment, one hour after the last record, which makes
    // the plan's start later than that record.
    await call(server, 'POST', '/plan', { token: me.token, body: { type: '1', lastTime: iso(last + HOUR) } })
    const reply = await attempts(me.token)
    expect(reply.best).toEqual({ start: iso(T0), end: iso(T0 + 3 * DAY), seconds: 3 * 86400 })
    expect(reply.runs).toHaveLength(10)
    // The ten newest runs are all one hour long, which proves that the three-day run is not among
    // them.
    expect(reply.runs.map((run) => run.seconds)).toEqual(Array(10).fill(3600))
    // The plan's day starts the current run, as on the home badge.
    expect(reply.currentStart).toBe((await stat(me.token)).smokeStat.latestSmokeTime)
    expect(reply.currentStart).toBe(iso(last + HOUR))
    await smokeAt(me.token, last + 2 * HOUR)
    // The run this record closes is far shorter than three days, so the best stays.
    expect((await attempts(me.token)).best?.seconds).toBe(3 * 86400)
    // A record written by hand after the reply was read (a longer run: 4 days) shows at once too.
    await server.db
      .insertInto('smoke_records')
      .values({ user_id: me.user.id, smoked_at: last + 2 * HOUR + 4 * DAY, number: 1 })
      .execute()
    // 4 * 86400 seconds beats the 3 * 86400 so far. The row was inserted without going through the
    // route, so the figure cannot depend on work done only when a record is posted.
    expect((await attempts(me.token)).best?.seconds).toBe(4 * 86400)
  })

  // The boundary of the list: ten records give exactly ten runs, the oldest starting at the
  // account's creation. With eleven the oldest run drops out, and the list begins at the first
  // record, T0 + 1 hour.
  it.each([
    [10, true],
    [11, false],
  ])('with %i records lists ten runs, the first from the account: %s', async (count, fromAccount) => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    for (let i = 1; i <= count; i += 1) await smokeAt(me.token, T0 + i * HOUR)
    const { runs } = await attempts(me.token)
    expect(runs).toHaveLength(10)
    expect(runs[0]!.end).toBe(iso(T0 + count * HOUR))
    expect(runs.at(-1)!.start).toBe(iso(fromAccount ? T0 : T0 + HOUR))
    expect(runs.every((r) => r.seconds === 3600)).toBe(true)
  })

  it('answers no run before the first record, the account as the current start', async () => {
    server = await testServer()
    const me = await createUser(server.db, { createdAt: T0 })
    const other = await createUser(server.db, { createdAt: T0 })
    // Another user's record must not give this user a run.
    await smokeAt(other.token, T0 + HOUR)
    // With no record there is no finished run, so `best` is null and not a run of zero seconds.
    expect(await attempts(me.token)).toEqual({ currentStart: iso(T0), best: null, runs: [], ridden: 0 })
  })
})

describe('cravings', () => {
  it('stores a ridden-out craving and counts it for its user only', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    server.clock.time = T0
    const saved = await call<number>(server, 'POST', '/craving', {
      token: me.token,
      body: { reason: '压力大', seconds: 180 },
    })
    expect(saved).toMatchObject({ status: 200, data: expect.any(Number) })
    server.clock.advance(MINUTE)
    // The length is sent as text here and the reason left out: both are accepted, and the row
    // below shows them stored as the number 180 and an empty reason.
    await call(server, 'POST', '/craving', { token: me.token, body: { seconds: '180' } })
    expect((await attempts(me.token)).ridden).toBe(2)
    expect((await attempts(other.token)).ridden).toBe(0)
    // With one row a page, the first page holds the newer craving, so the order is newest first;
    // `total` counts both rows and not the page.
    const page = await call(server, 'GET', '/craving', { token: me.token, query: { page: '1', limit: '1' } })
    expect(page.data).toEqual({
      rows: [{ id: saved.data + 1, reason: '', seconds: 180, createdAt: iso(T0 + MINUTE) }],
      total: 2,
    })
    const second = await call(server, 'GET', '/craving', {
      token: me.token,
      query: { page: '2', limit: '1' },
    })
    expect(second.data).toMatchObject({ rows: [{ id: saved.data, reason: '压力大' }], total: 2 })
    // The other user sees an empty list with a total of 0, not an error.
    expect((await call(server, 'GET', '/craving', { token: other.token })).data).toEqual({
      rows: [],
      total: 0,
    })
  })

  it.each([
    ['no length', {}, '请求参数有误'],
    ['a negative length', { seconds: -1 }, '时长应为0-86400秒的整数'],
    ['a fraction', { seconds: 1.5 }, '时长应为0-86400秒的整数'],
    [
      'a reason of 201 characters',
      { seconds: 180, reason: '烦'.repeat(201) },
      '吸烟原因和应对方法不能超过200个字',
    ],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    const reply = await call(server, 'POST', '/craving', { token: me.token, body })
    expect(reply.status).toBe(40000)
    // `toContain` lets a message say more than the listed text.
    expect(reply.message).toContain(message)
    // Checked in the table, so a craving stored before the refusal would be noticed.
    expect(await server.db.selectFrom('cravings').select('id').execute()).toEqual([])
  })
})

describe('GET /api/smoke/stat/triggers', () => {
  it('counts the last 30 days by trigger and by hour of the service day', async () => {
    server = await testServer({ env: { TIME_ZONE: 'Asia/Shanghai' } })
    const me = await createUser(server.db, { createdAt: T0 - 60 * DAY })
    const other = await createUser(server.db)
    const now = T0
    await smokeAt(me.token, now - 31 * DAY, '饭后') // too old
    // May 2, 04:00 UTC, four hours inside the 30 days. It stands for two cigarettes, and the
    // figures below count cigarettes and not records.
    await smokeAt(me.token, now - 29 * DAY - 20 * HOUR, '饭后', 2) // 04:00 UTC = 12:00 in Shanghai
    // The spaces around the reason must be trimmed for this one to join the two above: 2 + 1 gives
    // the 3 of 饭后.
    await smokeAt(me.token, now - 2 * DAY - 20 * HOUR, ' 饭后 ')
    await smokeAt(me.token, now - 1 * DAY - 23 * HOUR, '') // 01:00 UTC = 09:00
    await smokeAt(other.token, now - DAY, '喝酒')
    server.clock.time = now - 20 * HOUR + 30 * MINUTE // 12:30 in Shanghai
    await call(server, 'POST', '/craving', { token: me.token, body: { reason: '压力大', seconds: 180 } })
    server.clock.time = now
    const reply = await call<TriggersReply>(server, 'GET', '/smoke/stat/triggers', { token: me.token })
    expect(reply.data.days).toBe(30)
    // Records without a reason keep a row of their own under the empty text, and a reason known
    // only from a craving is listed too, with 0 smoked.
    expect(reply.data.byTrigger).toEqual([
      { reason: '饭后', smoked: 3, cravings: 0 },
      { reason: '', smoked: 1, cravings: 0 },
      { reason: '压力大', smoked: 0, cravings: 1 },
    ])
    expect(reply.data.others).toEqual({ smoked: 0, cravings: 0 })
    // Leaves the hours in which something happened. Hour 12 gathers records of two different days
    // and the craving of 12:30.
    const hours = reply.data.byHour.filter((slot) => slot.smoked + slot.cravings > 0)
    expect(hours).toEqual([
      { hour: 9, smoked: 1, cravings: 0 },
      { hour: 12, smoked: 3, cravings: 1 },
    ])
    // Hours without an event are still in the reply, so a chart gets a full day.
    expect(reply.data.byHour).toHaveLength(24)
  })

  // 2024-05-30 04:00 UTC: 12:00 in Shanghai (the service), 00:00 in New York (summer time).
  it.each([
    ['an IANA name', 'America/New_York', 0],
    ['an offset', '+05:30', 9],
    ['an offset west of UTC', '-0300', 1],
    ['UTC', 'Z', 4],
    ['no zone: the service', undefined, 12],
    ['an unknown zone: the service', 'Mars/Olympus', 12],
    ['an offset past 14 hours: the service', '+15:00', 12],
    ['something that is no zone: the service', '../../etc', 12],
  ])('counts the hours in the zone the phone names: %s', async (_case, timeZone, hour) => {
    server = await testServer({ env: { TIME_ZONE: 'Asia/Shanghai' } })
    const me = await createUser(server.db, { createdAt: T0 - 60 * DAY })
    // One instant read in different zones: 04:00 UTC is 09:30 at +05:30, so slot 9, and 01:00 at
    // -0300, so slot 1. The cases that fall back to the service's zone give 12.
    await smokeAt(me.token, Date.parse('2024-05-30T04:00:00Z'))
    server.clock.time = T0
    const reply = await call<TriggersReply>(server, 'GET', '/smoke/stat/triggers', {
      token: me.token,
      ...(timeZone === undefined ? {} : { query: { timeZone } }),
    })
    // An unknown zone is no error: the statistics still arrive, counted in the service's zone.
    expect(reply.status).toBe(200)
    expect(reply.data.byHour.filter((slot) => slot.smoked > 0).map((slot) => slot.hour)).toEqual([hour])
  })

  // At 65 characters the value is refused outright, unlike the shorter unknown names above, which
  // fall back.
  it('refuses a zone longer than any zone name', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const reply = await call(server, 'GET', '/smoke/stat/triggers', {
      token: me.token,
      query: { timeZone: 'A'.repeat(65) },
    })
    expect(reply.status).toBe(40000)
  })

  it('sums the triggers past the twelfth under others', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const now = Date.now()
    // Fourteen different reasons, one record each, entered from the newest to the oldest; the
    // clock has to be put back to `now` before the statistics are read.
    for (let i = 0; i < 14; i += 1)
      await smokeAt(me.token, now - (i + 1) * MINUTE, `诱因${String(i).padStart(2, '0')}`)
    server.clock.time = now
    const reply = await call<TriggersReply>(server, 'GET', '/smoke/stat/triggers', { token: me.token })
    expect(reply.data.byTrigger).toHaveLength(12)
    // 14 - 12 leaves two reasons with one cigarette each.
    expect(reply.data.others).toEqual({ smoked: 2, cravings: 0 })
  })
})

describe('access', () => {
  it.each([
    ['PUT', '/smoke/record/1', { reason: '饭后' }],
    ['DELETE', '/smoke/record/1', {}],
    ['GET', '/smoke/attempts', undefined],
    ['GET', '/smoke/stat/triggers', undefined],
    ['POST', '/craving', { seconds: 180 }],
    ['GET', '/craving', undefined],
  ] as const)('%s %s needs a signed-in user', async (method, path, body) => {
    server = await testServer()
    const reply = await call(server, method, path, body ? { body } : {})
    // Record 1 does not exist here, yet the answer is 40101 and not 40400: the sign-in is checked
    // before the record is looked up.
    expect(reply).toMatchObject({ status: 40101 })
  })
})
