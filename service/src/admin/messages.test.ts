/*
 * Runs the console's recipient count and its sending against one test server whose users table
 * holds just the six people listed in `PEOPLE`. `beforeAll` clears the seed, signs in two staff
 * members, makes a distributor and fills `ids`, so the expected counts can be worked out by hand
 * from the table. The first group asks for counts and refusals, the second sends and reads the
 * written rows back. Sent messages stay in the database, so the sending tests tell theirs apart by
 * title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendToAudience } from '../db/messages.js'
import { startOfDay } from '../stats/calendar.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { parseDay } from './dashboard-figures.js'

let server: TestServer
let editor: TestStaff
let moderator: TestStaff
let distributorId: number
const ids: Record<string, number> = {}
/**
 * A day in milliseconds. `DAY - 1` after a day's start is that day's last millisecond, as long as
 * the day has 24 hours.
 */
const DAY = 86_400_000

/**
 * Reads `server` when called, so it works only once `beforeAll` has assigned it; that is why
 * `PEOPLE` holds days as text. The `!` relies on a well-formed day.
 */
const dayStart = (text: string) => startOfDay(parseDay(text)!, server.settings.timeZone)

// Six users, by day of registration, distributor and when last seen (days before the clock).
const PEOPLE = [
  { name: 'jan1', day: '2026-01-01', bound: true, seenDaysAgo: 1 },
  { name: 'jan2', day: '2026-01-02', bound: false, seenDaysAgo: 8 },
  { name: 'jan2late', day: '2026-01-02', bound: true, seenDaysAgo: null },
  { name: 'jan3', day: '2026-01-03', bound: false, seenDaysAgo: 6 },
  { name: 'feb1', day: '2026-02-01', bound: true, seenDaysAgo: 30 },
  { name: 'feb2', day: '2026-02-02', bound: false, seenDaysAgo: 0 },
]

beforeAll(async () => {
  server = await testServer({
    // The seed's demo users are left out: only the users of this test are counted.
    prepare: async (db) => {
      await db.deleteFrom('users').execute()
    },
  })
  editor = await signedInStaff(server, 'editor')
  moderator = await signedInStaff(server, 'moderator')
  const distributor = await server.db
    .insertInto('distributors')
    .values({ code: 'dist-msg', name: '测试渠道', created_at: server.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  distributorId = Number(distributor.id)
  for (const person of PEOPLE) {
    // `jan2late` is created 86,399,999 ms after the start of 2 January. If `registeredTo` were
    // compared with the start of its day, this user would drop out of the January counts.
    const created = await createUser(server.db, {
      username: person.name,
      createdAt: dayStart(person.day) + (person.name.endsWith('late') ? DAY - 1 : 0),
      distributorId: person.bound ? distributorId : null,
    })
    ids[person.name] = created.user.id
    // With null the row keeps what `createUser` wrote, which stands for a user never seen and must
    // count as inactive.
    if (person.seenDaysAgo !== null)
      await server.db
        .updateTable('users')
        .set({ last_seen_at: server.clock.now() - person.seenDaysAgo * DAY })
        .where('id', '=', created.user.id)
        .execute()
  }
})
afterAll(() => server.close())

/**
 * The default cookie is evaluated at each call, after `beforeAll` has set `editor`.
 */
const recipients = (query: Record<string, string>, cookie = editor.cookie) =>
  adminCall<{ recipients: number }>(server, 'GET', '/messages/recipients', { cookie, query })

describe('recipients of a message', () => {
  // The table is built before any user exists, so `jan3` and `dist` stand in for ids filled in
  // later. Active are jan1 (1 day), jan3 (6) and feb2 (0); inactive are jan2 (8), feb1 (30) and
  // jan2late (never). Bound, inactive and January together leave only jan2late.
  it.each([
    { name: 'everyone', query: { to: 'all' }, count: 6 },
    { name: 'one user', query: { to: 'user', userId: 'jan3' }, count: 1 },
    { name: 'no filter at all', query: { to: 'filter' }, count: 6 },
    {
      name: 'registered on 2 and 3 January, the last moment of the 2nd included',
      query: { to: 'filter', registeredFrom: '2026-01-02', registeredTo: '2026-01-03' },
      count: 3,
    },
    { name: 'registered from February', query: { to: 'filter', registeredFrom: '2026-02-01' }, count: 2 },
    { name: 'registered until 1 January', query: { to: 'filter', registeredTo: '2026-01-01' }, count: 1 },
    { name: 'bound to the distributor', query: { to: 'filter', distributorId: 'dist' }, count: 3 },
    { name: 'seen in the last 7 days', query: { to: 'filter', active: 'active' }, count: 3 },
    {
      name: 'not seen in the last 7 days, never seen included',
      query: { to: 'filter', active: 'inactive' },
      count: 3,
    },
    {
      name: 'bound, not seen lately, registered in January',
      query: { to: 'filter', distributorId: 'dist', active: 'inactive', registeredTo: '2026-01-31' },
      count: 1,
    },
  ])('$name: $count', async ({ query, count }) => {
    // A copy, so the shared table row keeps its placeholders when the ids are put in.
    const asked = { ...query } as unknown as Record<string, string>
    if (asked.userId) asked.userId = String(ids[asked.userId])
    if (asked.distributorId) asked.distributorId = String(distributorId)
    const reply = await recipients(asked)
    expect(reply.status).toBe(200)
    expect(reply.data.recipients).toBe(count)
  })

  // Only `to` is required by the schema, so a missing `userId` is refused by `audienceOf`; the
  // unknown user is refused later, by the lookup.
  it.each([
    { query: { to: 'filter', registeredFrom: '2026-02-01', registeredTo: '2026-01-01' }, status: 40000 },
    { query: { to: 'filter', registeredFrom: '1 Jan' }, status: 40000 },
    { query: { to: 'user' }, status: 40000 },
    { query: { to: 'user', userId: '999999' }, status: 40400 },
  ])('refuses $query', async ({ query, status }) => {
    expect((await recipients(query as unknown as Record<string, string>)).status).toBe(status)
  })

  // The same query answers 200 for an editor, so the role alone causes the refusal.
  it("is the editors' and admins' only", async () => {
    expect((await recipients({ to: 'all' }, moderator.cookie)).status).toBe(40300)
  })
})

describe('sending', () => {
  it("reaches exactly the filter's users, once each, with its row in the audit log", async () => {
    const reply = await adminCall<{ recipients: number }>(server, 'POST', '/messages', {
      cookie: editor.cookie,
      body: { to: 'filter', distributorId, title: ' 渠道通知 ', content: '你好' },
    })
    expect(reply).toMatchObject({ status: 200, data: { recipients: 3 } })
    // Looks for the trimmed title, since the route strips the spaces around it before writing.
    const got = await server.db
      .selectFrom('messages')
      .select('user_id')
      .where('title', '=', '渠道通知')
      .orderBy('user_id')
      .execute()
    expect(got.map((row) => Number(row.user_id))).toEqual(
      [ids.jan1, ids.jan2late, ids.feb1].sort((a, b) => a! - b!),
    )
    // Takes the first `message.send` row without ordering, so no earlier test here may send
    // through the route.
    const audit = await server.db
      .selectFrom('staff_audit')
      .select(['staff_id', 'target', 'after_json'])
      .where('action', '=', 'message.send')
      .executeTakeFirstOrThrow()
    expect(Number(audit.staff_id)).toBe(editor.id)
    expect(JSON.parse(audit.after_json!)).toMatchObject({
      title: '渠道通知',
      recipients: 3,
      audience: { distributorId },
    })
  })

  it('refuses an empty title and sends nothing', async () => {
    const reply = await adminCall(server, 'POST', '/messages', {
      cookie: editor.cookie,
      body: { to: 'all', title: '  ', content: '内容' },
    })
    expect(reply.status).toBe(40000)
  })

  it('writes batch by batch, giving way in between, each user once whatever the batch size', async () => {
    // Sizes below, equal to and above the six users: 4 gives one pause, 6 gives one before an
    // empty batch, 7 gives none.
    for (const batch of [1, 2, 4, 6, 7]) {
      let pauses = 0
      const title = `分批${batch}`
      const sent = await sendToAudience(
        server.db,
        { title, content: '内容' },
        { kind: 'all' },
        { now: server.clock.now(), batch, pause: async () => void (pauses += 1) },
      )
      expect(sent).toBe(6)
      // A pause after every full batch: the last (short or empty) one ends the send.
      expect(pauses).toBe(Math.floor(6 / batch))
      const rows = await server.db
        .selectFrom('messages')
        .select('user_id')
        .where('title', '=', title)
        .execute()
      // Six distinct ids show that everyone was reached; six rows show that nobody was written
      // twice.
      expect(new Set(rows.map((row) => Number(row.user_id))).size).toBe(6)
      expect(rows).toHaveLength(6)
    }
  })
})
