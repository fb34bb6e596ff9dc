/*
 * Drives the console's distributor routes through a test server as a signed-in admin, and checks
 * csvCell directly. The tests share one server, database and admin, and nothing clears the
 * distributors between them, so each test looks up its own by name, code or id. Time is the
 * server's clock, which a test moves by hand, so bindings and runs can be compared exactly. Users
 * become bound either through the app's scanning route or by rows inserted with the distributor
 * already set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { csvCell, EXPORT_BATCH } from './distributors.js'

let server: TestServer
let admin: TestStaff
const DAY = 86_400_000

beforeAll(async () => {
  server = await testServer()
  admin = await signedInStaff(server, 'admin')
})
afterAll(() => server.close())
// Sessions at the clock of the test: a test that moves it on outlives the idle time-out.
beforeEach(async () => {
  admin.cookie = await admin.session()
})

type Row = {
  id: number
  name: string
  code: string
  users: number
  firstBoundAt: number | null
  lastBoundAt: number | null
}
/**
 * Searches names and codes for the text `q`. No page is asked for, so this sees the first page,
 * newest distributor first.
 */
const listed = async (q: string) =>
  (await adminCall<{ rows: Row[] }>(server, 'GET', '/distributors', { cookie: admin.cookie, query: { q } }))
    .data.rows

/**
 * Injects the request directly because the answer is a CSV body with its own headers, not the JSON
 * envelope that the other calls read.
 */
const exportCsv = (id: number) =>
  server.app.inject({
    method: 'GET',
    url: `/api/admin/distributors/${id}/users.csv`,
    headers: { cookie: admin.cookie },
  })

describe('distributors', () => {
  it('made with a code of its own or one typed; users bound by scanning it are counted from their binding', async () => {
    const made = await adminCall<{ id: number; code: string }>(server, 'POST', '/distributors', {
      cookie: admin.cookie,
      body: { name: '城东诊所' },
    })
    expect(made.data.code).toMatch(/^VM-[A-Z2-9]{10}$/)
    // Without bound users the grouped query has no row for this distributor, so the route fills in
    // 0 and null.
    expect(await listed('城东')).toEqual([
      expect.objectContaining({ id: made.data.id, users: 0, firstBoundAt: null }),
    ])

    const first = await createUser(server.db)
    // Read before the scan and compared exactly later, which works because the clock stands still
    // until advance is called.
    const bindAt = server.clock.now()
    expect(
      await call(server, 'GET', `/distributor/bind/${made.data.code}`, { token: first.token }),
    ).toMatchObject({
      status: 200,
      data: made.data.id,
    })
    // A day between the two scans sets the first and last binding apart. It also outlasts the idle
    // time-out, hence the new session.
    server.clock.advance(DAY)
    admin.cookie = await admin.session()
    const second = await createUser(server.db)
    await call(server, 'GET', `/distributor/bind/${made.data.code}`, { token: second.token })
    // Searching by code covers the other column of the search; the name was used above.
    expect(await listed(made.data.code)).toEqual([
      expect.objectContaining({ users: 2, firstBoundAt: bindAt, lastBoundAt: bindAt + DAY }),
    ])

    // Repeating a code breaks the unique rule of the distributors table, which the route turns
    // into a conflict.
    const typed = await adminCall(server, 'POST', '/distributors', {
      cookie: admin.cookie,
      body: { name: '另一家', code: made.data.code },
    })
    expect(typed).toMatchObject({ status: 40900, message: '该分销码已被使用' })
    // A slash or a question mark would not survive as one path segment of the bind address, so the
    // code's pattern refuses it.
    const bad = await adminCall(server, 'POST', '/distributors', {
      cookie: admin.cookie,
      body: { name: '另一家', code: 'a/b?' },
    })
    expect(bad).toMatchObject({ status: 40000 })
    // A single entry: neither the listings nor the two scans add one for this distributor.
    const audit = await server.db
      .selectFrom('staff_audit')
      .select('action')
      .where('target', '=', `distributor:${made.data.id}`)
      .execute()
    expect(audit.map((row) => row.action)).toEqual(['distributor.create'])
  })

  it('exports its users as CSV: id, nickname, day of registration, current run; formulas stay text', async () => {
    const made = await adminCall<{ id: number; code: string }>(server, 'POST', '/distributors', {
      cookie: admin.cookie,
      body: { name: '导出测试', code: 'EXPORT-1' },
    })
    const now = server.clock.now()
    // The nickname needs both treatments, the formula prefix and the quoting. With no record to
    // start from, the run counts from the account's creation: exactly 10 days.
    const risky = await createUser(server.db, {
      nickname: '=HYPERLINK("x")',
      createdAt: now - 10 * DAY,
      phone: '13800009999',
    })
    const plain = await createUser(server.db, { nickname: '小王, "老烟民"', createdAt: now - 3 * DAY })
    // One millisecond over a day ago: 86,400,001 / 86,400,000 rounds down to 1. Counting from the
    // account's creation would give 3 instead.
    await server.db
      .insertInto('smoke_records')
      .values({ user_id: plain.row.id, number: 1, reason: '', strategy: '', smoked_at: now - DAY - 1 })
      .execute()
    for (const user of [risky, plain])
      await call(server, 'GET', '/distributor/bind/EXPORT-1', { token: user.token })

    const reply = await exportCsv(made.data.id)
    // The en-CA format writes YYYY-MM-DD. The service's time zone is used, so the result does not
    // depend on the machine running the test.
    const day = (t: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.timeZone }).format(t)
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    // Drops the byte order mark and the last line break; otherwise the header would not match and
    // the split would end in an empty line.
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
    expect(lines[0]).toBe('用户ID,昵称,注册日期,当前连续不吸烟天数')
    // The quote mark goes in front first, then the inner quotes are doubled and the cell wrapped.
    // Rows come in order of user id, so risky, created first, leads.
    expect(lines.slice(1)).toEqual([
      `${risky.row.id},"'=HYPERLINK(""x"")",${day(now - 10 * DAY)},10`,
      `${plain.row.id},"小王, ""老烟民""",${day(now - 3 * DAY)},1`,
    ])
    // Nothing private: no number, no user name.
    expect(reply.body).not.toContain('13800009999')
    expect(reply.body).not.toContain(risky.row.username)
    expect(
      await server.db
        .selectFrom('staff_audit')
        .select('action')
        .where('target', '=', `distributor:${made.data.id}`)
        .execute(),
    ).toEqual([{ action: 'distributor.create' }, { action: 'distributor.export' }])
  })

  it('exports more users than one batch reads, each once', async () => {
    const made = await adminCall<{ id: number }>(server, 'POST', '/distributors', {
      cookie: admin.cookie,
      body: { name: '大客户' },
    })
    // 1003 users take two reads: a full batch of 1000, then 3, and the short batch ends the
    // export.
    const count = EXPORT_BATCH + 3
    // Sets the distributor directly instead of scanning 1003 times. The time of binding can be
    // left out because the export does not read it.
    await server.db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, index) => ({
          username: `bulk_${index}_${made.data.id}`,
          nickname: `批量${index}`,
          created_at: server.clock.now(),
          distributor_id: made.data.id,
          phone: null,
          avatar: null,
          password_hash: null,
          wechat_open_id: null,
          apple_subject: null,
        })),
      )
      .execute()
    // The header goes with slice(1), and the byte order mark with it. The id is the first cell, so
    // a plain split on commas is enough.
    const ids = (await exportCsv(made.data.id)).body
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0])
    expect(ids).toHaveLength(count)
    // The length shows that no user is missing, the set that none is repeated where the batches
    // meet.
    expect(new Set(ids).size).toBe(count)
  })

  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-2', "'-2"],
    ['@sum', "'@sum"],
    ['a,b', '"a,b"'],
    ['普通', '普通'],
  ])('csvCell(%j) is %j', (value, cell) => expect(csvCell(value)).toBe(cell))

  // The prefix is for strings: the number -3 stays a number, while the text "-3" would become
  // "'-3".
  it('a number cell is written as it is', () => expect(csvCell(-3)).toBe('-3'))
})
