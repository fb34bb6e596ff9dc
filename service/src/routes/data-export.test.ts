/*
 * Drives GET /api/user/export through a real service instance and unpacks the ZIP it answers with,
 * comparing the contents to rows written straight into the database. Each test builds its own
 * server, and the shared hook closes it together with a second instance if one was opened. Time is
 * moved by setting the server's clock, so exact timestamps, stale exports and the hourly window
 * can be checked without waiting. The limit test also calls startExport and finishExport directly,
 * to leave an export open in a way a finished download would not.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import {
  EXPORT_MESSAGES,
  EXPORT_STALE_MS,
  EXPORT_WINDOW_MS,
  EXPORTS_PER_WINDOW,
  finishExport,
  startExport,
} from '../export/export-limits.js'
import { CRAVINGS_HEADER, EXPORT_PAGE_ROWS, RECORDS_HEADER } from '../export/user-data.js'
import { APP_FIELDS, call } from '../test-support/api.js'
import {
  countRows,
  createUser,
  testServer,
  type CreatedUser,
  type TestServer,
} from '../test-support/index.js'
import { readZip } from '../test-support/zip.js'

/**
 * Assigned at the start of each test; the hook below closes it without a check, so a test that
 * never sets it would fail there or close an old one again.
 */
let server: TestServer
let second: TestServer | undefined
afterEach(async () => {
  await second?.close()
  // Cleared so that the next test, which may open no second instance, does not close this one
  // again.
  second = undefined
  await server.close()
})

/** 2026-01-02 03:04:05 UTC: 11:04:05 in Shanghai, 22:04:05 the day before in New York. */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5)

/**
 * The default for on is evaluated at each call, so it is the current test's server. An undefined
 * token leaves the header out altogether, and entries of query win over the app fields.
 */
async function download(token: string | undefined, query: Record<string, string> = {}, on = server) {
  return on.app.inject({
    method: 'GET',
    url: '/api/user/export',
    headers: token === undefined ? {} : { authorization: token },
    query: { ...APP_FIELDS, timestamp: String(APP_FIELDS.timestamp), ...query },
  })
}

/** A user with a little of everything, and the texts a spreadsheet must not run. */
async function fill(user: CreatedUser) {
  const db = server.db
  const id = user.user.id
  // Three records a minute apart: a plain one, one with a leading equals sign, quotes and a comma,
  // and one with a leading minus and a line break. Between them they need both the formula guard
  // and the CSV quoting.
  await db
    .insertInto('smoke_records')
    .values([
      { user_id: id, smoked_at: AT, number: 1, reason: '饭后', strategy: '' },
      {
        user_id: id,
        smoked_at: AT + 60_000,
        number: 2,
        reason: '=HYPERLINK("http://x","点")',
        strategy: '喝水, 散步',
      },
      { user_id: id, smoked_at: AT + 120_000, number: 1, reason: '-2+3', strategy: '第一行\n第二行' },
    ])
    .execute()
  // 185 seconds must come out as 3:05 and 7 as 0:07, which shows that the seconds are padded to
  // two digits.
  await db
    .insertInto('cravings')
    .values([
      { user_id: id, reason: '压力', seconds: 185, created_at: AT },
      { user_id: id, reason: '@SUM(A1)', seconds: 7, created_at: AT + 1000 },
    ])
    .execute()
  await db
    .insertInto('plans')
    .values({
      user_id: id,
      type: 2,
      day_limit: 10,
      last_time: AT,
      time_interval: null,
      created_at: AT,
      updated_at: AT,
    })
    .execute()
  await db
    .insertInto('smoke_info')
    .values({ user_id: id, smoke_number: 20, smoke_price: 25, smoke_age: 8, updated_at: AT })
    .execute()
  // Stored as JSON text; the export is expected to unpack it and put updatedAt beside the answers.
  await db
    .insertInto('questionnaires')
    .values({ user_id: id, record: JSON.stringify({ name: '小林', countPerDay: 20 }), updated_at: AT })
    .execute()
  await db
    .insertInto('nicotine_tests')
    .values({ user_id: id, answers: JSON.stringify({ q1: '3' }), score: 6, tested_at: AT })
    .execute()
  await db
    .insertInto('notes')
    .values({ user_id: id, content: JSON.stringify([{ q: '今天想吸烟吗？', a: '想' }]), created_at: AT })
    .execute()
  // The file name in the key is not ASCII, so the address in the export has to be percent-encoded.
  await db
    .insertInto('power_items')
    .values({ user_id: id, type: 1, object_key: `power/${id}/a/妈妈.png`, comment: '妈妈', created_at: AT })
    .execute()
  const post = await db
    .insertInto('posts')
    .values({
      user_id: id,
      content: '戒烟第一天',
      images: JSON.stringify([`post/${id}/b/1.png`]),
      created_at: AT,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Marked deleted, so it must be missing from the exported posts.
  await db
    .insertInto('posts')
    .values({ user_id: id, content: '已删除', deleted: 1, created_at: AT, deleted_at: AT })
    .execute()
  await db
    .insertInto('post_reviews')
    .values({ post_id: post.id, user_id: id, content: '加油', created_at: AT })
    .execute()
  // Only this message: the welcome messages a new user gets are made at the real time.
  await db.deleteFrom('messages').where('user_id', '=', id).execute()
  await db
    .insertInto('messages')
    .values({ user_id: id, title: '欢迎', content: '欢迎使用', created_at: AT })
    .execute()
  return { postId: Number(post.id) }
}

/**
 * The BOM decodes to a single character, which slice(1) drops. Splitting at CRLF leaves an empty
 * last item, as the file ends with one, and keeps a cell containing a bare line feed in one piece.
 */
const csvLines = (file: Buffer) => file.toString('utf8').slice(1).split('\r\n')

describe('exporting the own data', () => {
  it('streams a ZIP of data.json and the two spreadsheets, with the times and addresses the app shows', async () => {
    server = await testServer()
    const me = await createUser(server.db, { username: 'xiaolin' })
    const other = await createUser(server.db)
    const { postId } = await fill(me)
    // Another user's rows, which must stay out of the archive. The note has no text to search for,
    // but it would add a second diary entry and fail the comparison below.
    await server.db
      .insertInto('smoke_records')
      .values({ user_id: other.user.id, smoked_at: AT, number: 9, reason: '别人的', strategy: '' })
      .execute()
    await server.db
      .insertInto('notes')
      .values({ user_id: other.user.id, content: '[]', created_at: AT })
      .execute()
    // One hour after the rows, so exportedAt reads 12:04:05 where they read 11:04:05 and the two
    // cannot be mixed up unnoticed.
    server.clock.time = AT + 3_600_000

    const reply = await download(me.token, { timeZone: 'Asia/Shanghai' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/zip')
    expect(reply.headers['content-disposition']).toBe('attachment; filename="velmora-xiaolin-2026-01-02.zip"')
    expect(reply.headers['cache-control']).toBe('no-store')
    const files = readZip(reply.rawPayload)
    expect([...files.keys()]).toEqual(['data.json', 'records.csv', 'cravings.csv'])

    const data = JSON.parse(files.get('data.json')!.toString('utf8'))
    const host = 'http://localhost:80/oss'
    // Sections are compared whole, so an extra row or section fails. Only profile, plan and
    // smokingProfile are matched in part and may carry further fields.
    expect(data).toEqual({
      exportedAt: '2026-01-02 12:04:05',
      timeZone: 'Asia/Shanghai',
      profile: expect.objectContaining({
        id: me.user.id,
        username: 'xiaolin',
        createdAt: expect.any(String),
      }),
      plan: expect.objectContaining({
        type: 2,
        dayLimit: 10,
        lastTime: '2026-01-02 11:04:05',
        updatedAt: '2026-01-02 11:04:05',
      }),
      smokingProfile: expect.objectContaining({ smokeNumber: 20, smokePrice: 25, smokeAge: 8 }),
      questionnaire: { name: '小林', countPerDay: 20, updatedAt: '2026-01-02 11:04:05' },
      nicotineTests: [{ score: 6, answers: { q1: '3' }, testedAt: '2026-01-02 11:04:05' }],
      records: [
        { smokeTime: '2026-01-02 11:04:05', number: 1, reason: '饭后', strategy: '' },
        {
          smokeTime: '2026-01-02 11:05:05',
          number: 2,
          reason: '=HYPERLINK("http://x","点")',
          strategy: '喝水, 散步',
        },
        { smokeTime: '2026-01-02 11:06:05', number: 1, reason: '-2+3', strategy: '第一行\n第二行' },
      ],
      cravings: [
        { createdAt: '2026-01-02 11:04:05', reason: '压力', seconds: 185, length: '3:05' },
        { createdAt: '2026-01-02 11:04:06', reason: '@SUM(A1)', seconds: 7, length: '0:07' },
      ],
      diary: [{ createdAt: '2026-01-02 11:04:05', content: [{ q: '今天想吸烟吗？', a: '想' }] }],
      wall: [
        {
          type: 1,
          kind: '图片',
          url: `${host}/power/${me.user.id}/a/${encodeURIComponent('妈妈.png')}`,
          comment: '妈妈',
          createdAt: '2026-01-02 11:04:05',
        },
      ],
      posts: [
        {
          id: postId,
          content: '戒烟第一天',
          images: [`${host}/post/${me.user.id}/b/1.png`],
          hidden: false,
          createdAt: '2026-01-02 11:04:05',
        },
      ],
      comments: [{ postId, content: '加油', createdAt: '2026-01-02 11:04:05' }],
      messages: [{ title: '欢迎', content: '欢迎使用', read: false, createdAt: '2026-01-02 11:04:05' }],
    })

    // Spreadsheets: a BOM, CRLF rows, quoting, and no cell a spreadsheet would run as a formula.
    const records = files.get('records.csv')!
    // Checked as bytes, because the text comparison that follows cuts the BOM off.
    expect([...records.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The HYPERLINK reason gets a leading apostrophe, then its quotes are doubled and the cell is
    // quoted for its comma. The reason -2+3 needs the apostrophe alone.
    expect(records.toString('utf8').slice(1)).toBe(
      [
        RECORDS_HEADER.join(','),
        '2026-01-02 11:04:05,1,饭后,',
        `2026-01-02 11:05:05,2,"'=HYPERLINK(""http://x"",""点"")","喝水, 散步"`,
        `2026-01-02 11:06:05,1,'-2+3,"第一行\n第二行"`,
        '',
      ].join('\r\n'),
    )
    expect(csvLines(files.get('cravings.csv')!)).toEqual([
      CRAVINGS_HEADER.join(','),
      '2026-01-02 11:04:05,压力,3:05,185',
      "2026-01-02 11:04:06,'@SUM(A1),0:07,7",
      '',
    ])
    expect(files.get('data.json')!.toString('utf8')).not.toContain('别人的')
    expect(await countRows(server.db, 'data_exports', { user_id: me.user.id, finished_at: 'not null' })).toBe(
      1,
    )
  })

  // AT is 03:04:05 UTC; five hours back is 22:04:05 on 1 January, so the day in the file name
  // moves as well as the record's time. The unknown zone gives the same result as Shanghai, eight
  // hours ahead.
  it.each([
    { timeZone: 'America/New_York', first: '2026-01-01 22:04:05', day: '2026-01-01' },
    { timeZone: 'Not/AZone', first: '2026-01-02 11:04:05', day: '2026-01-02' },
  ])(
    'reads the times in the zone $timeZone (the service zone for one it does not know)',
    async ({ timeZone, first, day }) => {
      server = await testServer()
      const me = await createUser(server.db)
      await fill(me)
      server.clock.time = AT
      const reply = await download(me.token, { timeZone })
      expect(reply.headers['content-disposition']).toBe(
        `attachment; filename="velmora-${me.user.username}-${day}.zip"`,
      )
      expect(csvLines(readZip(reply.rawPayload).get('records.csv')!)[1]).toBe(`${first},1,饭后,`)
    },
  )

  it('names the file by the id when the user name would not stay one plain file name', async () => {
    server = await testServer()
    // The quote would end the filename value early and the semicolon would begin another parameter
    // of the header.
    const me = await createUser(server.db, { username: '小林"; x' })
    server.clock.time = AT
    const reply = await download(me.token, { timeZone: 'Asia/Shanghai' })
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="velmora-${me.user.id}-2026-01-02.zip"`,
    )
  })

  it('reads every record once across pages, ties of the same millisecond included', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // Two full pages and a third of 37 rows, so both the step between full pages and the short
    // last page are covered.
    const count = EXPORT_PAGE_ROWS * 2 + 37
    const rows = Array.from({ length: count }, (_, n) => ({
      user_id: me.user.id,
      // Runs of five records in one second, so that page ends fall inside a tie.
      smoked_at: AT + Math.floor(n / 5) * 1000,
      number: 1,
      reason: `r${n}`,
      strategy: '',
    }))
    // Inserted in batches to limit the values bound in one statement: 500 rows of five columns
    // make 2500.
    for (let start = 0; start < count; start += 500)
      await server.db
        .insertInto('smoke_records')
        .values(rows.slice(start, start + 500))
        .execute()
    const reply = await download(me.token)
    // Drops the header and the empty item after the last CRLF.
    const lines = csvLines(readZip(reply.rawPayload).get('records.csv')!).slice(1, -1)
    // Every reason is unique and the order is compared too, so a row lost, repeated or swapped
    // where two pages meet shows up.
    expect(lines.map((line) => line.split(',')[2])).toEqual(rows.map((row) => row.reason))
    const data = JSON.parse(readZip(reply.rawPayload).get('data.json')!.toString('utf8'))
    expect(data.records).toHaveLength(count)
  })

  it('holds a user to one export at a time and a few an hour, on every instance', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const start = server.clock.time
    // Started and left open, as if a download were still running; its start is the first one
    // counted in the window.
    const running = await startExport(server.db, me.user.id, start)
    await expect(startExport(server.db, me.user.id, start + 1000)).rejects.toMatchObject({
      message: EXPORT_MESSAGES.running,
    })
    // Another user is not held by it.
    await finishExport(server.db, await startExport(server.db, other.user.id, start), start)
    // One cut off with its instance stops holding the next after a while.
    server.clock.time = start + EXPORT_STALE_MS + 1
    expect((await download(me.token)).statusCode).toBe(200)
    await finishExport(server.db, running, server.clock.time)
    // Two starts are counted by now, the open one and the download above, so counting from 2 fills
    // the window exactly: a limit of 5 would take three more.
    for (let n = 2; n < EXPORTS_PER_WINDOW; n++) expect((await download(me.token)).statusCode).toBe(200)

    second = await server.secondInstance()
    // The starts were made through the first instance, so a refusal here shows that the limit is
    // kept in the database and not in one process.
    const refused = await download(me.token, {}, second)
    expect(refused.headers['content-type']).toMatch(/^application\/json/)
    expect(refused.json()).toMatchObject({ status: 42900, message: EXPORT_MESSAGES.tooMany })
    expect((await download(other.token, {}, second)).statusCode).toBe(200)

    // An hour after the first, its place is free again.
    server.clock.time = start + EXPORT_WINDOW_MS + 1
    // The second instance has a clock of its own, which has to be moved along with the first.
    second.clock.time = server.clock.time
    // Only the start made at the very beginning has left the window; the later ones came after
    // EXPORT_STALE_MS, so exactly one place is open.
    expect((await download(me.token, {}, second)).headers['content-type']).toBe('application/zip')
  })

  it('breaks the download when a read fails on the way, and frees the user for the next export', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    await fill(me)
    // The user and the records can still be read, so the export is started and counted before the
    // missing table makes it fail.
    await sql`DROP TABLE cravings`.execute(server.db)
    // The connection breaks: the phone never takes a file that ends early for a whole one.
    await expect(download(me.token)).rejects.toThrow(/destroyed/)
    // A failed export is marked finished too; left open, it would hold the user back until it went
    // stale.
    expect(await countRows(server.db, 'data_exports', { user_id: me.user.id, finished_at: 'not null' })).toBe(
      1,
    )
  })

  it('starts no export for a HEAD request', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // Injected directly, since the download helper sends GET. The route is registered without its
    // HEAD twin, hence the 404.
    const reply = await server.app.inject({
      method: 'HEAD',
      url: '/api/user/export',
      headers: { authorization: me.token },
    })
    expect(reply.statusCode).toBe(404)
    expect(await countRows(server.db, 'data_exports')).toBe(0)
  })

  it('needs a signed-in user', async () => {
    server = await testServer()
    // No token and an unknown token must get the same status in the envelope, rather than a file.
    expect((await download(undefined)).json()).toMatchObject({ status: 40101 })
    expect(await call(server, 'GET', '/user/export', { token: 'not-a-token' })).toMatchObject({
      status: 40101,
    })
  })
})
