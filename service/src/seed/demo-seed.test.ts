/*
 * Seeds a fresh database as a first start does, at the fixed moment NOW, and checks the outcome
 * from the outside and from the inside. The account tests build a real server on the seeded
 * database, sign in for a token and read the figures through the API; the others count table rows
 * or call demoHistory directly. Each firstStart has its own directory and database, and registers
 * its undo steps in the shared `cleanUp` list, which is emptied after each test. The server's
 * clock also starts at NOW, so figures relative to today match the seeded history.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadKeyPair } from '../auth/rsa.js'
import { STATUS } from '../envelope.js'
import type { PlanRecord } from '../routes/plan.js'
import { buildServer } from '../server.js'
import { loadSettings } from '../settings.js'
import type { AttemptsReply, TriggersReply } from '../stats/attempts.js'
import type { SmokeStatReply } from '../stats/smoke-stat.js'
import { call, publicKey } from '../test-support/api.js'
import {
  countRows,
  encryptPassword,
  freshTestDatabase,
  TestClock,
  type TestServer,
} from '../test-support/index.js'
import { databasePath, openDatabase, type Db } from '../db/database.js'
import { migrate } from '../db/migrations/index.js'
import type { Tables } from '../db/tables.js'
import { DEMO_DAYS, DEMO_PHONE, DEMO_USERNAME, demoHistory } from './demo-seed.js'
import { SEED_CONFIG, seedOnFirstStart } from './seed.js'

const DAY = 86_400_000
// Wednesday 12 March 2025, 14:30 in Shanghai.
const NOW = Date.parse('2025-03-12T06:30:00Z')

/**
 * Undo steps in the order in which things were made. A step is pushed right after its resource
 * exists, so a test that fails halfway still releases what it had opened.
 */
const cleanUp: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Last made goes first: the app closes before its database connection, the connection before the
  // database is dropped, and the directory goes at the end. `splice(0)` empties the list, so the
  // next test does not repeat these steps.
  for (const step of cleanUp.splice(0).reverse()) await step()
})

let keyPem: string | undefined

/**
 * A first start on a fresh DATA_DIR (and, in the PostgreSQL run, a fresh database), as `npm start`
 * makes it: migrated, then seeded.
 */
async function firstStart(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-'))
  cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const database = await freshTestDatabase()
  cleanUp.push(() => database.drop())
  // `env` is spread first, so a case cannot override the temporary directories. DATABASE_URL is
  // set only when freshTestDatabase gives a url.
  const settings = loadSettings({
    ...env,
    DATA_DIR: dataDir,
    APP_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...(database.url ? { DATABASE_URL: database.url } : {}),
  })
  const open = () => openDatabase({ databaseUrl: settings.databaseUrl, sqlitePath: databasePath(dataDir) })
  let db = open()
  // Reads the variable when the step runs, not now: after a restart it closes the reopened
  // connection and not the one already destroyed.
  cleanUp.push(() => db.destroy())
  await migrate(db)
  const seeded = await seedOnFirstStart(db, settings, NOW)
  return {
    settings,
    seeded,
    // A function, because restart() replaces the connection; a plain property would go on handing
    // out the destroyed one.
    db: () => db,
    /** Closes the database and opens it again, as a restart does. */
    async restart(): Promise<Db> {
      await db.destroy()
      db = open()
      await migrate(db)
      return db
    },
    // The app keeps the connection that is open at this call. Don't send requests to it after a
    // later restart(), which destroys that connection.
    async serve(): Promise<Pick<TestServer, 'app' | 'db' | 'settings' | 'dataDir' | 'clock'>> {
      // One key for the file: making a key per server would slow the tests down.
      keyPem ??= generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString()
      const clock = new TestClock(NOW)
      const keyPair = await loadKeyPair({ ...settings, rsaPrivateKey: keyPem })
      const app = await buildServer({ settings, db, logger: false, now: clock.now, keyPair })
      cleanUp.push(() => app.close())
      return { app, db, settings, dataDir, clock }
    },
  }
}

const count = (db: Db, table: keyof Tables) => countRows(db, table)

/**
 * Goes through the real login: fetches the server's public key, encrypts the password with it and
 * posts both fields. On success the reply's data is the token.
 */
async function signIn(server: Pick<TestServer, 'app'>, identifier: string, password: string) {
  return call<string>(server, 'POST', '/auth/login', {
    body: { identifier, credential: encryptPassword(await publicKey(server), password) },
  })
}

describe('the demo account of the first start', () => {
  it.each([
    ['the default password', {}, 'demo1234'],
    ['the DEMO_PASSWORD', { DEMO_PASSWORD: 'try-it-9' }, 'try-it-9'],
  ])('signs in by name or mobile with %s and shows real figures at once', async (_case, env, password) => {
    const start = await firstStart(env)
    expect(start.seeded).toBe(true)
    const server = await start.serve()

    const byName = await signIn(server, DEMO_USERNAME, password)
    expect(byName.status).toBe(200)
    expect((await signIn(server, DEMO_PHONE, password)).status).toBe(200)
    // With a password of its own the account must refuse the default one; in the default case the
    // two are the same, so there is nothing to refuse.
    if (password !== 'demo1234')
      expect((await signIn(server, DEMO_USERNAME, 'demo1234')).status).toBe(STATUS.SIGN_IN_FAILED)
    const token = byName.data

    const { smokeStat, chartData } = (await call<SmokeStatReply>(server, 'GET', '/smoke/stat', { token }))
      .data
    // The first three figures come from the profile and the plan in demoHistory; today is 0
    // because the records stop three days back.
    expect(smokeStat).toMatchObject({ smokePerDay: 20, smokePrice: 25, dayLimit: 5, todaySmoke: 0 })
    // The last cigarette on the evening three days back: a run of two days and some hours.
    const run = NOW - Date.parse(smokeStat.latestSmokeTime)
    // From 21:40 three days back to 14:30 today is 2 days, 16 hours and 50 minutes, less the up to
    // 59 seconds added to each record.
    expect(run).toBeGreaterThan(2 * DAY)
    expect(run).toBeLessThan(3 * DAY)
    expect(smokeStat.totalSmokeReduce).toBeGreaterThan(100)
    // The last days quiet, the days before not; the weeks falling (the first is partly before the account).
    expect(chartData.dayData.slice(-3)).toEqual([0, 0, 0])
    // demoHistory writes at least one record for every day down to the third one back, however its
    // random part falls, so these days cannot be 0.
    expect(chartData.dayData.slice(0, 4).every((n) => n > 0)).toBe(true)
    const [, second, third, fourth, fifth] = chartData.weekData as [number, number, number, number, number]
    expect(second).toBeGreaterThan(third)
    expect(third).toBeGreaterThan(fourth)
    expect(fourth).toBeGreaterThan(fifth)
    expect(fifth).toBeGreaterThan(0)

    // The health page and the trigger page have figures at once too.
    const attempts = (await call<AttemptsReply>(server, 'GET', '/smoke/attempts', { token })).data
    // Two endpoints work with the same last cigarette and must agree on it exactly.
    expect(attempts.currentStart).toBe(smokeStat.latestSmokeTime)
    expect(attempts.runs).toHaveLength(10)
    // At least, not equal: the best run may be an older one that is not among the ten listed.
    expect(attempts.best!.seconds).toBeGreaterThanOrEqual(Math.max(...attempts.runs.map((r) => r.seconds)))
    // Seven cravings are seeded as ridden out.
    expect(attempts.ridden).toBeGreaterThan(3)
    const triggers = (await call<TriggersReply>(server, 'GET', '/smoke/stat/triggers', { token })).data
    // About half of the records carry no reason and come back under the empty one, which is not a
    // trigger name.
    const named = triggers.byTrigger.filter(({ reason }) => reason !== '')
    expect(named.length).toBeGreaterThan(4)
    // The seeded cravings use the same reason words as the records, such as 饭后, so both kinds of
    // figure can meet in one trigger's row.
    expect(named.some(({ cravings }) => cravings > 0)).toBe(true)

    const plan = (await call<PlanRecord>(server, 'GET', '/plan/mine', { token })).data
    expect(plan).toMatchObject({ type: 2, dayLimit: 5 })
    expect((await call(server, 'GET', '/nicotine/score', { token })).data).toBe(3)
    expect((await call(server, 'GET', '/smoke/info/mine', { token })).data).toMatchObject({
      smokeNumber: 20,
    })
    const diary = (await call<{ rows: { content: string }[] }>(server, 'GET', '/note/mine', { token })).data
    // Index 3 is the template's question about the day's small progress. The entry of one day back
    // comes before that of seven days back, although the seed inserts them the other way round.
    expect(diary.rows.map((row) => JSON.parse(row.content)[3].a)).toEqual([
      '已经好几天没有吸烟了',
      '今天只抽了两支，比计划少一支',
    ])
    expect((await call(server, 'GET', '/user', { token })).data).toMatchObject({
      username: DEMO_USERNAME,
      phone: DEMO_PHONE,
    })
    // Through the first-run guide already, so the README's picture shows the home page itself; a
    // demo distributor code binds.
    expect((await call(server, 'GET', '/guidance/check', { token })).data).toBe(true)
    expect((await call(server, 'GET', '/distributor/bind/VM-DIST-1001', { token })).status).toBe(200)
  })

  it('seeds nothing on a later start, whatever the settings say then', async () => {
    const start = await firstStart()
    const tables = [
      'users',
      'smoke_records',
      'plans',
      'nicotine_tests',
      'lessons',
      'notes',
      'cravings',
      'config',
    ] as const
    const before = await Promise.all(tables.map((table) => count(start.db(), table)))
    // Without this check, tables that were empty both times would pass the comparison below.
    expect(before.every((n) => n > 0)).toBe(true)
    const db = await start.restart()
    // Another password and a moment one day later: what decides is that the database was seeded
    // before, so neither may lead to a write.
    expect(await seedOnFirstStart(db, { ...start.settings, demoPassword: 'another-1' }, NOW + DAY)).toBe(
      false,
    )
    expect(await Promise.all(tables.map((t) => count(db, t)))).toEqual(before)
  })

  it('DEMO_DATA=false writes the configuration the app needs and no account or lessons', async () => {
    const start = await firstStart({ DEMO_DATA: 'false' })
    expect(start.seeded).toBe(true)
    // One row for each entry of SEED_CONFIG, so the configuration is complete even without demo
    // data.
    expect(await count(start.db(), 'config')).toBe(SEED_CONFIG.length)
    for (const table of [
      'users',
      'smoke_records',
      'smoke_info',
      'plans',
      'nicotine_tests',
      'lessons',
      'notes',
      'cravings',
    ] as const)
      expect(await count(start.db(), table)).toBe(0)
    const server = await start.serve()
    expect((await signIn(server, DEMO_USERNAME, 'demo1234')).status).toBe(STATUS.SIGN_IN_FAILED)
    // A later start with demo data on still leaves it out: demo data comes with a new database only.
    expect(await seedOnFirstStart(await start.restart(), { ...start.settings, demoData: true }, NOW)).toBe(
      false,
    )
  })
})

describe('the demo history', () => {
  // The hour on the wall clock of the zone. With `h23` midnight reads as 0 and not 24, which the
  // check of the plan's day relies on.
  const hourIn = (t: number, timeZone: string) =>
    Number(new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(t))

  // The three zones put NOW at different hours of the day, and New York's clocks go forward within
  // the history, so its days are not all 24 hours long.
  it.each(['Asia/Shanghai', 'America/New_York', 'UTC'])(
    'smokes in the waking hours of %s, falling week by week, all within the account’s life',
    (timeZone) => {
      const history = demoHistory(NOW, timeZone)
      // Made at 20:30 on the 36th day back, the account is not a whole number of days old: in
      // Shanghai 35 days and 18 hours, hence a day's room on both sides.
      expect(NOW - history.createdAt).toBeGreaterThan((DEMO_DAYS - 1) * DAY)
      expect(NOW - history.createdAt).toBeLessThan((DEMO_DAYS + 1) * DAY)
      for (const { at } of history.records) {
        expect(at).toBeGreaterThan(history.createdAt)
        expect(at).toBeLessThan(NOW - 2 * DAY)
        const hour = hourIn(at, timeZone)
        // The day from 7:30 to 22:30 is cut into `count` slices of 15/count hours, and a record
        // moves at most 6/count hours from the middle of its slice, less than half its width. It
        // therefore stays inside the slice, and the hours run from 7 to 22.
        expect(hour).toBeGreaterThanOrEqual(7)
        expect(hour).toBeLessThan(23)
      }
      // Cigarettes in the seven days that begin `fromDaysBack` days before NOW: 21 covers the days
      // from 21 to 14 back. It adds up `number`, since one record can stand for two cigarettes.
      const smokedIn = (fromDaysBack: number) =>
        history.records
          .filter(({ at }) => at > NOW - fromDaysBack * DAY && at <= NOW - (fromDaysBack - 7) * DAY)
          .reduce((sum, { number }) => sum + number, 0)
      // The daily target falls from 16 to about 13 in this week, around 100 cigarettes in all, so
      // 80 leaves room for the random spread.
      expect(smokedIn(35)).toBeGreaterThan(80)
      expect(smokedIn(35)).toBeGreaterThan(smokedIn(21))
      expect(smokedIn(21)).toBeGreaterThan(smokedIn(7))
      // The plan's day is the start of a day two weeks back, before the records that follow it.
      expect(hourIn(history.plan.lastTime, timeZone)).toBe(0)
      expect(history.records.some(({ at }) => at > history.plan.lastTime)).toBe(true)
    },
  )
})
