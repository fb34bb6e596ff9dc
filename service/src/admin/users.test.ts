/*
 * Drives the console's user routes and the dashboard route over HTTP against one test server, and
 * checks their effect from both sides: what staff get back, and what the app then allows the same
 * user. The server, its clock and the three staff members are shared by all the tests. No step
 * here clears rows between tests, so each test makes users under names of its own and reads the
 * audit log by that user's target. A test that moves the clock moves it for those after it too,
 * which is why the staff cookies are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../auth/passwords.js'
import { MESSAGE_SUSPENDED } from '../auth/tokens.js'
import { call, publicKey, requestCode } from '../test-support/api.js'
import { countRows, createUser, encryptPassword, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { maskPhone } from './users.js'

let server: TestServer
let admin: TestStaff
let moderator: TestStaff
let viewer: TestStaff
const PASSWORD = 'secret123'

beforeAll(async () => {
  server = await testServer()
  admin = await signedInStaff(server, 'admin')
  moderator = await signedInStaff(server, 'moderator')
  viewer = await signedInStaff(server, 'viewer')
})
afterAll(() => server.close())
// Sessions at the clock of the test: a test that moves it on outlives the idle time-out.
beforeEach(async () => {
  for (const staff of [admin, moderator, viewer]) staff.cookie = await staff.session()
})

/**
 * Counts the users made so far, so that no two share a number: phone numbers have a unique index.
 * Padding to four digits keeps each number at 11, as in 13800000001 for the first user.
 */
let phones = 0
/**
 * Gives back the new user's row and a token that is already signed in. The password is truly
 * hashed, so `signIn` can also take the user through the real login.
 */
async function appUser(name: string) {
  phones += 1
  return createUser(server.db, {
    username: name,
    nickname: `昵称${name}`,
    phone: `1380000${String(phones).padStart(4, '0')}`,
    passwordHash: await hashPassword(PASSWORD),
    createdAt: server.clock.now(),
  })
}

/**
 * Encrypts the password with the server's public key, as the login route expects, and returns the
 * whole reply, so a test can also look at a refusal.
 */
const signIn = async (identifier: string) =>
  call<string>(server, 'POST', '/auth/login', {
    body: { identifier, credential: encryptPassword(await publicKey(server), PASSWORD) },
  })

/**
 * Ordered by id, the order of writing, so tests can compare the whole sequence of actions; a
 * refused request that still left a row would show up as an extra entry.
 */
const auditOf = (target: string) =>
  server.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'before_json', 'after_json'])
    .where('target', '=', target)
    .orderBy('id')
    .execute()

describe('searching users', () => {
  it('finds by part of a name ignoring case, or by the start of a number; hides numbers but from admins', async () => {
    const a = await appUser('Searchable_Anna')
    await appUser('searchable_bob')
    await appUser('other_carl')
    const byName = await adminCall<{ rows: { username: string; phone: string }[] }>(server, 'GET', '/users', {
      cookie: moderator.cookie,
      query: { q: 'SEARCHABLE' },
    })
    // Anna was made first and so has the lower id; newest first puts her second, which is why the
    // checks below read index 1.
    expect(byName.data.rows.map((row) => row.username)).toEqual(['searchable_bob', 'Searchable_Anna'])
    expect(byName.data.rows[1]!.phone).toBe(maskPhone(a.row.phone!))
    // An 11-digit number keeps its first 3 and last 4 digits, with 11 - 7 = 4 stars between:
    // 13800000001 shows as 138****0001.
    expect(byName.data.rows[1]!.phone).toMatch(/^138\*{4}\d{4}$/)

    // Nine digits take the search by number, a range rather than a text match: 138000000 looks
    // from 138000000 up to but not including 138000001.
    const byNumber = await adminCall<{ rows: { id: number; phone: string }[] }>(server, 'GET', '/users', {
      cookie: admin.cookie,
      query: { q: a.row.phone!.slice(0, 9) },
    })
    expect(byNumber.data.rows.map((row) => row.phone)).toContain(a.row.phone)
    // Guards the upper end of the range: without it, higher numbers with another beginning would
    // come back too.
    expect(byNumber.data.rows.every((row) => row.phone.startsWith(a.row.phone!.slice(0, 9)))).toBe(true)
  })

  it('pages newest first and says when more follow', async () => {
    // Made one after another, not in parallel, so that the ids rise with n and the order of the
    // pages is certain.
    for (const n of [1, 2, 3]) await appUser(`paged_user_${n}`)
    const page = (p: number) =>
      adminCall<{ rows: { username: string }[]; more: boolean }>(server, 'GET', '/users', {
        cookie: admin.cookie,
        query: { q: 'paged_user', limit: '2', page: String(p) },
      })
    const first = await page(1)
    const second = await page(2)
    // With a limit of 2 the search reads 3 rows, returns 2 and takes the third as the sign that
    // more follow. The second page finds a single row, so `more` is false.
    expect(first.data).toEqual({
      rows: [
        expect.objectContaining({ username: 'paged_user_3' }),
        expect.objectContaining({ username: 'paged_user_2' }),
      ],
      more: true,
    })
    expect(second.data).toEqual({
      rows: [expect.objectContaining({ username: 'paged_user_1' })],
      more: false,
    })
  })

  // One case for each way through the masking: 11 characters leave 4 stars, 14 with the country
  // code leave 7, and a number under 8 characters keeps a quarter at each end, floor(5 / 4) = 1.
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+86*******5678'],
    ['12345', '1***5'],
  ])('masks %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe("a user's profile", () => {
  it('shows the account and its figures, never the diary or the wall', async () => {
    const { row } = await appUser('profile_user')
    const at = server.clock.now()
    // One row that stands for two cigarettes, so the profile must tell the count of rows (records:
    // 1) from the sum of their numbers (cigarettes: 2). Its time, an hour ago, is the expected
    // start of the current run.
    await server.db
      .insertInto('smoke_records')
      .values({ user_id: row.id, smoked_at: at - 3_600_000, number: 2 })
      .execute()
    await server.db.insertInto('cravings').values({ user_id: row.id, seconds: 180, created_at: at }).execute()
    await server.db
      .insertInto('notes')
      .values({ user_id: row.id, content: '日记里的秘密', created_at: at })
      .execute()
    const reply = await adminCall<Record<string, unknown>>(server, 'GET', `/users/${row.id}`, {
      cookie: moderator.cookie,
    })
    expect(reply.status).toBe(200)
    expect(reply.data).toMatchObject({
      id: row.id,
      username: 'profile_user',
      suspendedAt: null,
      postingStoppedUntil: null,
      figures: {
        records: 1,
        cigarettes: 2,
        cravingsRiddenOut: 1,
        posts: 0,
        comments: 0,
        currentRunStart: new Date(at - 3_600_000).toISOString(),
      },
    })
    // Searches the raw body, because `toMatchObject` above passes over extra fields: the diary's
    // text would be found here under whatever name it came out.
    expect(reply.reply.body).not.toContain('日记里的秘密')
  })
})

describe('suspending sign-in', () => {
  it("refuses sign-in with the message, ends the open app's token, and restores; each step audited", async () => {
    const { row, token } = await appUser('suspended_user')
    // Uses the token once before the suspension, so the 40101 below can only come from the
    // suspension and not from a token that never worked.
    expect((await call(server, 'GET', '/user', { token })).status).toBe(200)

    const suspended = await adminCall(server, 'POST', `/users/${row.id}/suspension`, { cookie: admin.cookie })
    expect(suspended.status).toBe(200)
    expect((await call(server, 'GET', '/user', { token })).status).toBe(40101)
    expect(await signIn('suspended_user')).toMatchObject({
      status: 40300,
      message: MESSAGE_SUSPENDED,
      data: null,
    })
    // A wrong password still says only that it is wrong.
    const wrong = await call(server, 'POST', '/auth/login', {
      body: {
        identifier: 'suspended_user',
        credential: encryptPassword(await publicKey(server), 'wrong-pass1'),
      },
    })
    expect(wrong.message).toBe('用户名或密码错误')
    // By texted code too: every way of signing in ends where the token is written.
    const code = await requestCode(server, '/auth/login/verification-code', row.phone!)
    expect(
      await call(server, 'POST', '/auth/mobile-login', { body: { identifier: row.phone, credential: code } }),
    ).toMatchObject({ status: 40300, message: MESSAGE_SUSPENDED })
    // The conflict is thrown inside the transaction before anything is written, so this second try
    // adds no row to the audit read below.
    expect(
      (await adminCall(server, 'POST', `/users/${row.id}/suspension`, { cookie: admin.cookie })).status,
    ).toBe(40900)

    expect(
      (await adminCall(server, 'DELETE', `/users/${row.id}/suspension`, { cookie: admin.cookie })).status,
    ).toBe(200)
    // Signs in afresh because restoring clears only `suspended_at`; the tokens revoked by the
    // suspension stay revoked.
    const again = await signIn('suspended_user')
    expect(again.status).toBe(200)
    expect((await call(server, 'GET', '/user', { token: again.data })).status).toBe(200)

    const audit = await auditOf(`user:${row.id}`)
    expect(audit.map((entry) => [Number(entry.staff_id), entry.action])).toEqual([
      [admin.id, 'user.suspend'],
      [admin.id, 'user.restore'],
    ])
    // An exact match, which holds because nothing in this test moves the clock after the
    // suspension.
    expect(JSON.parse(audit[0]!.after_json!)).toEqual({
      suspendedAt: new Date(server.clock.now()).toISOString(),
    })
  })
})

describe('posting rights', () => {
  it('stops posts and comments until the day named, then lets them through again', async () => {
    const { row, token } = await appUser('muted_user')
    // Posted before the stop, since a comment needs a post to go under; the same post is used
    // again once the rights are back.
    const postId = (await call<number>(server, 'PUT', '/post', { token, body: { content: '发一条' } })).data
    const day = new Date(server.clock.now() + 3 * 86_400_000).toISOString().slice(0, 10)
    const stop = await adminCall(server, 'PUT', `/users/${row.id}/posting`, {
      cookie: moderator.cookie,
      body: { until: day },
    })
    expect(stop.status).toBe(200)

    const message = `你的发帖和评论权限已被暂停，至${day}结束`
    const before = await countRows(server.db, 'posts')
    expect(await call(server, 'PUT', '/post', { token, body: { content: '再发一条' } })).toMatchObject({
      status: 40300,
      message,
    })
    expect(
      await call(server, 'POST', '/post-review', { token, body: { postId, content: '评论' } }),
    ).toMatchObject({ status: 40300, message })
    expect(await countRows(server.db, 'posts')).toBe(before)

    // The day after the last day, posting is back on its own.
    server.clock.advance(5 * 86_400_000)
    // Five days outlast the idle time-out of the session made before this test, and the moderator
    // is needed again below.
    moderator.cookie = await moderator.session()
    expect((await call(server, 'PUT', '/post', { token, body: { content: '又能发了' } })).status).toBe(200)

    // The first stop has run out by now, so a second one is set; otherwise the `until: null` below
    // would have no stop in force to lift.
    await adminCall(server, 'PUT', `/users/${row.id}/posting`, {
      cookie: moderator.cookie,
      body: { until: new Date(server.clock.now() + 86_400_000).toISOString().slice(0, 10) },
    })
    expect(
      (
        await adminCall(server, 'PUT', `/users/${row.id}/posting`, {
          cookie: moderator.cookie,
          body: { until: null },
        })
      ).status,
    ).toBe(200)
    expect(
      (await call(server, 'POST', '/post-review', { token, body: { postId, content: '评论' } })).status,
    ).toBe(200)
    // Two stops but one restore: the first stop ended by the passing of time, which writes no
    // audit row.
    expect((await auditOf(`user:${row.id}`)).map((entry) => entry.action)).toEqual([
      'user.posting.stop',
      'user.posting.stop',
      'user.posting.restore',
    ])
  })

  // A real day that is already over, a month that does not exist and text that is no date. All fit
  // the body's limit of 10 characters, so the route's own day checks have to refuse them.
  it.each([['2020-01-01'], ['2027-13-01'], ['tomorrow']])(
    'refuses the day %s and changes nothing',
    async (until) => {
      const { row } = await appUser(`bad_day_${until.replace(/\W/g, '')}`)
      const reply = await adminCall(server, 'PUT', `/users/${row.id}/posting`, {
        cookie: moderator.cookie,
        body: { until },
      })
      expect(reply.status).toBe(40000)
      expect(await auditOf(`user:${row.id}`)).toEqual([])
    },
  )
})

describe('cancellation and export', () => {
  it('exports what the user holds without secrets, audited', async () => {
    const { row } = await appUser('export_user')
    await server.db
      .insertInto('notes')
      .values({ user_id: row.id, content: '我的日记', created_at: server.clock.now() })
      .execute()
    await server.db
      .insertInto('notify_settings')
      .values({ user_id: row.id, time_zone: 'Asia/Shanghai', updated_at: server.clock.now() })
      .execute()
    // Puts secrets in the user's name into the database, so the check for leaks below has
    // something to find; this table is not among those the export reads.
    await server.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: 'https://push.example.test/secret-path',
        p256dh: 'p256dh-key',
        auth: 'auth-secret',
        user_id: row.id,
        token_hash: 'hash',
        created_at: server.clock.now(),
        updated_at: server.clock.now(),
      })
      .execute()
    const reply = await adminCall<Record<string, unknown>>(server, 'GET', `/users/${row.id}/export`, {
      cookie: admin.cookie,
    })
    expect(reply.status).toBe(200)
    expect(reply.reply.headers['content-disposition']).toContain(`velmora-user-${row.id}.json`)
    // Each table's rows stand beside `account` under the table's own name. `reminder_minute` is
    // not inserted above, so 1200 is the value the database fills in.
    expect(reply.data).toMatchObject({
      account: { username: 'export_user', phone: row.phone },
      notes: [expect.objectContaining({ content: '我的日记' })],
      notify_settings: [expect.objectContaining({ time_zone: 'Asia/Shanghai', reminder_minute: 1200 })],
    })
    expect(reply.reply.body).not.toMatch(/password_hash|token_hash|\$scrypt|secret-path|auth-secret/)
    expect((await auditOf(`user:${row.id}`)).map((entry) => entry.action)).toEqual(['user.export'])
  })

  it('cancels only when the user name is typed again, as the app cancels', async () => {
    const { row, token } = await appUser('cancel_user')
    await server.db
      .insertInto('notes')
      .values({ user_id: row.id, content: '将被删除', created_at: server.clock.now() })
      .execute()
    // One letter short: the whole name has to match, apart from case and surrounding spaces.
    const wrong = await adminCall(server, 'DELETE', `/users/${row.id}`, {
      cookie: admin.cookie,
      body: { username: 'cancel_use' },
    })
    expect(wrong.status).toBe(40000)
    expect(await countRows(server.db, 'users', { id: row.id })).toBe(1)

    const done = await adminCall(server, 'DELETE', `/users/${row.id}`, {
      cookie: admin.cookie,
      body: { username: 'CANCEL_USER' },
    })
    expect(done.status).toBe(200)
    expect(await countRows(server.db, 'users', { id: row.id })).toBe(0)
    expect(await countRows(server.db, 'notes', { user_id: row.id })).toBe(0)
    expect((await call(server, 'GET', '/user', { token })).status).toBe(40101)
    // The audit row outlives the user, as its target is plain text. The refused try left none, so
    // the first entry is the cancellation.
    const [entry] = await auditOf(`user:${row.id}`)
    expect(entry).toMatchObject({ action: 'user.cancel', after_json: null })
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ username: 'cancel_user' })
  })
})

describe('the dashboard route', () => {
  it('answers a viewer for the last 30 days by default, and refuses a range it cannot take', async () => {
    const reply = await adminCall<{ days: unknown[]; users: number }>(server, 'GET', '/dashboard', {
      cookie: viewer.cookie,
    })
    expect(reply.status).toBe(200)
    expect(reply.data.days).toHaveLength(30)
    // Compared with a fresh count, not a fixed number, because users from the earlier tests are
    // still in the table.
    expect(reply.data.users).toBe(await countRows(server.db, 'users'))
    // An end before its start, a span of two years, and a day that is not in the calendar.
    const ranges: Record<string, string>[] = [
      { from: '2027-01-10', to: '2027-01-09' },
      { from: '2025-01-01', to: '2027-01-01' },
      { from: '2027-02-30' },
    ]
    for (const query of ranges) {
      const refused = await adminCall(server, 'GET', '/dashboard', { cookie: viewer.cookie, query })
      expect(refused.status, JSON.stringify(query)).toBe(40000)
    }
  })
})
