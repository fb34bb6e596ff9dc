/*
 * Runs the contest routes of the console against a test server and checks their effect through the
 * app's own routes, where a user lists contests, enrols and reads a team's room. createContest
 * makes and by default publishes a contest as the editor, enrol acts as a user, and auditOf reads
 * what the log kept. Server and database are shared by all tests, so each test makes its own
 * contests and looks them up by id instead of expecting a fixed list. Times are offsets from the
 * server's test clock, which these tests do not move, so exact times can be compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { countRows, createUser, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'

let server: TestServer
let editor: TestStaff
/**
 * Token of an ordinary user, with which carousel reads the contest list as the app does.
 */
let reader: string
const HOUR = 3_600_000
const DAY = 24 * HOUR

beforeAll(async () => {
  server = await testServer()
  editor = await signedInStaff(server, 'editor')
  reader = (await createUser(server.db)).token
})
afterAll(() => server.close())
beforeEach(async () => {
  editor.cookie = await editor.session()
})

/**
 * Oldest first, so the actions can be compared with the order in which a test carried them out.
 */
const auditOf = (target: string) =>
  server.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'before_json', 'after_json'])
    .where('target', '=', target)
    .orderBy('id')
    .execute()

/**
 * Gives each set of fields its own title, so contests sharing the database can be told apart.
 */
let titles = 0
/**
 * A valid contest by default: it began an hour ago, runs seven more days, and its null enrolment
 * times follow the contest. Overrides are spread last, so a test states just the field it is
 * about.
 */
function contestFields(overrides: Record<string, unknown> = {}) {
  const now = server.clock.now()
  titles += 1
  return {
    title: `控烟挑战赛${titles}`,
    cover: '/oss/console/1/abc/cover.png',
    content: '<p>一起<b>少抽</b></p>',
    startTime: now - HOUR,
    endTime: now + 7 * DAY,
    enrolStart: null,
    enrolEnd: null,
    teammateLimit: 3,
    teamTypes: [1, 2, 3],
    ...overrides,
  }
}

async function createContest(overrides: Record<string, unknown> = {}, publish = true) {
  const fields = contestFields(overrides)
  const created = await adminCall<number>(server, 'POST', '/contests', {
    cookie: editor.cookie,
    body: fields,
  })
  // Compared as a whole object, so that a refusal prints its message here and does not surface
  // later as a missing id.
  expect(created).toMatchObject({ status: 200 })
  if (publish)
    expect(
      await adminCall(server, 'POST', `/contests/${created.data}/publish`, { cookie: editor.cookie }),
    ).toMatchObject({
      status: 200,
    })
  return { id: created.data, fields }
}

/**
 * Asks for 50 rows on one page, more than the contests these tests create, so a contest missing
 * from the list is not merely on a later page.
 */
const carousel = async () =>
  (
    await call<{ rows: { id: number; title: string; teamTypes: number[] }[] }>(server, 'GET', '/match/page', {
      token: reader,
      query: { page: '1', limit: '50', publish: '1' },
    })
  ).data.rows

/**
 * Kind 1 sends a team name and the others a blank one. To join an existing team, a test passes
 * teamId and teamName through extra, which replaces the defaults.
 */
const enrol = (token: string, matchId: number, teamType: 1 | 2 | 3, extra: Record<string, unknown> = {}) =>
  call<number>(server, 'POST', '/match/take-part', {
    token,
    body: { matchId, teamType, teamId: null, teamName: teamType === 1 ? '甲的队伍' : '', ...extra },
  })

describe('making and publishing a contest', () => {
  it('is unpublished when made, in the app once published and gone again when withdrawn, each step audited', async () => {
    const { id, fields } = await createContest({}, false)
    // Checked before publishing; otherwise a contest listed from the moment it was made would pass
    // the next step as well.
    expect((await carousel()).map((row) => row.id)).not.toContain(id)

    await adminCall(server, 'POST', `/contests/${id}/publish`, { cookie: editor.cookie })
    expect((await carousel()).find((row) => row.id === id)).toMatchObject({
      title: fields.title,
      teamTypes: [1, 2, 3],
    })

    await adminCall(server, 'DELETE', `/contests/${id}/publish`, { cookie: editor.cookie })
    expect((await carousel()).map((row) => row.id)).not.toContain(id)

    const audit = await auditOf(`contest:${id}`)
    expect(audit.map((row) => row.action)).toEqual(['contest.create', 'contest.publish', 'contest.unpublish'])
    // Checks that the log names the signed-in editor in every row, not just in the first.
    expect(audit.every((row) => row.staff_id === editor.id)).toBe(true)
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ title: fields.title, teamTypes: [1, 2, 3] })
  })

  it('an edit shows in the app at once and the log keeps the value before and after', async () => {
    const { id, fields } = await createContest()
    // Starts from the fields sent at creation, so title and kinds are the two differences the
    // audit has to show.
    const edited = { ...fields, title: '改过的标题', teamTypes: [3] }
    expect(
      await adminCall(server, 'PUT', `/contests/${id}`, { cookie: editor.cookie, body: edited }),
    ).toMatchObject({
      status: 200,
    })
    expect((await carousel()).find((row) => row.id === id)).toMatchObject({
      title: '改过的标题',
      teamTypes: [3],
    })
    // The target holds rows for creating and publishing too, so the update is picked out by its
    // action.
    const update = (await auditOf(`contest:${id}`)).find((row) => row.action === 'contest.update')!
    expect(JSON.parse(update.before_json!)).toMatchObject({ title: fields.title, teamTypes: [1, 2, 3] })
    expect(JSON.parse(update.after_json!)).toMatchObject({ title: '改过的标题', teamTypes: [3] })
  })

  // These values satisfy the body schema, so the refusal comes from contestProblem. An end of 0
  // lies before any start the clock gives, and 8.64e14 is within the schema's maximum but far
  // beyond the contest's end.
  it.each([
    ['the end before the start', { endTime: 0 }, '开始时间须早于结束时间'],
    [
      'enrolment closing after the contest',
      { enrolEnd: 8.64e14 },
      '报名开始须早于报名截止，且报名截止不能晚于比赛结束',
    ],
    ['no enrolment kind', { teamTypes: [] }, '请至少选择一种报名方式'],
    ['a cover that is no address', { cover: 'javascript:alert(1)' }, '封面须为图片地址'],
  ])('refuses %s and writes nothing', async (_name, overrides, message) => {
    // Taken just before the request, since contests of other tests are in the same table.
    const before = await countRows(server.db, 'matches')
    const reply = await adminCall(server, 'POST', '/contests', {
      cookie: editor.cookie,
      body: contestFields(overrides),
    })
    expect(reply).toMatchObject({ status: 40000, message })
    expect(await countRows(server.db, 'matches')).toBe(before)
  })
})

describe('enrolment follows what staff set', () => {
  it('takes only the kinds the contest allows', async () => {
    const { id } = await createContest({ teamTypes: [3] })
    const user = await createUser(server.db)
    // The refused kind is tried first; the same user then enrols with the allowed one, which shows
    // that the refusal left no enrolment behind.
    expect(await enrol(user.token, id, 1)).toMatchObject({ status: 40900, message: '本比赛不支持该报名方式' })
    expect(await enrol(user.token, id, 3)).toMatchObject({ status: 200 })
  })

  it('opens and closes with the enrolment window', async () => {
    const now = server.clock.now()
    // The contest begins tomorrow while enrolment is open from an hour ago until an hour from now.
    const early = await createContest({
      startTime: now + DAY,
      endTime: now + 9 * DAY,
      enrolStart: now - HOUR,
      enrolEnd: now + HOUR,
    })
    const user = await createUser(server.db)
    // Enrolment ahead of the contest, inside its own window.
    expect(await enrol(user.token, early.id, 1)).toMatchObject({ status: 200 })
    // Here the contest is already running, so the refusal can come from its enrolment window
    // alone.
    const notYet = await createContest({ enrolStart: now + HOUR, enrolEnd: now + DAY })
    expect(await enrol(user.token, notYet.id, 1)).toMatchObject({ status: 40900, message: '报名尚未开始' })
    // The contest has seven days left, but its enrolment ended an hour ago.
    const over = await createContest({ enrolStart: now - DAY, enrolEnd: now - HOUR })
    expect(await enrol(user.token, over.id, 1)).toMatchObject({ status: 40900, message: '报名已截止' })
  })

  it('a closed contest takes no one, its windows stay, its texts may still change', async () => {
    const { id, fields } = await createContest()
    expect(await adminCall(server, 'POST', `/contests/${id}/close`, { cookie: editor.cookie })).toMatchObject(
      { status: 200 },
    )
    const user = await createUser(server.db)
    expect(await enrol(user.token, id, 1)).toMatchObject({ status: 40900, message: '比赛已结束，不能报名' })
    const shown = await adminCall<{ endTime: number; closedAt: number }>(server, 'GET', `/contests/${id}`, {
      cookie: editor.cookie,
    })
    // Closing moved the end from seven days ahead to the present, and the clock has stood still
    // since, so both times equal it exactly.
    expect(shown.data).toMatchObject({ endTime: server.clock.now(), closedAt: server.clock.now() })
    // Sends the end from creation, seven days ahead. The stored end is now the time of closing, so
    // this counts as a moved window and is refused.
    const moved = { ...fields, endTime: fields.endTime }
    expect(
      await adminCall(server, 'PUT', `/contests/${id}`, { cookie: editor.cookie, body: moved }),
    ).toMatchObject({
      status: 40900,
      message: '比赛已关闭，时间、人数和报名方式不能再改',
    })
    // Repeats the stored times: the start was an hour before the clock and the end is now the
    // clock itself, so the start is the end less an hour. With the times unchanged, the new title
    // is accepted.
    const texts = {
      ...fields,
      startTime: shown.data.endTime - HOUR,
      endTime: shown.data.endTime,
      title: '已结束的比赛',
    }
    expect(
      await adminCall(server, 'PUT', `/contests/${id}`, { cookie: editor.cookie, body: texts }),
    ).toMatchObject({
      status: 200,
    })
    expect((await auditOf(`contest:${id}`)).map((row) => row.action)).toContain('contest.close')
    // Its last ranking was computed as it closed.
    expect(await countRows(server.db, 'match_rankings', { match_id: id, updated_at: 'not null' })).toBe(1)
  })
})

it('a contest closed before it began keeps its texts editable', async () => {
  const now = server.clock.now()
  const { id, fields } = await createContest({ startTime: now + DAY, endTime: now + 2 * DAY })
  await adminCall(server, 'POST', `/contests/${id}/close`, { cookie: editor.cookie })
  const shown = await adminCall<{ startTime: number; endTime: number }>(server, 'GET', `/contests/${id}`, {
    cookie: editor.cookie,
  })
  // Closed a day before its start, the contest has both times drawn back to the moment of closing.
  expect(shown.data).toMatchObject({ startTime: now, endTime: now })
  // Start and end are equal here, which contestProblem refuses for an open contest; a closed one
  // has to skip that rule or its title could not be saved.
  const texts = { ...fields, startTime: now, endTime: now, title: '未开始就关闭' }
  expect(
    await adminCall(server, 'PUT', `/contests/${id}`, { cookie: editor.cookie, body: texts }),
  ).toMatchObject({
    status: 200,
  })
})

describe('teams', () => {
  it('made, renamed, a member removed (the captain passes on, the place is free) and dissolved', async () => {
    // With two places a team is full after two enrolments, which the third user's refusal shows.
    const { id } = await createContest({ teammateLimit: 2 })
    const made = await adminCall<number>(server, 'POST', `/contests/${id}/teams`, {
      cookie: editor.cookie,
      body: { name: ' 官方队 ' },
    })
    const team = made.data
    const [a, b, c] = [await createUser(server.db), await createUser(server.db), await createUser(server.db)]
    expect(await enrol(a.token, id, 2, { teamId: team, teamName: '官方队' })).toMatchObject({ status: 200 })
    expect(await enrol(b.token, id, 2, { teamId: team, teamName: '官方队' })).toMatchObject({ status: 200 })
    expect(await enrol(c.token, id, 2, { teamId: team, teamName: '官方队' })).toMatchObject({ status: 40900 })

    await adminCall(server, 'PUT', `/contests/${id}/teams/${team}`, {
      cookie: editor.cookie,
      body: { name: '新队名' },
    })
    const myTeam = await call<{ name: string }>(server, 'GET', `/match/my-team/${id}`, { token: a.token })
    expect(myTeam.data.name).toBe('新队名')

    // Sets the captain by hand, so that the removal below surely concerns the captain, whichever
    // member enrolment had chosen.
    await server.db.updateTable('match_teams').set({ captain_id: a.row.id }).where('id', '=', team).execute()
    // Reading the room once before the removal gives the service the chance to keep a copy of the
    // membership, so the later refusal shows that no such copy outlives it.
    expect(
      await call(server, 'GET', `/match/team/${team}/msg/page`, {
        token: a.token,
        query: { page: '1', limit: '10' },
      }),
    ).toMatchObject({ status: 200 })
    expect(
      await adminCall(server, 'DELETE', `/contests/${id}/teams/${team}/members/${a.row.id}`, {
        cookie: editor.cookie,
      }),
    ).toMatchObject({ status: 200 })
    const listed = await adminCall<{
      rows: { id: number; captainId: number; memberNumber: number; members: { id: number }[] }[]
    }>(server, 'GET', `/contests/${id}/teams`, { cookie: editor.cookie })
    // The exact list shows three effects of one removal: the other member is captain, the stored
    // count fell from 2 to 1, and the removed user is gone from the members.
    expect(listed.data.rows).toEqual([
      expect.objectContaining({
        id: team,
        captainId: b.row.id,
        memberNumber: 1,
        members: [expect.objectContaining({ id: b.row.id })],
      }),
    ])
    expect((await call(server, 'GET', `/match/my-team/${id}`, { token: a.token })).data).toBeNull()
    // Nothing kept of the room lets the removed member read it any more.
    const room = (token: string) =>
      call(server, 'GET', `/match/team/${team}/msg/page`, { token, query: { page: '1', limit: '10' } })
    // The remaining member is asked as well, so that the refusal below cannot come from a room
    // closed to everyone.
    expect(await room(b.token)).toMatchObject({ status: 200 })
    expect(await room(a.token)).toMatchObject({
      status: 40300,
      message: '你不是该队伍的队员，不能查看或发送留言',
    })
    // The freed place goes to the next who asks.
    expect(await enrol(c.token, id, 2, { teamId: team, teamName: '新队名' })).toMatchObject({ status: 200 })

    // Puts a message in the room, without which the count of zero after dissolving would prove
    // nothing.
    await server.db
      .insertInto('match_messages')
      .values({ team_id: team, user_id: b.row.id, message: '加油', created_at: server.clock.now() })
      .execute()
    expect(
      await adminCall(server, 'DELETE', `/contests/${id}/teams/${team}`, { cookie: editor.cookie }),
    ).toMatchObject({
      status: 200,
    })
    expect(await countRows(server.db, 'match_members', { team_id: team })).toBe(0)
    expect(await countRows(server.db, 'match_messages', { team_id: team })).toBe(0)
    // Its members may enrol again.
    expect(await enrol(b.token, id, 1)).toMatchObject({ status: 200 })
    // Team actions are logged under the team's own target, in the order they were made; the
    // refused enrolment adds nothing.
    expect((await auditOf(`team:${team}`)).map((row) => row.action)).toEqual([
      'contest.team.create',
      'contest.team.rename',
      'contest.team.remove-member',
      'contest.team.dissolve',
    ])
  })

  it('a team of another contest, or a user not in the team, is not found and nothing changes', async () => {
    // Both contests exist, so the refusal is about the team belonging to the other one and not
    // about an unknown contest.
    const one = await createContest()
    const other = await createContest()
    const team = (
      await adminCall<number>(server, 'POST', `/contests/${one.id}/teams`, {
        cookie: editor.cookie,
        body: { name: '甲队' },
      })
    ).data
    const before = await countRows(server.db, 'staff_audit')
    expect(
      await adminCall(server, 'PUT', `/contests/${other.id}/teams/${team}`, {
        cookie: editor.cookie,
        body: { name: 'x' },
      }),
    ).toMatchObject({ status: 40400, message: '队伍不存在' })
    // The team and contest match this time, so the missing member is the reason.
    expect(
      await adminCall(server, 'DELETE', `/contests/${one.id}/teams/${team}/members/999999`, {
        cookie: editor.cookie,
      }),
    ).toMatchObject({
      status: 40400,
      message: '该用户不在此队伍中',
    })
    // Counts the whole log, which also covers a row written under an unexpected target.
    expect(await countRows(server.db, 'staff_audit')).toBe(before)
  })
})

describe('the ranking', () => {
  it('is computed now on demand, as the app then shows it; refused while another instance holds the lease', async () => {
    const { id } = await createContest()
    const user = await createUser(server.db)
    await enrol(user.token, id, 1)
    // Smoked one second ago, which is inside the contest that began an hour ago, so the number 2
    // has to appear in the ranking.
    await server.db
      .insertInto('smoke_records')
      .values({
        user_id: user.row.id,
        number: 2,
        reason: '',
        strategy: '',
        smoked_at: server.clock.now() - 1000,
      })
      .execute()
    const recomputed = await adminCall<{ rows: unknown[]; updatedAt: number }>(
      server,
      'POST',
      `/contests/${id}/ranking`,
      {
        cookie: editor.cookie,
      },
    )
    expect(recomputed.data).toEqual({
      rows: [{ no: 1, teamName: '甲的队伍', smokeNumber: 2 }],
      updatedAt: server.clock.now(),
    })
    // The app hands the ranking over as JSON text, so it is parsed before being compared with the
    // console's rows.
    const app = await call<{ result: string }>(server, 'GET', `/match/${id}/result`, { token: user.token })
    expect(JSON.parse(app.data.result)).toEqual(recomputed.data.rows)

    // Plays another instance by writing its lease into the row, valid for another minute on a
    // clock that stands still.
    await server.db
      .updateTable('match_rankings')
      .set({ lease_until: server.clock.now() + 60_000, lease_owner: 'another instance' })
      .where('match_id', '=', id)
      .execute()
    expect(
      await adminCall(server, 'POST', `/contests/${id}/ranking`, { cookie: editor.cookie }),
    ).toMatchObject({
      status: 40900,
      message: '排行榜正在计算，请稍后再试',
    })
    // Two recomputations were asked for and one was carried out, so the log holds one row.
    expect(
      (await auditOf(`contest:${id}`)).filter((row) => row.action === 'contest.ranking.recompute'),
    ).toHaveLength(1)
  })
})
