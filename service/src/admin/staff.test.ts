// Staff accounts: the operator's command, invitations, and the audit log's list and filters.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AdminCommandError, runAdminCommand } from '../cli/admin.js'
import { countRows, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, signedInStaff } from '../test-support/staff.js'
import { recordAudit } from './audit.js'

let server: TestServer
beforeEach(async () => {
  server = await testServer()
})
afterEach(() => server.close())

const DAY = 24 * 3600 * 1000

describe('npm run admin -- create', () => {
  const run = (argv: string[], password: { setting?: string; typed?: string } = {}) => {
    const printed: string[] = []
    const done = runAdminCommand(
      {
        db: server.db,
        now: server.clock.now,
        print: (line) => printed.push(line),
        passwordSetting: password.setting,
        askPassword: async () => {
          if (password.typed === undefined) throw new Error('asked on the terminal')
          return password.typed
        },
      },
      argv,
    )
    return { done, printed }
  }

  it.each([
    { how: 'from ADMIN_PASSWORD', password: { setting: 'a-long-password' } },
    { how: 'typed on the terminal', password: { typed: 'a-long-password' } },
  ])('makes an admin with the password $how, who can sign in', async ({ password }) => {
    const { done, printed } = run(['create', 'ops-lead'], password)
    await done
    expect(printed.join('\n')).toContain('admin ops-lead created')
    const signIn = await adminCall(server, 'POST', '/session', {
      body: { name: 'ops-lead', password: 'a-long-password' },
    })
    // An admin without a second factor: signed in, sent to set it up.
    expect(signIn).toMatchObject({ status: 200, data: { secondFactor: false } })
    expect(await countRows(server.db, 'staff_audit', { action: 'staff.create', staff_id: null })).toBe(1)
  })

  it.each([
    { argv: ['create'], message: 'Usage' },
    { argv: ['delete', 'x1'], message: 'Usage' },
    { argv: ['create', 'a b'], message: '用户名应为' },
    { argv: ['create', 'short-pass'], password: { setting: 'short' }, message: '密码长度应为10-128位' },
  ])('refuses $argv', async ({ argv, password, message }) => {
    await expect(run(argv, password ?? { setting: 'a-long-password' }).done).rejects.toThrow(
      AdminCommandError,
    )
    await expect(run(argv, password ?? { setting: 'a-long-password' }).done).rejects.toThrow(message)
    expect(await countRows(server.db, 'staff')).toBe(0)
  })

  it('refuses a name that is taken, in any case', async () => {
    await run(['create', 'Ops'], { setting: 'a-long-password' }).done
    await expect(run(['create', 'ops'], { setting: 'a-long-password' }).done).rejects.toThrow(
      '该用户名已被使用',
    )
  })
})

describe('invitations', () => {
  const invite = async (cookie: string, name: string, role: string) =>
    adminCall<{ code: string; path: string; expiresAt: number }>(server, 'POST', '/staff/invitations', {
      cookie,
      body: { name, role },
    })

  it('make the account with the role once, with the password the invitee sets', async () => {
    const admin = await signedInStaff(server, 'admin')
    const made = await invite(admin.cookie, 'mod-ana', 'moderator')
    expect(made.data.path).toBe(`/admin/invitation?code=${made.data.code}`)
    expect(await adminCall(server, 'GET', '/invitation', { query: { code: made.data.code } })).toMatchObject({
      status: 200,
      data: { name: 'mod-ana', role: 'moderator' },
    })
    const accepted = await adminCall(server, 'POST', '/invitation', {
      body: { code: made.data.code, password: 'ana-password-1' },
    })
    expect(accepted.status).toBe(200)
    const again = await adminCall(server, 'POST', '/invitation', {
      body: { code: made.data.code, password: 'other-pass-12' },
    })
    expect(again).toMatchObject({ status: 40400, message: '邀请码无效或已过期' })

    const signIn = await adminCall(server, 'POST', '/session', {
      body: { name: 'mod-ana', password: 'ana-password-1' },
    })
    expect(signIn.status).toBe(200)
    // The code itself is never kept.
    const kept = await server.db.selectFrom('staff_invitations').selectAll().execute()
    expect(JSON.stringify(kept)).not.toContain(made.data.code)
  })

  it('expire after three days', async () => {
    const admin = await signedInStaff(server, 'admin')
    const made = await invite(admin.cookie, 'late-one', 'viewer')
    server.clock.advance(3 * DAY + 1)
    const accepted = await adminCall(server, 'POST', '/invitation', {
      body: { code: made.data.code, password: 'late-password-1' },
    })
    expect(accepted).toMatchObject({ status: 40400 })
    expect(await countRows(server.db, 'staff', { name: 'late-one' })).toBe(0)
  })

  it('refuse a name already taken', async () => {
    const admin = await signedInStaff(server, 'admin')
    expect(await invite(admin.cookie, admin.name.toUpperCase(), 'editor')).toMatchObject({
      status: 40900,
      message: '该用户名已被使用',
    })
  })
})

describe('the audit log', () => {
  it('filters by staff member, action, target and time, newest first, a page at a time', async () => {
    const admin = await signedInStaff(server, 'admin')
    // Only this test's rows (making the admin wrote one).
    await server.db.deleteFrom('staff_audit').execute()
    const t0 = server.clock.now()
    for (let i = 0; i < 25; i++) {
      await recordAudit(
        server.db,
        {
          staffId: i % 2 ? admin.id : null,
          action: i % 3 ? 'user.suspend' : 'user.restore',
          target: `user:${i % 5}`,
          before: { i },
          after: null,
        },
        t0 + i * 1000,
      )
    }
    const list = (query: Record<string, string>) =>
      adminCall<{ rows: { before: { i: number } }[]; total: number }>(server, 'GET', '/audit', {
        cookie: admin.cookie,
        query,
      }).then((reply) => ({ total: reply.data.total, ids: reply.data.rows.map((row) => row.before.i) }))
    const expected = (keep: (i: number) => boolean) =>
      Array.from({ length: 25 }, (_, i) => i)
        .filter(keep)
        .reverse()

    expect(await list({ limit: '10' })).toEqual({ total: 25, ids: expected(() => true).slice(0, 10) })
    expect(await list({ limit: '10', page: '3' })).toEqual({ total: 25, ids: expected(() => true).slice(20) })
    expect((await list({ staffId: String(admin.id) })).ids).toEqual(expected((i) => i % 2 === 1))
    expect((await list({ action: 'user.restore' })).ids).toEqual(expected((i) => i % 3 === 0))
    expect((await list({ target: 'user:2' })).ids).toEqual(expected((i) => i % 5 === 2))
    expect(
      (await list({ from: String(t0 + 5000), to: String(t0 + 9000), action: 'user.suspend' })).ids,
    ).toEqual(expected((i) => i >= 5 && i < 9 && i % 3 !== 0))
  })

  it('has no route that changes a row', async () => {
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const)
      expect(server.app.hasRoute({ method, url: '/api/admin/audit' })).toBe(false)
  })

  it('reads each filter through an index (SQLite)', async () => {
    if (server.kind !== 'sqlite') return
    const { sql } = await import('kysely')
    const plans = [
      ['staff_id', 'staff_audit_staff'],
      ['action', 'staff_audit_action'],
      ['target', 'staff_audit_target'],
    ] as const
    for (const [column, index] of plans) {
      const plan = await sql<{
        detail: string
      }>`EXPLAIN QUERY PLAN SELECT id FROM staff_audit WHERE ${sql.ref(column)} = 1 ORDER BY created_at DESC, id DESC LIMIT 20`.execute(
        server.db,
      )
      expect(plan.rows.map((row) => row.detail).join(' ')).toContain(index)
    }
  })
})
