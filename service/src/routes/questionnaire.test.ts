/*
 * Sends questionnaires through the API and checks both what comes back and how many rows are kept.
 * `RECORD` is a complete valid answer; the tests vary single fields of it, so a refusal can be
 * traced to the field that was changed. Each test starts its own server in the shared `server`
 * before using `stored`, which reads from it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'

let server: TestServer
afterEach(() => server.close())

// As the app sends it: choices as texts, yes/no as numbers, the dates a month ahead of the days meant.
const RECORD = {
  smokeFrequency: '1',
  lastSmokeTime: '2020-06-02T16:00:00.000Z',
  countPerWeek: '7',
  countPerDay: '15',
  hasTryQuit: 1,
  hasPlan: 0,
  hasOtherSmoker: 0,
  familyAllowed: '2',
  birthday: '1990-05-14T16:00:00.000Z',
  sex: '0',
  hasCallWilling: true,
  mobile: '13800138000',
  medicalHistory: '高血压',
  name: '王女士',
}

/**
 * Returns the raw JSON text of all users' rows, so an empty list means that nothing was stored for
 * anyone.
 */
const stored = async () =>
  (await server.db.selectFrom('questionnaires').select('record').execute()).map((row) => row.record)

describe('the questionnaire', () => {
  it('is null at first, then comes back exactly as sent; a later one replaces it', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await call(server, 'GET', '/questionnaire/mine', { token: me.token })).toMatchObject({
      status: 200,
      data: null,
    })
    expect(await call(server, 'POST', '/questionnaire', { token: me.token, body: RECORD })).toMatchObject({
      status: 200,
      data: null,
    })
    expect((await call(server, 'GET', '/questionnaire/mine', { token: me.token })).data).toEqual(RECORD)

    // Fields set to undefined drop out of the JSON body, so the service receives none and stores
    // null for them. The empty `countPerDay` is different: it counts as answered and comes back as
    // an empty text.
    const without = { ...RECORD, hasCallWilling: false, mobile: undefined, name: undefined, countPerDay: '' }
    expect((await call(server, 'POST', '/questionnaire', { token: me.token, body: without })).status).toBe(
      200,
    )
    expect((await call(server, 'GET', '/questionnaire/mine', { token: me.token })).data).toEqual({
      ...RECORD,
      hasCallWilling: false,
      mobile: null,
      name: null,
      countPerDay: '',
    })
    // The second submission updated the user's row and did not add another.
    expect(await stored()).toHaveLength(1)
  })

  // Each field's own check runs first, then the test for unanswered questions, then the history
  // length, then the telephone rules. A mobile number of 10 digits therefore passes its field
  // check of at most 20 characters and fails only on the 11 digits. `1380013800x` does have 11
  // characters, so there it is the letter that is refused.
  it.each([
    [
      'a medical history of 101 characters',
      { medicalHistory: '病'.repeat(101) },
      '个人病史填写不可超过100个字',
    ],
    ['an unanswered birth date', { birthday: null }, '请填写完信息后再提交'],
    ['no answer on telephone help', { hasCallWilling: undefined }, '请填写完信息后再提交'],
    ['telephone help without a number', { mobile: null }, '请填写手机号码'],
    ['telephone help with 10 digits', { mobile: '1380013800' }, '请填写正确的手机号码'],
    ['telephone help with letters', { mobile: '1380013800x' }, '请填写正确的手机号码'],
    ['telephone help without a name', { name: '' }, '请填写称呼'],
    ['a date that is no date', { birthday: 'May 1990' }, '出生日期填写有误'],
    ['a yes/no of 2', { hasTryQuit: 2 }, '过去一年的戒烟尝试填写有误'],
    ['a count of 17 characters', { countPerDay: '1'.repeat(17) }, '每天吸烟支数填写有误'],
    ['a choice that is a record', { sex: { value: '1' } }, '性别填写有误'],
    ['an unknown field', { age: 30 }, '请求参数有误：age'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    const reply = await call(server, 'POST', '/questionnaire', {
      token: me.token,
      body: { ...RECORD, ...change },
    })
    expect(reply).toMatchObject({ status: 40000, message })
    expect(await stored()).toEqual([])
  })

  it('accepts a medical history of exactly 100 characters, and no number or name without telephone help', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // The number `123` would be refused if telephone help were wanted. With `hasCallWilling` false
    // neither its format nor the missing name is looked at.
    const body = {
      ...RECORD,
      medicalHistory: '病'.repeat(100),
      hasCallWilling: false,
      mobile: '123',
      name: null,
    }
    expect((await call(server, 'POST', '/questionnaire', { token: me.token, body })).status).toBe(200)
  })
})
