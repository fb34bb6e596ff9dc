/*
 * Runs the plan routes against a test server, mostly through HTTP calls as a signed-in user, and
 * checks the replies and the rows left in the plans table. A test first calls start, which fills
 * the shared server variable, pins the clock and creates the user whose token the later calls
 * carry; the hook after the test closes that server. The refusal cases compare the table before
 * and after the call, and the acceptance cases sit on the limits that the refusals just overstep.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import type { PlanRecord } from './plan.js'

let server: TestServer
afterEach(() => server.close())

const NOW = Date.parse('2024-12-23T04:00:00Z')
const EPOCH = '1970-01-01T00:00:00.000Z'

/**
 * Must run before mine, plans or a call, since they use the server it assigns. With the clock
 * pinned to NOW, the checks for a future last time have a fixed result.
 */
async function start() {
  server = await testServer()
  server.clock.time = NOW
  return await createUser(server.db)
}

const mine = async (token: string) =>
  (await call<PlanRecord | null>(server, 'GET', '/plan/mine', { token })).data
const plans = () => server.db.selectFrom('plans').selectAll().execute()

describe('POST /api/plan and GET /api/plan/mine', () => {
  it('has no plan at first, then the saved one; a new one replaces it and keeps the service’s steps', async () => {
    const me = await start()
    expect(await call(server, 'GET', '/plan/mine', { token: me.token })).toMatchObject({
      status: 200,
      data: null,
    })

    const picked = '2024-12-19T16:00:00.000Z' // the start of 20 December in Shanghai
    expect(
      await call(server, 'POST', '/plan', {
        token: me.token,
        body: { type: '2', dayLimit: '8', lastTime: picked },
      }),
    ).toMatchObject({ status: 200, data: null })
    // The strings '2' and '8' come back as numbers. The body sent no steps, so 1 and 10 are the
    // defaults of a first plan.
    expect(await mine(me.token)).toEqual({
      type: 2,
      dayLimit: 8,
      dayLimitDecrement: 1,
      lastTime: picked,
      timeInterval: null,
      timeIntervalIncrement: 10,
    })

    // Changes the step behind the routes, to a value other than its default of 1. Otherwise the
    // next save could reset the column and still pass.
    await server.db.updateTable('plans').set({ day_limit_decrement: 2 }).execute()
    await call(server, 'POST', '/plan', {
      token: me.token,
      body: { type: '3', timeInterval: '45', lastTime: EPOCH },
    })
    // The limit of 8 from the earlier plan is gone because the handler writes null for the field
    // of a type not chosen, while the step of 2 survives the upsert.
    expect(await mine(me.token)).toEqual({
      type: 3,
      dayLimit: null,
      dayLimitDecrement: 2,
      lastTime: EPOCH,
      timeInterval: 45,
      timeIntervalIncrement: 10,
    })
    // Type 1: only the type and the day; another type's field the app may still hold is not kept.
    await call(server, 'POST', '/plan', {
      token: me.token,
      body: { type: 1, lastTime: EPOCH, dayLimit: '5' },
    })
    expect(await mine(me.token)).toMatchObject({ type: 1, dayLimit: null, timeInterval: null })
    expect(await plans()).toHaveLength(1)
  })

  // Each body has a single fault, because the handler stops at the first one: type, then that
  // type's own field, then the last time. Tomorrow's case is 24 hours ahead, well past the 10
  // minutes of CLOCK_SKEW_MS.
  it.each([
    ['no type', { lastTime: EPOCH }, '请选择戒烟计划类型'],
    ['type 0', { type: '0', lastTime: EPOCH }, '请选择戒烟计划类型'],
    ['type 4', { type: '4', lastTime: EPOCH }, '请选择戒烟计划类型'],
    ['type "x"', { type: 'x', lastTime: EPOCH }, '请选择戒烟计划类型'],
    [
      'type 2 without a limit',
      { type: '2', dayLimit: null, lastTime: EPOCH },
      '请输入每天的支数（0-100的整数）',
    ],
    [
      'type 2 with an empty limit',
      { type: '2', dayLimit: '', lastTime: EPOCH },
      '请输入每天的支数（0-100的整数）',
    ],
    [
      'type 2 with 101 a day',
      { type: '2', dayLimit: '101', lastTime: EPOCH },
      '请输入每天的支数（0-100的整数）',
    ],
    [
      'type 2 with 2.5 a day',
      { type: '2', dayLimit: '2.5', lastTime: EPOCH },
      '请输入每天的支数（0-100的整数）',
    ],
    ['type 2 with −1 a day', { type: '2', dayLimit: -1, lastTime: EPOCH }, '请输入每天的支数（0-100的整数）'],
    ['type 3 without an interval', { type: '3', lastTime: EPOCH }, '请输入吸烟间隔（5-1440分钟的整数）'],
    [
      'type 3 with 4 minutes',
      { type: '3', timeInterval: '4', lastTime: EPOCH },
      '请输入吸烟间隔（5-1440分钟的整数）',
    ],
    [
      'type 3 with 1441 minutes',
      { type: '3', timeInterval: 1441, lastTime: EPOCH },
      '请输入吸烟间隔（5-1440分钟的整数）',
    ],
    ['no last time', { type: '1' }, '请选择上次吸烟时间'],
    ['a last time that is no date', { type: '1', lastTime: 'yesterday' }, '上次吸烟时间无效'],
    ['a day the calendar lacks', { type: '1', lastTime: '2024-02-30T00:00:00.000Z' }, '上次吸烟时间无效'],
    ['a last time in ms', { type: '1', lastTime: NOW }, '上次吸烟时间无效'],
    ['a last time before 1900', { type: '1', lastTime: '1899-12-31T00:00:00.000Z' }, '上次吸烟时间无效'],
    ['a last time tomorrow', { type: '1', lastTime: '2024-12-24T04:00:00.000Z' }, '上次吸烟时间不能晚于现在'],
    [
      'the service’s own step',
      { type: '2', dayLimit: '8', lastTime: EPOCH, dayLimitDecrement: 3 },
      '请求参数有误：dayLimitDecrement',
    ],
  ])('refuses %s and keeps the plan', async (_case, body, message) => {
    const me = await start()
    // A plan has to exist first, so that a refused save could be seen to overwrite it.
    await call(server, 'POST', '/plan', { token: me.token, body: { type: '1', lastTime: EPOCH } })
    const before = await plans()
    expect(await call(server, 'POST', '/plan', { token: me.token, body })).toMatchObject({
      status: 40000,
      message,
    })
    // Whole rows are compared, updated_at included.
    expect(await plans()).toEqual(before)
  })

  // Both ends of each range count as valid: 0 and 100 a day, 5 and 1440 minutes. A limit of 0 must
  // not be taken for a missing one.
  it.each([
    ['a daily limit of 0', { type: '2', dayLimit: '0' }],
    ['100 a day', { type: '2', dayLimit: 100 }],
    ['5 minutes', { type: '3', timeInterval: '5' }],
    ['1440 minutes', { type: '3', timeInterval: '1440' }],
  ])('accepts %s', async (_case, body) => {
    const me = await start()
    expect(
      (await call(server, 'POST', '/plan', { token: me.token, body: { ...body, lastTime: EPOCH } })).status,
    ).toBe(200)
  })

  it('allows a last time a few minutes ahead of the service clock, as phone clocks drift', async () => {
    const me = await start()
    // Five minutes ahead is inside the 10 minutes the handler allows.
    const ahead = new Date(NOW + 5 * 60_000).toJSON()
    expect(
      (await call(server, 'POST', '/plan', { token: me.token, body: { type: '1', lastTime: ahead } })).status,
    ).toBe(200)
    // The time is stored as sent, not pulled back to the service clock.
    expect((await mine(me.token))?.lastTime).toBe(ahead)
  })
})
