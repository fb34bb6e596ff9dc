// Signing in to the console: the password with the app's limits, the second factor once, the
// cookie's form, the idle time-out, sign-out, and what an admin's change of a role ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, cookieOf, signedInStaff, STAFF_PASSWORD } from '../test-support/staff.js'
import { totpOf } from './second-factor.js'

/**
 * Replaced before each test and closed after it, so rows, failed sign-ins and clock moves made in
 * one test are not carried into the next.
 */
let server: TestServer
beforeEach(async () => {
  // The idle test's steps of 20 and 31 minutes are chosen around this 30, so the two have to
  // change together.
  server = await testServer({ env: { ADMIN_IDLE_MINUTES: '30' } })
})
afterEach(() => server.close())

const MINUTE = 60 * 1000
const signIn = (name: string, password = STAFF_PASSWORD, ip = '127.0.0.1') =>
  adminCall<{ secondFactor: boolean }>(server, 'POST', '/session', { body: { name, password }, ip })

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the API only, Secure behind TLS', async () => {
    const staff = await signedInStaff(server, 'editor')
    const plain = await signIn(staff.name)
    expect(plain).toMatchObject({ status: 200, data: { secondFactor: false } })
    // The header may be a single string or a list; wrapping it and flattening once gives a list
    // either way, and the first entry is the session cookie.
    const cookie = [plain.reply.headers['set-cookie']].flat()[0]!
    // The value is 32 random bytes in base64url: 256 bits at 6 bits a character need 43 characters
    // without padding. Max-Age is 12 hours, 12 * 3600 = 43200. The closing $ right after Strict
    // also proves that Secure is absent over plain http.
    expect(cookie).toMatch(
      /^velmora_staff=[A-Za-z0-9_-]{43}; Path=\/api\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    )
    // Only the hash of the value is kept.
    const value = cookie.split(';')[0]!.split('=')[1]!
    const rows = await server.db.selectFrom('staff_sessions').select('token_hash').execute()
    expect(rows.map((row) => row.token_hash)).not.toContain(value)

    // One case for each way cookie() adds Secure: the setting that forces it, and a request whose
    // protocol is https. The settings are given when a server is made, so each case needs a server
    // of its own.
    for (const { env, headers, origin } of [
      { env: { ADMIN_SECURE_COOKIE: 'true' }, headers: {}, origin: undefined },
      // Behind a TLS proxy the service believes: Secure, and the proxy's https address is its own.
      {
        env: { TRUST_PROXY: '127.0.0.1' },
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'ops.example.org' },
        origin: 'https://ops.example.org',
      },
    ]) {
      const secure = await testServer({ env })
      try {
        const other = await signedInStaff(secure, 'editor')
        const reply = await adminCall(secure, 'POST', '/session', {
          body: { name: other.name, password: STAFF_PASSWORD },
          headers,
          ...(origin ? { origin } : {}),
        })
        expect(reply.status).toBe(200)
        expect([reply.reply.headers['set-cookie']].flat()[0]).toMatch(/; Secure$/)
      } finally {
        // This server is not the one afterEach closes, so it is closed here even when an
        // expectation above fails.
        await secure.close()
      }
    }
  })

  it('answers one message for an unknown name and a wrong password, and stops after the limit', async () => {
    const staff = await signedInStaff(server, 'viewer')
    expect(await signIn('nobody-here', STAFF_PASSWORD)).toMatchObject({
      status: 40010,
      message: '用户名或密码错误',
    })
    // Each attempt is awaited before the next, so the failures are counted in order. All ten must
    // still answer 40010: the limit may not strike early.
    for (let i = 0; i < 10; i++) expect((await signIn(staff.name, 'wrong-password-x')).status).toBe(40010)
    // Ten failures for the name: even the right password waits now.
    expect(await signIn(staff.name)).toMatchObject({ status: 42900, message: '登录尝试过多，请稍后再试' })
    // The wait is tested by moving the server's clock; after 16 minutes the same name and password
    // have to work again.
    server.clock.advance(16 * MINUTE)
    expect((await signIn(staff.name)).status).toBe(200)
  })

  it('asks for the second factor before anything else, and takes each code once', async () => {
    const staff = await signedInStaff(server, 'admin')
    const first = await signIn(staff.name)
    expect(first.data).toEqual({ secondFactor: true })
    const cookie = cookieOf(first.reply)
    // The password alone already gave a cookie and a row in staff_sessions, but while the second
    // factor is pending that session must not open /me.
    expect((await adminCall(server, 'GET', '/me', { cookie })).status).toBe(40101)

    // A wrong code must leave the pending session usable, because the right code is sent with the
    // same cookie just below.
    expect(
      await adminCall(server, 'POST', '/session/second-factor', { cookie, body: { code: '000000' } }),
    ).toMatchObject({ status: 40010, message: '验证码错误或已使用' })
    // Held in a variable so that exactly the same digits can be sent again on the second sign-in.
    const code = staff.code()
    expect(
      (await adminCall(server, 'POST', '/session/second-factor', { cookie, body: { code } })).status,
    ).toBe(200)
    expect(await adminCall(server, 'GET', '/me', { cookie })).toMatchObject({
      status: 200,
      data: { name: staff.name },
    })

    // The same code again, on a second sign-in within its step: refused.
    const again = cookieOf((await signIn(staff.name)).reply)
    expect(
      (await adminCall(server, 'POST', '/session/second-factor', { cookie: again, body: { code } })).status,
    ).toBe(40010)
    // A password without its code holds five minutes.
    const late = cookieOf((await signIn(staff.name)).reply)
    // A pending session expires 5 * 60 * 1000 = 300000 ms after it starts, and liveSession wants
    // expires_at later than now. At 300001 ms it is gone.
    server.clock.advance(5 * MINUTE + 1)
    // The code is generated for the moved clock, so it is a current one. The 40101 below therefore
    // speaks of the expired session, where a bad code would give 40010.
    const lateCode = totpOf(staff.name, staff.secret!).generate({ timestamp: server.clock.now() })
    expect(
      (await adminCall(server, 'POST', '/session/second-factor', { cookie: late, body: { code: lateCode } }))
        .status,
    ).toBe(40101)
  })

  it('takes a recovery code once instead of the authenticator', async () => {
    // Starts without a second factor so that the test can turn it on through the routes, whose
    // confirming reply is where the recovery codes are read.
    const staff = await signedInStaff(server, 'editor', { secondFactor: false })
    const setup = await adminCall<{ secret: string }>(server, 'POST', '/me/totp', { cookie: staff.cookie })
    const code = totpOf(staff.name, setup.data.secret).generate({ timestamp: server.clock.now() })
    const confirmed = await adminCall<{ recoveryCodes: string[] }>(server, 'POST', '/me/totp/confirm', {
      cookie: staff.cookie,
      body: { code },
    })
    expect(confirmed.data.recoveryCodes).toHaveLength(10)
    // Kept sealed, and the codes as hashes: the database alone gives neither.
    const kept = await server.db
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow()
    expect(kept.totp_secret).not.toContain(setup.data.secret)
    // The whole table is turned into one text, so a plain code would be found in whichever column
    // it stood. The hyphen is dropped from each code before the search.
    const codes = JSON.stringify(await server.db.selectFrom('staff_recovery_codes').selectAll().execute())
    for (const code of confirmed.data.recoveryCodes) expect(codes).not.toContain(code.replace('-', ''))
    expect(new Set(confirmed.data.recoveryCodes).size).toBe(10)
    const recovery = confirmed.data.recoveryCodes[3]!

    // The order matters: the upper-case form is accepted and spends the code, then the form as it
    // was issued is refused. That shows both that case is ignored and that the two spellings count
    // as one code.
    for (const [typed, status] of [
      [recovery.toUpperCase(), 200],
      [recovery, 40010],
    ] as const) {
      // Each try needs its own pending session, since the first try completes the one it uses.
      const cookie = cookieOf((await signIn(staff.name)).reply)
      const reply = await adminCall(server, 'POST', '/session/second-factor', {
        cookie,
        body: { code: typed },
      })
      expect(reply.status).toBe(status)
    }
  })
})

describe('a session', () => {
  it('ends after the idle time-out, and lives while used', async () => {
    const staff = await signedInStaff(server, 'viewer')
    // Three steps of 20 minutes make 60, twice the idle limit. The session survives only because
    // each request moves last_seen_at on; 20 minutes is well over the one minute below which
    // liveSession skips that write.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(20 * MINUTE)
      expect((await adminCall(server, 'GET', '/me', { cookie: staff.cookie })).status).toBe(200)
    }
    // 31 minutes after the last request passes the 30-minute limit. Only 91 minutes have gone by
    // in all, so the 12-hour maximum cannot be what ends the session.
    server.clock.advance(31 * MINUTE)
    expect((await adminCall(server, 'GET', '/me', { cookie: staff.cookie })).status).toBe(40101)
  })

  it('ends on sign-out, whose reply clears the cookie', async () => {
    const staff = await signedInStaff(server, 'moderator')
    const out = await adminCall(server, 'DELETE', '/session', { cookie: staff.cookie })
    expect(out.status).toBe(200)
    // A browser replaces a cookie only when the path matches too, so the clearing cookie must
    // carry the same Path as the one set at sign-in.
    expect([out.reply.headers['set-cookie']].flat()[0]).toMatch(
      /^velmora_staff=; Path=\/api\/admin; Max-Age=0;/,
    )
    // The old cookie is sent once more on purpose: the session must be revoked in the database,
    // not merely forgotten by the browser.
    expect((await adminCall(server, 'GET', '/me', { cookie: staff.cookie })).status).toBe(40101)
  })

  // Each change names one field, while the expected state has both: updateStaff fills the field
  // left out from the stored row.
  it.each([
    { change: { role: 'viewer' }, after: { role: 'viewer', disabled: false } },
    { change: { disabled: true }, after: { role: 'editor', disabled: true } },
  ])('ends when an admin changes $change, which the audit log keeps', async ({ change, after }) => {
    const admin = await signedInStaff(server, 'admin')
    const editor = await signedInStaff(server, 'editor')
    const reply = await adminCall(server, 'PUT', `/staff/${editor.id}`, {
      cookie: admin.cookie,
      body: change,
    })
    expect(reply.status).toBe(200)
    // After a role change the account is still enabled, so this refusal can come only from the
    // revoked session. For a disabled account liveSession would refuse on disabled_at as well.
    expect((await adminCall(server, 'GET', '/me', { cookie: editor.cookie })).status).toBe(40101)
    const log = await adminCall<{ rows: { action: string; before: unknown; after: unknown }[] }>(
      server,
      'GET',
      '/audit',
      {
        cookie: admin.cookie,
        query: { action: 'staff.update' },
      },
    )
    // Comparing with a list of one also proves that the change was logged exactly once.
    expect(log.data.rows).toEqual([
      expect.objectContaining({
        staffId: admin.id,
        target: `staff:${editor.id}`,
        before: { role: 'editor', disabled: false },
        after,
      }),
    ])
    // The password is right here, so a disabled account gets its own status, not the 40010 of a
    // wrong password.
    if (after.disabled) expect((await signIn(editor.name)).status).toBe(40300)
  })

  it('an admin changes neither their own role nor their own state', async () => {
    const admin = await signedInStaff(server, 'admin')
    const reply = await adminCall(server, 'PUT', `/staff/${admin.id}`, {
      cookie: admin.cookie,
      body: { role: 'viewer' },
    })
    expect(reply).toMatchObject({ status: 40300, message: '不能修改自己的角色或停用自己' })
    // updateStaff refuses before it opens its transaction, so no audit row may appear.
    expect(await countRows(server.db, 'staff_audit', { action: 'staff.update' })).toBe(0)
  })

  it('an admin keeps the second factor', async () => {
    const admin = await signedInStaff(server, 'admin')
    // A current code is sent, so the refusal comes from the admin role and not from a bad code.
    const reply = await adminCall(server, 'DELETE', '/me/totp', {
      cookie: admin.cookie,
      body: { code: admin.code() },
    })
    expect(reply).toMatchObject({ status: 40300, message: '管理员必须开启两步验证' })
  })
})

describe('the sealed secrets', () => {
  it('open with their key only, and refuse a changed text', async () => {
    const { secretBox } = await import('./secret-box.js')
    const box = secretBox('k'.repeat(32))
    const sealed = box.seal('JBSWY3DPEHPK3PXP')
    expect(box.open(sealed)).toBe('JBSWY3DPEHPK3PXP')
    expect(() => secretBox('j'.repeat(32)).open(sealed)).toThrow()
    // Swaps the last two characters and keeps the length. A text ending in A gets BB and others
    // get AA, so the last character differs in either case.
    const changed = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA')
    expect(() => box.open(changed)).toThrow()
  })
})
