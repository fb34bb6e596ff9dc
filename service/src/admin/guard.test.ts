// Every console route against every role, no session and another site's Origin, from the one table.
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, FOREIGN_ORIGIN, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { checkRouteListed } from './index.js'
import { PUBLIC_ROUTES, ROLES, ROUTE_ROLES, type Role } from './roles.js'

let server: TestServer
/**
 * Filled in beforeAll, after the case tables below are built. The tables may therefore hold role
 * names, but the staff members must be looked up inside a test.
 */
const staff = {} as Record<Role, TestStaff>

beforeAll(async () => {
  server = await testServer()
  for (const role of ROLES) staff[role] = await signedInStaff(server, role)
})
afterAll(() => server.close())

/** A path for a table key: parameters as an id nobody has. */
const pathOf = (key: string) => key.split(' ')[1]!.replace('/api/admin', '').replace(/:\w+/g, '999999')
/**
 * A key is the method, a space and the full route path, as in "GET /api/admin/me".
 */
const methodOf = (key: string) => key.split(' ')[0] as 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
/**
 * The guard's own refusals: no usable session, a role or origin not allowed, and an admin who has
 * yet to set up a second factor.
 */
const REFUSED = [40101, 40300, 40302]
/** Every change through the console writes the audit log; a refused request writes nothing. */
const changes = () => Promise.all([countRows(server.db, 'staff_audit'), countRows(server.db, 'staff')])

describe('the guard of /api/admin', () => {
  // Pairs each row with each role, so a new route or role is covered without touching this test.
  const cases = Object.entries(ROUTE_ROLES).flatMap(([key, roles]) =>
    ROLES.map((role) => ({ key, role, allowed: roles.includes(role) })),
  )

  it.each(cases)('$key as $role: allowed $allowed', async ({ key, role, allowed }) => {
    const before = await changes()
    // A session of its own: signing out must not end the others'.
    const cookie = await staff[role].session()
    const reply = await adminCall(server, methodOf(key), pathOf(key), { cookie })
    if (allowed) {
      // The request has no body and an id nobody has, so an allowed one may still fail in
      // validation or as not found. What matters is that the guard did not stop it.
      expect(REFUSED).not.toContain(reply.status)
      return
    }
    expect(reply).toMatchObject({ status: 40300, message: '当前角色无权执行此操作', data: null })
    expect(await changes()).toEqual(before)
  })

  it.each(Object.keys(ROUTE_ROLES))('%s without a session, or with an unknown one: 40101', async (key) => {
    const before = await changes()
    // No cookie, a value of 43 characters that belongs to no session, and one that is too short:
    // all three must get the same answer.
    for (const cookie of [undefined, 'velmora_staff=' + 'x'.repeat(43), 'velmora_staff=short']) {
      const reply = await adminCall(server, methodOf(key), pathOf(key), cookie ? { cookie } : {})
      expect(reply).toMatchObject({ status: 40101, message: '请先登录', data: null })
    }
    expect(await changes()).toEqual(before)
  })

  // Reads are left out because the guard skips the origin check for them. Public routes are
  // included because that check runs before the guard lets them through.
  const changesOnly = [...Object.keys(ROUTE_ROLES), ...PUBLIC_ROUTES].filter((key) => !key.startsWith('GET '))
  it.each(changesOnly)('%s from another site: refused, nothing changed', async (key) => {
    const before = await changes()
    // A foreign site, the opaque origin "null", and two requests judged by Sec-Fetch-Site instead.
    // Even same-site is refused, since another subdomain counts as that; the guard accepts
    // same-origin and none.
    for (const from of [
      { origin: FOREIGN_ORIGIN },
      { origin: 'null' },
      { origin: null, headers: { 'sec-fetch-site': 'cross-site' } },
      { origin: null, headers: { 'sec-fetch-site': 'same-site' } },
    ]) {
      // A live admin session, so the refusal can come from the origin alone and not from a missing
      // sign-in.
      const cookie = await staff.admin.session()
      const reply = await adminCall(server, methodOf(key), pathOf(key), { cookie, ...from })
      expect(reply).toMatchObject({ status: 40300, message: '请求来源不被允许', data: null })
    }
    expect(await changes()).toEqual(before)
  })

  it('every row of the table names a registered route', () => {
    for (const key of [...Object.keys(ROUTE_ROLES), ...PUBLIC_ROUTES]) {
      const [method, url] = key.split(' ') as [string, string]
      // Compares the route pattern itself, with :id left in place, so the key is not passed
      // through pathOf. The second argument names the failing row.
      expect(server.app.hasRoute({ method: method as 'GET', url }), key).toBe(true)
    }
  })

  it('a console route without a row stops the start', async () => {
    const app = Fastify()
    // Must be added before the routes: Fastify runs onRoute hooks as each route is registered.
    app.addHook('onRoute', checkRouteListed)
    // Registration and ready are wrapped together, so the error is caught whichever of them raises
    // it. The prefix gives the hook the full path that the table uses.
    const start = async () => {
      await app.register(
        async (admin) => {
          admin.get('/me', async () => 'listed')
          admin.post('/forgotten', async () => 'unlisted')
        },
        { prefix: '/api/admin' },
      )
      await app.ready()
    }
    await expect(start()).rejects.toThrow('POST /api/admin/forgotten: a console route needs its row')
    await app.close()
  })

  it('an admin without a second factor may only set one up', async () => {
    // A separate staff member, because the shared admin has passed the second factor.
    const admin = await signedInStaff(server, 'admin', { secondFactor: false })
    const staffList = await adminCall(server, 'GET', '/staff', { cookie: admin.cookie })
    expect(staffList).toMatchObject({ status: 40302, message: '管理员须先设置两步验证' })
    // This route stays open during set-up, and its reply tells the console that a second factor is
    // still due.
    const me = await adminCall(server, 'GET', '/me', { cookie: admin.cookie })
    expect(me).toMatchObject({ status: 200, data: { role: 'admin', mustSetUpSecondFactor: true } })
  })
})
