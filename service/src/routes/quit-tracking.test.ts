// What the quit-tracking areas share: the tips of the home page, each user's records kept apart,
// and account cancellation taking them all.
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import {
  createUser,
  testServer,
  type CreatedUser,
  type TestServer,
  countRows,
} from '../test-support/index.js'

let server: TestServer
afterEach(() => server.close())

/**
 * `fillEverything` has to leave exactly one row per user in each of these tables, because the
 * cancellation test compares the counts with 1. A table added here needs a step there as well.
 */
const TABLES = [
  'smoke_records',
  'smoke_run_totals',
  'smoke_info',
  'plans',
  'questionnaires',
  'nicotine_tests',
  'notes',
  'power_items',
  'cravings',
] as const

const PROFILE = { smokeNumber: '20', smokePrice: '25', smokeAge: '10' }
/**
 * `mobile` and `name` may be left out because telephone help is declined; with `hasCallWilling`
 * true the service would refuse this record.
 */
const QUESTIONNAIRE = {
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
  hasCallWilling: false,
  medicalHistory: '无',
}
const PLAN = { type: '2', dayLimit: '8', lastTime: '1970-01-01T00:00:00.000Z' }
const NICOTINE = { q1: '1', q2: '1', q3: '1', q4: '1', q5: '1', q6: '1' }

/**
 * Sends a request as the user, insists on success and returns only the data. A set-up step that
 * fails therefore stops the test right there and not at a later count.
 */
async function ok(user: CreatedUser, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const reply = await call(server, method, path, { token: user.token, ...(body ? { body } : {}) })
  expect(reply).toMatchObject({ status: 200 })
  return reply.data
}

/** Everything a user can store, and the running sum made by reading the statistics. */
async function fillEverything(user: CreatedUser) {
  await ok(user, 'POST', '/smoke/info', PROFILE)
  await ok(user, 'POST', '/questionnaire', QUESTIONNAIRE)
  await ok(user, 'POST', '/plan', PLAN)
  await ok(user, 'POST', '/nicotine', NICOTINE)
  await ok(user, 'POST', '/smoke/record', { number: 3 })
  await ok(user, 'POST', '/craving', { reason: '饭后', seconds: 180 })
  await ok(user, 'POST', '/note', { content: '[{"q":"今天","a":"很好"}]' })
  // A wall item as POST /power keeps it (the upload itself is the store's, tested with the wall).
  await server.db
    .insertInto('power_items')
    .values({ user_id: user.user.id, type: 1, object_key: `power/${user.user.id}/a/me.png`, created_at: 1 })
    .execute()
  // This read is part of the filling: without it `smoke_run_totals` would have no row for the
  // user, and the comparison with one row per table would fail.
  await ok(user, 'GET', '/smoke/stat')
}

/**
 * Gives an object from table name to the user's row count, so one comparison covers all tables and
 * a mismatch shows which table is off. `as const` keeps each pair a tuple, as `Object.fromEntries`
 * expects.
 */
const rowsOf = async (userId: number) =>
  Object.fromEntries(
    await Promise.all(
      TABLES.map(async (table) => [table, await countRows(server.db, table, { user_id: userId })] as const),
    ),
  )

describe('GET /api/guidance/check-tips', () => {
  it('marks each of profile, questionnaire and plan once the user has saved it', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    // The other user has saved everything beforehand, so the zeros below show that the tips look
    // at the caller's own rows only.
    await fillEverything(other)
    // A function and not a value, because the tips have to be fetched anew after each save.
    const tips = () => ok(me, 'GET', '/guidance/check-tips')
    expect(await tips()).toEqual({ smokeInfo: 0, questionnaire: 0, plan: 0 })
    // The three are saved one at a time, so each save must switch its own flag and leave the
    // others as they were.
    await ok(me, 'POST', '/questionnaire', QUESTIONNAIRE)
    expect(await tips()).toEqual({ smokeInfo: 0, questionnaire: 1, plan: 0 })
    await ok(me, 'POST', '/plan', PLAN)
    expect(await tips()).toEqual({ smokeInfo: 0, questionnaire: 1, plan: 1 })
    await ok(me, 'POST', '/smoke/info', PROFILE)
    expect(await tips()).toEqual({ smokeInfo: 1, questionnaire: 1, plan: 1 })
  })
})

describe('each user’s records', () => {
  it('are seen by nobody else', async () => {
    server = await testServer()
    const owner = await createUser(server.db)
    const stranger = await createUser(server.db)
    await fillEverything(owner)
    for (const path of ['/smoke/info/mine', '/plan/mine', '/questionnaire/mine', '/nicotine/score'])
      expect(await ok(stranger, 'GET', path)).toBeNull()
    // The owner has recorded 3 today. A user without records gets the number 0 here, not null as
    // from the paths above.
    expect(await ok(stranger, 'GET', '/smoke/stat/today-smoke')).toBe(0)
    // The series keep their full length without any data: seven days and six weeks of zeros.
    // `dayLimit` is null although the owner's plan sets 8.
    expect(await ok(stranger, 'GET', '/smoke/stat')).toMatchObject({
      smokeStat: { smokePerDay: 0, smokePrice: 0, totalSmokeReduce: 0, todaySmoke: 0, dayLimit: null },
      chartData: { dayData: [0, 0, 0, 0, 0, 0, 0], weekData: [0, 0, 0, 0, 0, 0] },
    })
    // A stranger's first test has no previous score, though the owner has one.
    expect(await ok(stranger, 'POST', '/nicotine', NICOTINE)).toEqual({ thisTime: 7, lastTime: -1 })
  })

  it('go with the account when it is cancelled', async () => {
    server = await testServer()
    const leaving = await createUser(server.db)
    const staying = await createUser(server.db)
    await fillEverything(leaving)
    await fillEverything(staying)
    const full = Object.fromEntries(TABLES.map((table) => [table, 1]))
    // Confirms the starting point; without a row in each table, the zeros after the cancellation
    // would prove nothing.
    expect(await rowsOf(leaving.user.id)).toEqual(full)
    // Without a mobile number the account goes at once.
    expect(await ok(leaving, 'POST', '/auth/cancel')).toBe('cancelled')
    expect(await rowsOf(leaving.user.id)).toEqual(Object.fromEntries(TABLES.map((table) => [table, 0])))
    // The second account was filled in the same way and must keep all its rows, which shows that
    // the deletion is limited to the cancelled user.
    expect(await rowsOf(staying.user.id)).toEqual(full)
  })
})
