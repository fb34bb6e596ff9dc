// Two instances of the service on one PostgreSQL database, as behind a load balancer: everything
// one of them knows (codes, failed sign-ins, the key, the records and their running totals) the
// other knows too. Only in the PostgreSQL run: SQLite is one process's database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrations } from './db/migrations/index.js'
import { call, otherCode, publicKey, register } from './test-support/api.js'
import {
  countRows,
  createUser,
  encryptPassword,
  freshTestDatabase,
  lastCodeFor,
  prepareDatabase,
  TEST_DB_KIND,
  testServer,
  type TestServer,
} from './test-support/index.js'

const PHONE = '13800138000'

let first: TestServer | undefined
let second: TestServer
// Clearing `first` keeps the next cleanup from closing the same server again when a test fails
// before it has made its own.
afterEach(async () => {
  await first?.close()
  first = undefined
})

/** Two instances on one fresh database: the first made it, the second joins. */
async function twoInstances(options: Parameters<typeof testServer>[0] = {}) {
  const made = await testServer(options)
  // Set before the second instance is made, so the hook still closes this one if the second fails
  // to start.
  first = made
  second = await made.secondInstance()
  return [made, second] as const
}

describe.runIf(TEST_DB_KIND === 'postgres')('two instances on one PostgreSQL database', () => {
  it('accept through one a code requested through the other, once', async () => {
    const [a, b] = await twoInstances()
    await createUser(a.db, { phone: PHONE })
    const sent = await call(a, 'GET', '/auth/login/verification-code', { query: { mobile: PHONE } })
    expect(sent.status).toBe(200)
    // The code is looked up in A's data directory because A took the request that sent it.
    const code = lastCodeFor(a.dataDir, PHONE, 'login')
    // The resend limit holds across instances too.
    expect((await call(b, 'GET', '/auth/login/verification-code', { query: { mobile: PHONE } })).status).toBe(
      42900,
    )
    const signedIn = await call<string>(b, 'POST', '/auth/mobile-login', {
      body: { identifier: PHONE, credential: code },
    })
    expect(signedIn.status).toBe(200)
    // The token one issued signs in at the other; the code is spent for both.
    expect((await call(a, 'GET', '/user', { token: signedIn.data })).status).toBe(200)
    // The message asks for a code to be requested first, not for a correct one: a spent code
    // counts as no code at all, also at the instance that did not accept it.
    const again = await call(a, 'POST', '/auth/mobile-login', {
      body: { identifier: PHONE, credential: code },
    })
    expect(again).toMatchObject({ status: 40000, message: '请先获取验证码' })
  })

  it('count wrong codes through both against the one code', async () => {
    const [a, b] = await twoInstances()
    await createUser(a.db, { phone: PHONE })
    await call(a, 'GET', '/auth/login/verification-code', { query: { mobile: PHONE } })
    const code = lastCodeFor(a.dataDir, PHONE, 'login')
    // A gets guesses 0, 2 and 4, B gets 1 and 3. Neither sees all five, so the limit is reached
    // only if the tries are counted in the shared database. Each guess has its own address, which
    // keeps limits by address out of the result.
    for (let i = 0; i < 5; i += 1) {
      const through = i % 2 === 0 ? a : b
      await call(through, 'POST', '/auth/mobile-login', {
        ip: `10.1.0.${i}`,
        body: { identifier: PHONE, credential: otherCode(code) },
      })
    }
    // Even the correct code from a new address is refused, which shows that the tries belong to
    // the code and not to the caller.
    const right = await call(b, 'POST', '/auth/mobile-login', {
      ip: '10.1.1.1',
      body: { identifier: PHONE, credential: code },
    })
    expect(right).toMatchObject({ status: 40000, message: '验证码错误次数过多，请重新获取' })
  })

  it('lock an account after ten wrong passwords spread over both', async () => {
    const [a, b] = await twoInstances()
    await register(a, { username: 'Shared_01', password: 'secret66', phone: PHONE })
    const attempt = async (through: TestServer, password: string, ip: string) =>
      call(through, 'POST', '/auth/login', {
        ip,
        body: { identifier: 'Shared_01', credential: encryptPassword(await publicKey(through), password) },
      })
    // Five failures through each instance, each from another address. All ten are still answered
    // as wrong passwords; the lock shows from the eleventh attempt on.
    for (let i = 0; i < 10; i += 1) {
      expect((await attempt(i % 2 === 0 ? a : b, 'wrong-pass', `10.2.0.${i}`)).status).toBe(40010)
    }
    // The right password is used here, so 42900 can only come from the lock, and both instances
    // must apply it.
    for (const through of [a, b]) {
      expect(await attempt(through, 'secret66', '10.2.9.9')).toMatchObject({
        status: 42900,
        message: '登录尝试过多，请稍后再试',
      })
    }
  })

  it('try no more than ten guesses sent to both at once', async () => {
    const [a, b] = await twoInstances()
    await register(a, { username: 'Shared_02', password: 'secret66', phone: PHONE })
    // Encrypted once, before the burst, so the 24 requests start together without fetching the key
    // in between.
    const credential = encryptPassword(await publicKey(a), 'wrong-pass')
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/auth/login', {
          ip: `10.3.0.${i}`,
          body: { identifier: 'Shared_02', credential },
        }),
      ),
    )
    // Which requests get through depends on timing, so only the totals are compared: 10 tried and
    // 14 refused make 24. If an instance read the count first and wrote its failure only after the
    // password check, simultaneous guesses could pass the limit. The default sort compares text,
    // which gives numeric order here because all the numbers have five digits.
    const statuses = replies.map((reply) => reply.status).sort()
    expect(statuses).toEqual([...Array(10).fill(40010), ...Array(14).fill(42900)])
  })

  it('hand out one key, made by the first to start, so a password encrypted for one signs in at the other', async () => {
    // No key given: the first instance makes one and keeps it in the database.
    const [a, b] = await twoInstances({ sharedKey: false })
    expect(await publicKey(b)).toBe(await publicKey(a))
    await register(b, { username: 'Shared_03', password: 'secret66', phone: PHONE })
    // The account was registered through B and the password encrypted with the key B hands out,
    // yet A must decrypt it. The lower-case name also signs in, since user names ignore case.
    const signedIn = await call(a, 'POST', '/auth/login', {
      body: { identifier: 'shared_03', credential: encryptPassword(await publicKey(b), 'secret66') },
    })
    expect(signedIn.status).toBe(200)
  })

  it("show a cigarette recorded through one in the other's statistics, with the same running totals", async () => {
    const [a, b] = await twoInstances()
    const morning = Date.parse('2024-12-23T02:00:00Z') // 10:00 in the service's zone
    const me = await createUser(a.db, { createdAt: morning - 10 * 86_400_000 })
    // Each instance has its own test clock. Both are set to the same moment, and later advanced by
    // the same amount, or the two would compute their statistics for different times.
    a.clock.time = morning
    b.clock.time = morning
    const profile = await call(b, 'POST', '/smoke/info', {
      token: me.token,
      body: { smokeNumber: 24, smokePrice: 20, smokeAge: 5 },
    })
    expect(profile.status).toBe(200)
    const stat = (through: TestServer) =>
      call<{ smokeStat: { todaySmoke: number; totalSmokeReduce: number; latestSmokeTime: string } }>(
        through,
        'GET',
        '/smoke/stat',
        { token: me.token },
      )
    expect((await call(a, 'POST', '/smoke/record', { token: me.token, body: { number: 2 } })).status).toBe(
      200,
    )
    // Read (and the running sum made) through B, then extended by a record through A.
    const afterOne = (await stat(b)).data.smokeStat
    expect(afterOne.todaySmoke).toBe(2)
    // Five hours at 24 a day, one smoked: four avoided in the run this record closes.
    a.clock.advance(5 * 3_600_000)
    b.clock.advance(5 * 3_600_000)
    await call(a, 'POST', '/smoke/record', { token: me.token, body: { number: 1 } })
    // Both are read after the second record. B had made its sum before that record went in through
    // A, so an outdated sum at B would show up as a difference here.
    const [viaA, viaB] = [(await stat(a)).data.smokeStat, (await stat(b)).data.smokeStat]
    expect(viaB).toEqual(viaA)
    expect(viaB.todaySmoke).toBe(3)
    // Comparing the increase leaves out whatever the total already held after the first record;
    // closeness to six decimals allows for floating-point rounding.
    expect(viaB.totalSmokeReduce - afterOne.totalSmokeReduce).toBeCloseTo(4, 6)
    // Rows are counted, not cigarettes: one record of 2 and one of 1 give three smoked today but
    // two rows.
    expect(await countRows(b.db, 'smoke_records', { user_id: me.user.id })).toBe(2)
  })

  it('answer at once, through one that answered the statistics before, what the other changed', async () => {
    const [a, b] = await twoInstances()
    const morning = Date.parse('2024-12-23T02:00:00Z')
    const me = await createUser(a.db, { createdAt: morning - 10 * 86_400_000 })
    a.clock.time = morning
    b.clock.time = morning
    const stat = async () =>
      (
        await call<{ smokeStat: { todaySmoke: number; smokePrice: number } }>(b, 'GET', '/smoke/stat', {
          token: me.token,
        })
      ).data.smokeStat
    const profile = (smokePrice: number) =>
      call(a, 'POST', '/smoke/info', { token: me.token, body: { smokeNumber: 20, smokePrice, smokeAge: 5 } })
    expect((await profile(20)).status).toBe(200)
    await call(a, 'POST', '/smoke/record', { token: me.token, body: { number: 2 } })
    // B's reply made and answered again as it kept it.
    expect(await stat()).toMatchObject({ todaySmoke: 2, smokePrice: 20 })
    expect(await stat()).toMatchObject({ todaySmoke: 2, smokePrice: 20 })
    await call(a, 'POST', '/smoke/record', { token: me.token, body: { number: 1 } })
    expect((await stat()).todaySmoke).toBe(3)
    expect((await profile(35)).status).toBe(200)
    expect((await stat()).smokePrice).toBe(35)
  })

  it('record a cigarette sent again through the other with the same idempotency key once', async () => {
    const [a, b] = await twoInstances()
    const me = await createUser(a.db)
    const send = (through: TestServer) =>
      call<number>(through, 'POST', '/smoke/record', {
        token: me.token,
        body: { number: 1 },
        headers: { 'idempotency-key': 'lost-reply-key-01' },
      })
    const first = await send(a)
    expect(first.status).toBe(200)
    expect(await send(b)).toMatchObject({ status: 200, data: first.data })
    expect(await countRows(b.db, 'smoke_records', { user_id: me.user.id })).toBe(1)
  })

  it('started at the same moment, migrate and seed once', async () => {
    const database = await freshTestDatabase()
    // Each start gets its own data directory, so the database is the only thing the two share.
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'velmora-instances-')))
    try {
      // Without the lock, the second CREATE TABLE or the second seed would fail.
      const [dbA, dbB] = await Promise.all(dirs.map((dir) => prepareDatabase(dir, database.url)))
      // The inner `finally` closes both connections before the outer one drops the database,
      // because PostgreSQL refuses to drop a database that is still in use.
      try {
        // One row for each migration means none was applied twice. The seed is then counted
        // through the other connection, so both starts are seen to end on the same data.
        expect(await countRows(dbA!, 'schema_migrations')).toBe(migrations.length)
        expect(await countRows(dbB!, 'config', { code: 'life_coefficient' })).toBe(1)
      } finally {
        await Promise.all([dbA!.destroy(), dbB!.destroy()])
      }
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
      await database.drop()
    }
  })
})

describe('behind a load balancer (TRUST_PROXY)', () => {
  const codeFor = (server: TestServer, i: number, forwardedFor: string) =>
    server.app.inject({
      method: 'GET',
      url: `/api/auth/register/verification-code?mobile=1390000${String(i).padStart(4, '0')}&timestamp=1&device=iosapp&ver=1.0.7`,
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': forwardedFor },
    })

  it.each([
    ['counts each client by the address the proxy forwards', { TRUST_PROXY: '10.0.0.0/8' }, 200],
    ['counts each client by the address one trusted hop forwards', { TRUST_PROXY: '1' }, 200],
    ['without it, counts every client as the proxy', {}, 42900],
  ])('%s', async (_case, env, otherClient) => {
    first = await testServer({ env })
    // Twenty requests use up the allowance of one address and the next is refused. The last
    // request names another client: it passes if the forwarded address is counted, and gets 42900
    // if all 22 count as the proxy's.
    for (let i = 0; i < 20; i += 1) expect((await codeFor(first, i, '198.51.100.7')).json().status).toBe(200)
    expect((await codeFor(first, 20, '198.51.100.7')).json().status).toBe(42900)
    expect((await codeFor(first, 21, '203.0.113.9')).json().status).toBe(otherClient)
  })

  it('believes no forwarded address from a peer that is not a listed proxy', async () => {
    first = await testServer({ env: { TRUST_PROXY: '10.0.0.0/8' } })
    const spoofed = (i: number) =>
      first!.app.inject({
        method: 'GET',
        url: `/api/auth/register/verification-code?mobile=1391000${String(i).padStart(4, '0')}&timestamp=1&device=iosapp&ver=1.0.7`,
        remoteAddress: '192.0.2.44',
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      })
    for (let i = 0; i < 20; i += 1) expect((await spoofed(i)).json().status).toBe(200)
    // The twenty-first request is refused, so all of them were counted under the peer's real
    // address.
    expect((await spoofed(20)).json().status).toBe(42900)
  })
})
