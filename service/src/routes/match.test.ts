import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { computeRanking, RANKING_INTERVAL_MS, RANKING_LEASE_MS, takeLease } from '../contests/ranking.js'
import { dbKind } from '../db/database.js'
import type { Prepared } from '../db/prepared.js'
import { call } from '../test-support/api.js'
import {
  countRows,
  createUser,
  testServer,
  type CreatedUser,
  type TestServer,
} from '../test-support/index.js'
import { uploadPictures } from '../test-support/upload-form.js'
import { MESSAGES_MATCH } from '../contests/contests.js'
import { messagePage, roomState } from '../contests/room.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const DAY = 86_400_000

async function start(): Promise<TestServer> {
  server = await testServer()
  return server
}

/** A published contest around the server's clock: started a day ago, ends in `days` days. */
async function contest(s: TestServer, fields: { limit?: number; startsIn?: number; lasts?: number } = {}) {
  const startTime = s.clock.now() + (fields.startsIn ?? -DAY)
  const { id } = await s.db
    .insertInto('matches')
    .values({
      title: '减烟赛',
      cover: '/storage/seed/match-cover-1.svg',
      content: '<p>说明</p>',
      teammate_limit: fields.limit ?? 3,
      start_time: startTime,
      end_time: startTime + (fields.lasts ?? 10 * DAY),
      created_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

function takePart(user: CreatedUser, body: Record<string, unknown>) {
  return call<number>(server!, 'POST', '/match/take-part', { token: user.token, body })
}

async function ownTeam(user: CreatedUser, matchId: number, name = '甲的队伍') {
  const reply = await takePart(user, { matchId, teamType: 1, teamId: null, teamName: name })
  expect(reply.status).toBe(200)
  return reply.data
}

async function join(user: CreatedUser, matchId: number, teamId: number) {
  return takePart(user, { matchId, teamType: 2, teamId, teamName: '' })
}

describe('enrolment', () => {
  it('enters with a team of one own, then my-team shows it with its teammates', async () => {
    const s = await start()
    const matchId = await contest(s)
    const captain = await createUser(s.db, { nickname: '甲', avatar: 'https://x.test/a.png' })
    const mate = await createUser(s.db, { nickname: '乙' })
    expect((await call(s, 'GET', `/match/my-team/${matchId}`, { token: captain.token })).data).toBeNull()
    const teamId = await ownTeam(captain, matchId)
    expect((await join(mate, matchId, teamId)).status).toBe(200)

    const mine = await call<{ id: number; name: string; teammates: unknown[] }>(
      s,
      'GET',
      `/match/my-team/${matchId}`,
      {
        token: mate.token,
      },
    )
    expect(mine.data).toEqual({
      id: teamId,
      name: '甲的队伍',
      teammates: [
        { id: captain.user.id, nickname: '甲', avatar: 'https://x.test/a.png' },
        { id: mate.user.id, nickname: '乙', avatar: null },
      ],
    })
    const teams = await call<{ rows: unknown[] }>(s, 'GET', '/match/team/page', {
      token: mate.token,
      query: { page: '1', limit: '10', matchId: String(matchId) },
    })
    expect(teams.data.rows).toEqual([
      {
        id: teamId,
        name: '甲的队伍',
        memberNumber: 2,
        captain: { id: captain.user.id, nickname: '甲', avatar: 'https://x.test/a.png' },
      },
    ])
    const listed = await call<{ rows: { id: number; participantNumber: number }[] }>(
      s,
      'GET',
      '/match/page',
      {
        token: mate.token,
        query: { page: '1', limit: '3', publish: '1' },
      },
    )
    expect(listed.data.rows.find((row) => row.id === matchId)?.participantNumber).toBe(2)
    const own = await call<{ rows: { id: number }[] }>(s, 'GET', '/match/mine', {
      token: captain.token,
      query: { page: '1', limit: '10' },
    })
    expect(own.data.rows.map((row) => row.id)).toEqual([matchId])
  })

  it('keeps one team per user per contest', async () => {
    const s = await start()
    const matchId = await contest(s)
    const user = await createUser(s.db)
    const other = await createUser(s.db)
    const otherTeam = await ownTeam(other, matchId)
    await ownTeam(user, matchId)
    for (const body of [
      { matchId, teamType: 1, teamId: null, teamName: '再来一队' },
      { matchId, teamType: 2, teamId: otherTeam, teamName: '' },
      { matchId, teamType: 3, teamId: null, teamName: '' },
    ]) {
      const reply = await takePart(user, body)
      expect(reply).toMatchObject({ status: 40900, message: MESSAGES_MATCH.hasTeam })
    }
    expect(await countRows(s.db, 'match_members', { user_id: user.user.id })).toBe(1)
    expect(await countRows(s.db, 'match_teams', { match_id: matchId })).toBe(2)
  })

  it.each([
    { name: 'before the start', startsIn: DAY, message: MESSAGES_MATCH.notStarted },
    { name: 'after the end', startsIn: -20 * DAY, message: MESSAGES_MATCH.ended },
  ])('is closed $name', async ({ startsIn, message }) => {
    const s = await start()
    const matchId = await contest(s, { startsIn, lasts: 10 * DAY })
    const user = await createUser(s.db)
    const reply = await takePart(user, { matchId, teamType: 3, teamId: null, teamName: '' })
    expect(reply).toMatchObject({ status: 40900, message })
    expect(await countRows(s.db, 'match_members')).toBe(0)
  })

  it('gives the last place of a team to one of two users joining at once', async () => {
    const s = await start()
    const matchId = await contest(s, { limit: 2 })
    const teamId = await ownTeam(await createUser(s.db), matchId)
    const [a, b] = [await createUser(s.db), await createUser(s.db)]
    const replies = await Promise.all([join(a, matchId, teamId), join(b, matchId, teamId)])
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 40900])
    expect(replies.find((reply) => reply.status !== 200)?.message).toBe(MESSAGES_MATCH.full)
    expect(await countRows(s.db, 'match_members', { team_id: teamId })).toBe(2)
    const team = await s.db
      .selectFrom('match_teams')
      .select('member_count')
      .where('id', '=', teamId)
      .executeTakeFirstOrThrow()
    expect(team.member_count).toBe(2)
  })

  it('places at random in the emptiest open team, else in a new one', async () => {
    const s = await start()
    const matchId = await contest(s, { limit: 2 })
    const full = await ownTeam(await createUser(s.db), matchId, '满队')
    expect((await join(await createUser(s.db), matchId, full)).status).toBe(200)
    const half = await ownTeam(await createUser(s.db), matchId, '半队')

    const first = await takePart(await createUser(s.db), { matchId, teamType: 3, teamId: null, teamName: '' })
    expect(first.data).toBe(half)
    const loner = await createUser(s.db, { nickname: '丙' })
    const second = await takePart(loner, { matchId, teamType: 3, teamId: null, teamName: '' })
    expect(second.status).toBe(200)
    expect(second.data).not.toBe(full)
    expect(second.data).not.toBe(half)
    const created = await s.db
      .selectFrom('match_teams')
      .selectAll()
      .where('id', '=', second.data)
      .executeTakeFirstOrThrow()
    expect(created).toMatchObject({ name: '丙的队伍', member_count: 1, captain_id: loner.user.id })
  })

  it.each([
    {
      name: 'a team of another contest',
      body: (m: number, t: number) => ({ matchId: m, teamType: 2, teamId: t + 1000 }),
      status: 40400,
    },
    {
      name: 'no team chosen',
      body: (m: number) => ({ matchId: m, teamType: 2, teamId: null, teamName: '' }),
      status: 40000,
    },
    {
      name: 'an empty own team name',
      body: (m: number) => ({ matchId: m, teamType: 1, teamId: null, teamName: ' ' }),
      status: 40000,
    },
    {
      name: 'an unknown contest',
      body: (m: number) => ({ matchId: m + 1000, teamType: 3, teamId: null, teamName: '' }),
      status: 40400,
    },
  ])('refuses $name', async ({ body, status }) => {
    const s = await start()
    const matchId = await contest(s)
    const teamId = await ownTeam(await createUser(s.db), matchId)
    const reply = await takePart(await createUser(s.db), body(matchId, teamId))
    expect(reply.status).toBe(status)
    expect(await countRows(s.db, 'match_members')).toBe(1)
  })
})

describe('the team room', () => {
  async function room() {
    const s = await start()
    const matchId = await contest(s)
    const member = await createUser(s.db, { avatar: 'https://x.test/m.png' })
    const teamId = await ownTeam(member, matchId)
    const rival = await createUser(s.db)
    await ownTeam(rival, matchId, '对手')
    const loner = await createUser(s.db)
    await call(s, 'POST', '/match/team/msg', {
      token: member.token,
      body: { teamId, message: '<b>加油</b>' },
    })
    return { s, teamId, member, rival, loner }
  }

  it.each([
    { who: 'a member', token: (r: Awaited<ReturnType<typeof room>>) => r.member.token, status: 200 },
    {
      who: 'a member of another team',
      token: (r: Awaited<ReturnType<typeof room>>) => r.rival.token,
      status: 40300,
    },
    {
      who: 'a user without a team',
      token: (r: Awaited<ReturnType<typeof room>>) => r.loner.token,
      status: 40300,
    },
    { who: 'a signed-out caller', token: () => undefined, status: 40101 },
  ])('reads and writes for $who only', async ({ token, status }) => {
    const r = await room()
    const caller = token(r)
    const read = await call<{ rows: unknown[] }>(r.s, 'GET', `/match/team/${r.teamId}/msg/page`, {
      ...(caller === undefined ? {} : { token: caller }),
      query: { page: '1', limit: '10' },
    })
    const write = await call(r.s, 'POST', '/match/team/msg', {
      ...(caller === undefined ? {} : { token: caller }),
      body: { teamId: r.teamId, message: '你好' },
    })
    expect([read.status, write.status]).toEqual([status, status])
    if (status === 200) {
      expect(read.data.rows).toEqual([
        {
          id: expect.any(Number),
          author: { id: r.member.user.id, avatar: 'https://x.test/m.png' },
          message: '<b>加油</b>',
          teamId: r.teamId,
        },
      ])
      expect(await countRows(r.s.db, 'match_messages')).toBe(2)
    } else {
      expect(read.data).toBeNull()
      expect(await countRows(r.s.db, 'match_messages')).toBe(1)
    }
    if (status === 40300) expect(read.message).toBe(MESSAGES_MATCH.notMember)
  })

  it('shows a new message at once after a page was read, and refuses others the same page, a member gone too', async () => {
    const r = await room()
    const read = (user: CreatedUser) =>
      call<{ rows: { message: string }[] }>(r.s, 'GET', `/match/team/${r.teamId}/msg/page`, {
        token: user.token,
        query: { page: '1', limit: '10' },
      })
    expect((await read(r.member)).data.rows).toHaveLength(1)
    await call(r.s, 'POST', '/match/team/msg', {
      token: r.member.token,
      body: { teamId: r.teamId, message: '新的' },
    })
    expect((await read(r.member)).data.rows.map((row) => row.message)).toEqual(['新的', '<b>加油</b>'])
    expect(await read(r.rival)).toMatchObject({ status: 40300, data: null })
    // Out of the team (here by hand), the room is closed to them at once.
    await r.s.db.deleteFrom('match_members').where('user_id', '=', r.member.user.id).execute()
    expect(await read(r.member)).toMatchObject({ status: 40300, data: null })
  })

  it('pages newest first, ten a page, and refuses empty or overlong texts', async () => {
    const r = await room()
    for (let i = 1; i <= 10; i += 1)
      await call(r.s, 'POST', '/match/team/msg', {
        token: r.member.token,
        body: { teamId: r.teamId, message: `第${i}条` },
      })
    const page = (n: number) =>
      call<{ rows: { message: string }[] }>(r.s, 'GET', `/match/team/${r.teamId}/msg/page`, {
        token: r.member.token,
        query: { page: String(n), limit: '10' },
      })
    expect((await page(1)).data.rows.map((row) => row.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${10 - i}条`),
    )
    expect((await page(2)).data.rows.map((row) => row.message)).toEqual(['<b>加油</b>'])
    for (const message of ['', '   ', 'x'.repeat(501)]) {
      const reply = await call(r.s, 'POST', '/match/team/msg', {
        token: r.member.token,
        body: { teamId: r.teamId, message },
      })
      expect(reply).toMatchObject({ status: 40000, message: MESSAGES_MATCH.message })
    }
    expect(await countRows(r.s.db, 'match_messages')).toBe(11)
  })
})

describe('the ranking', () => {
  /** Teams by cigarettes inside the window, plus records outside it that must not count. */
  async function fixture() {
    const s = await start()
    const matchId = await contest(s, { startsIn: -2 * DAY, lasts: 10 * DAY })
    const start0 = s.clock.now() - 2 * DAY
    const teams: Record<string, { id: number; members: CreatedUser[] }> = {}
    for (const [name, size] of [
      ['甲队', 2],
      ['乙队', 1],
      ['丙队', 1],
      ['丁队', 1],
    ] as const) {
      const members = [await createUser(s.db)]
      const id = await ownTeam(members[0]!, matchId, name)
      for (let i = 1; i < size; i += 1) {
        const mate = await createUser(s.db)
        expect((await join(mate, matchId, id)).status).toBe(200)
        members.push(mate)
      }
      teams[name] = { id, members }
    }
    const record = (user: CreatedUser, at: number, number: number) =>
      s.db.insertInto('smoke_records').values({ user_id: user.user.id, smoked_at: at, number }).execute()
    // 甲队 3 (two members), 乙队 5, 丙队 3, 丁队 0; the records before the start count for nobody.
    await record(teams['甲队']!.members[0]!, start0 + 1000, 1)
    await record(teams['甲队']!.members[1]!, start0 + DAY, 2)
    await record(teams['乙队']!.members[0]!, start0 + 2000, 5)
    await record(teams['丙队']!.members[0]!, start0 + 3000, 3)
    await record(teams['丁队']!.members[0]!, start0 - 1, 9)
    await record(teams['甲队']!.members[0]!, start0 - DAY, 4)
    return { s, matchId, user: teams['甲队']!.members[0]! }
  }

  const result = (s: TestServer, user: CreatedUser, matchId: number) =>
    call<{ result: string | null; updatedAt: string | null }>(s, 'GET', `/match/${matchId}/result`, {
      token: user.token,
    })

  it('places the fewest first, ties sharing a place in team order, computed on demand and stored', async () => {
    const { s, matchId, user } = await fixture()
    const reply = await result(s, user, matchId)
    expect(JSON.parse(reply.data.result!)).toEqual([
      { no: 1, teamName: '丁队', smokeNumber: 0 },
      { no: 2, teamName: '甲队', smokeNumber: 3 },
      { no: 2, teamName: '丙队', smokeNumber: 3 },
      { no: 4, teamName: '乙队', smokeNumber: 5 },
    ])
    expect(reply.data.updatedAt).toBe(new Date(s.clock.now()).toISOString())

    // Read again within the interval: the stored ranking, even with a new record.
    await s.db
      .insertInto('smoke_records')
      .values({ user_id: user.user.id, smoked_at: s.clock.now(), number: 9 })
      .execute()
    s.clock.advance(1000)
    expect((await result(s, user, matchId)).data).toEqual(reply.data)
    s.clock.advance(RANKING_INTERVAL_MS)
    const later = await result(s, user, matchId)
    expect(JSON.parse(later.data.result!).at(-1)).toEqual({ no: 4, teamName: '甲队', smokeNumber: 12 })
  })

  it('is null before the start', async () => {
    const s = await start()
    const early = await contest(s, { startsIn: DAY })
    const user = await createUser(s.db)
    expect((await result(s, user, early)).data).toEqual({ result: null, updatedAt: null })
  })

  it('is computed by one instance at a time: a held lease leaves the stored ranking until it lapses', async () => {
    const { s, matchId, user } = await fixture()
    const now = s.clock.now()
    expect(await takeLease(s.db, matchId, now, 'another instance')).toBe(true)
    const contestRow = { id: matchId, start_time: now - 2 * DAY, end_time: now + 8 * DAY }
    expect(await computeRanking(s.db, contestRow, now)).toBe(false)
    expect((await result(s, user, matchId)).data).toEqual({ result: null, updatedAt: null })
    s.clock.advance(RANKING_LEASE_MS)
    expect(JSON.parse((await result(s, user, matchId)).data.result!)).toHaveLength(4)
  })
})

describe("the room's queries", () => {
  // Two old teams of many messages and a new one of three after them, with statistics taken, and
  // PostgreSQL made to use the generic plan a named statement gets after a few runs.
  it.each([
    {
      name: 'the page',
      query: messagePage as Prepared<object, unknown>,
      // The values in the order the text takes them: the team twice, the limit, the offset.
      values: (team: number) => [team, team, 10, 0],
    },
    {
      name: 'the membership and newest message',
      query: roomState as Prepared<object, unknown>,
      // The team twice and the limit of the newest message's lookup, then the team and the member.
      values: (team: number, member: number) => [team, team, 1, team, member],
    },
  ])(
    'reads $name through the (team_id, id) index, never by walking the primary key',
    async ({ query, values }) => {
      const s = await start()
      const matchId = await contest(s)
      const author = await createUser(s.db)
      const team = async (name: string) =>
        Number(
          (
            await s.db
              .insertInto('match_teams')
              .values({ match_id: matchId, name, captain_id: author.user.id, member_count: 1, created_at: 0 })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      const old = [await team('甲'), await team('乙')]
      const rows = Array.from({ length: 20_000 }, (_, i) => ({
        team_id: old[i % 2]!,
        user_id: author.user.id,
        message: `第${i}条`,
        created_at: i,
      }))
      for (let i = 0; i < rows.length; i += 1000)
        await s.db
          .insertInto('match_messages')
          .values(rows.slice(i, i + 1000))
          .execute()
      const fresh = await team('丙')
      await s.db
        .insertInto('match_messages')
        .values(
          [1, 2, 3].map((i) => ({ team_id: fresh, user_id: author.user.id, message: `${i}`, created_at: i })),
        )
        .execute()
      const text = query.sqlOf(s.db)
      const given = values(fresh, author.user.id)
      const plan = await s.db.connection().execute(async (conn) => {
        if (dbKind(conn) === 'sqlite') {
          await sql`ANALYZE`.execute(conn)
          let next = 0
          const filled = text.replace(/\?/g, () => String(given[next++]))
          const found = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${sql.raw(filled)}`.execute(conn)
          return found.rows.map((row) => row.detail).join('\n')
        }
        await sql`ANALYZE match_messages`.execute(conn)
        await sql`SET plan_cache_mode = force_generic_plan`.execute(conn)
        await sql.raw(`PREPARE room_query AS ${text}`).execute(conn)
        try {
          const found = await sql<{
            'QUERY PLAN': string
          }>`EXPLAIN EXECUTE room_query(${sql.raw(given.join(', '))})`.execute(conn)
          return found.rows.map((row) => row['QUERY PLAN']).join('\n')
        } finally {
          await sql`DEALLOCATE room_query`.execute(conn)
          await sql`RESET plan_cache_mode`.execute(conn)
        }
      })
      expect(plan).toMatch(/match_messages_team/)
      expect(plan).not.toMatch(/match_messages_pkey|TEMP B-TREE/)
      // No row of another team is read and dropped.
      expect(plan).not.toMatch(/Filter: \(?\(?m?\.?team_id/)
    },
  )
})

describe('a person with an uploaded avatar, as others see them', () => {
  it('shows the picture at the reader’s address of the store on every contest and feed reply', async () => {
    const s = await start()
    const matchId = await contest(s)
    const captain = await createUser(s.db, { nickname: '' })
    const [uploaded] = await uploadPictures(s, captain.token, 'avatar', ['probe.png'])
    const record = (await call<Record<string, unknown>>(s, 'GET', '/user', { token: captain.token })).data
    expect(
      (
        await call(s, 'PUT', '/user', {
          token: captain.token,
          body: { ...record, nickname: '队长', avatar: uploaded },
        })
      ).status,
    ).toBe(200)
    // No nickname (an account made by phone number): others see the user name.
    await s.db.updateTable('users').set({ nickname: '' }).where('id', '=', captain.user.id).execute()
    const teamId = await ownTeam(captain, matchId)
    const mate = await createUser(s.db)
    expect((await join(mate, matchId, teamId)).status).toBe(200)
    await call(s, 'POST', '/match/team/msg', { token: captain.token, body: { teamId, message: '加油' } })
    const post = await call<number>(s, 'PUT', '/post', {
      token: captain.token,
      body: { title: '', content: '第一天', images: [] },
    })
    const other = await createUser(s.db)
    await call(s, 'GET', `/post/shield/${post.data}`, { token: other.token })

    // The stored key, at the address of the store as each reader reached the service.
    const key = uploaded!.slice(uploaded!.indexOf('/oss/') + '/oss/'.length)
    expect(key).toMatch(/^avatar\/\d+\/.+\/probe\.png$/)
    for (const host of ['localhost:80', 'phone.test:8080']) {
      const as = (token: string) => ({ token, headers: { host } })
      const page = { page: '1', limit: '10' }
      type Person = { id: number; nickname: string; avatar: string | null }
      const team = await call<{ teammates: Person[] }>(s, 'GET', `/match/my-team/${matchId}`, as(mate.token))
      const teams = await call<{ rows: { captain: Person }[] }>(s, 'GET', '/match/team/page', {
        ...as(mate.token),
        query: { ...page, matchId: String(matchId) },
      })
      const room = await call<{ rows: { author: { id: number; avatar: string | null } }[] }>(
        s,
        'GET',
        `/match/team/${teamId}/msg/page`,
        { ...as(mate.token), query: page },
      )
      const feed = await call<{
        rows: { author: number; authorName: string; authorAvatar: string | null }[]
      }>(s, 'GET', '/post/page', {
        ...as(mate.token),
        query: { ...page, score: '-1', reverse: 'true', deleted: '0', publish: '1' },
      })
      const blocked = await call<Person[]>(s, 'GET', '/post/my-shield', as(other.token))
      const shown = {
        teammate: team.data.teammates.find((person) => person.id === captain.user.id),
        captain: teams.data.rows[0]!.captain,
        'room author': room.data.rows[0]!.author,
        'feed author': feed.data.rows.find((row) => row.author === captain.user.id),
        'blocked user': blocked.data[0],
      }
      const address = `http://${host}/oss/${key}`
      const name = captain.user.username
      expect(shown).toEqual({
        teammate: { id: captain.user.id, nickname: name, avatar: address },
        captain: { id: captain.user.id, nickname: name, avatar: address },
        'room author': { id: captain.user.id, avatar: address },
        'feed author': expect.objectContaining({ authorName: name, authorAvatar: address }),
        'blocked user': { id: expect.any(Number), nickname: name, avatar: address },
      })
    }
  })
})
