// Contests under load. The team room: GET /api/match/team/:id/msg/page with 100,000 messages in the
// team, at 50 connections, against a bare Fastify route answering the same body from memory in the
// same run (goal: p99 at most 2 × the bare route's); on PostgreSQL also against a bare Fastify + pg
// route doing the same reads, the token lookup and the page's query (goal: at least 0.7 × its
// requests/s, a p99 at most 1.5 × its own). Two small teams among 500,000 messages of a
// few big ones, one made before them and one after: their first pages read afresh, one request at
// a time (goal: median at most SMALL_TEAM_MS; a plan that walks the primary key instead of the
// team's index filters the other teams' rows out). The ranking: a contest of 1,000 teams and 5,000
// members with 500,000 cigarette records, computed once; reported are its time and its queries,
// of which one (grouped) reads the records. SQLite and PostgreSQL (VELMORA_BENCH_POSTGRES=off: SQLite only).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { sql, type KyselyPlugin } from 'kysely'
import { issueToken, liveToken } from '../service/src/auth/tokens.js'
import { computeRanking } from '../service/src/contests/ranking.js'
import { messagePage } from '../service/src/contests/room.js'
import { databasePath, dbKind, openDatabase, type Db } from '../service/src/db/database.js'
import { migrate } from '../service/src/db/migrations/index.js'
import { buildServer } from '../service/src/server.js'
import type { Benchmark } from './benchmark'
import {
  bareRoute,
  listenService,
  loadRoute,
  LOADS_HEADER,
  onSqliteAndPostgres,
  p99Factor,
  pgVerdict,
  printLoads,
  statement,
} from './route-load'

export const P99_FACTOR = 2
const CONNECTIONS = 50
const WARM_UP_S = 1
const DURATION_S = 5
const MESSAGES = 100_000
const TEAMS = 1_000
const MEMBERS = 5_000
const RECORDS = 500_000
const BATCH = 1_000
const DAY = 86_400_000
/** Messages of the big teams, the room's among them. */
const CROWD = 500_000
/** Big teams besides the room: few and big, as PostgreSQL's statistics then show the teams. */
const CROWD_TEAMS = 4
/** Fewer than a page: a plan that reads newest first by the primary key never fills it early. */
const SMALL_TEAM_MESSAGES = 5
export const SMALL_TEAM_MS = 5

/**
 * Batches go one after another, so rows are inserted in array order, and an empty array sends no
 * statement. The callers wrap it in a transaction to avoid a commit per batch.
 */
async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}

/**
 * The contest began 30 days ago and ends tomorrow, so it is under way at `now`. seedRanking
 * repeats these two times in what it returns, and the two must stay equal.
 */
async function contest(db: Db, now: number, title: string) {
  const { id } = await db
    .insertInto('matches')
    .values({
      title,
      cover: '',
      teammate_limit: 5,
      start_time: now - 30 * DAY,
      end_time: now + DAY,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(id)
}

/** Users told apart by their creation time; answers their ids in order. */
async function users(db: Db, count: number, createdAt: number, name: string): Promise<number[]> {
  // createdAt must differ between calls: it keeps the user names apart and is the only filter when
  // the ids are read back. The room uses 500 days ago and the ranking 501, so neither picks up the
  // other's users.
  const rows = Array.from({ length: count }, (_, i) => ({
    username: `bench_${name}_${createdAt}_${i}`,
    nickname: `队员${i}`,
    created_at: createdAt,
  }))
  await db
    .transaction()
    .execute((trx) => insertAll(rows, (batch) => trx.insertInto('users').values(batch).execute()))
  // Read back in id order because callers take members by position. Number() evens out drivers
  // that return 64-bit ids as strings.
  return (
    await db.selectFrom('users').select('id').where('created_at', '=', createdAt).orderBy('id').execute()
  ).map((row) => Number(row.id))
}

/** A team of two with MESSAGES messages; answers the reader's token and the team. */
async function seedRoom(db: Db, now: number) {
  const matchId = await contest(db, now, '聊天室压测')
  const [a, b] = await users(db, 2, now - 500 * DAY, 'room')
  const { id } = await db
    .insertInto('match_teams')
    .values({ match_id: matchId, name: '压测队', captain_id: a!, member_count: 2, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const teamId = Number(id)
  await db
    .insertInto('match_members')
    .values([a!, b!].map((user) => ({ match_id: matchId, user_id: user, team_id: teamId, joined_at: now })))
    .execute()
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    team_id: teamId,
    user_id: i % 2 === 0 ? a! : b!,
    message: `第${i}条留言：今天也要少抽一支。`,
    created_at: now - (MESSAGES - i) * 1000,
  }))
  await db
    .transaction()
    .execute((trx) =>
      insertAll(messages, (batch) => trx.insertInto('match_messages').values(batch).execute()),
    )
  return { token: await issueToken(db, a!, { now, ttlDays: 1 }), teamId, matchId, author: a! }
}

/** A team of one new member with SMALL_TEAM_MESSAGES messages; answers its member's token and the team. */
async function smallTeam(db: Db, now: number, matchId: number, name: 'old' | 'new') {
  const [member] = await users(db, 1, now - (name === 'old' ? 502 : 503) * DAY, name)
  const { id } = await db
    .insertInto('match_teams')
    .values({ match_id: matchId, name, captain_id: member!, member_count: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const teamId = Number(id)
  await db
    .insertInto('match_members')
    .values({ match_id: matchId, user_id: member!, team_id: teamId, joined_at: now })
    .execute()
  await db
    .insertInto('match_messages')
    .values(
      Array.from({ length: SMALL_TEAM_MESSAGES }, (_, i) => ({
        team_id: teamId,
        user_id: member!,
        message: `${name}第${i}条`,
        created_at: now,
      })),
    )
    .execute()
  return { token: await issueToken(db, member!, { now, ttlDays: 1 }), teamId }
}

/**
 * A small team, then the rest of CROWD messages over CROWD_TEAMS big teams of the room's contest,
 * then another small team; statistics taken as a running database has them.
 */
async function seedSmallTeams(db: Db, now: number, room: { matchId: number; author: number }) {
  const old = await smallTeam(db, now, room.matchId, 'old')
  const crowd: number[] = []
  for (let i = 0; i < CROWD_TEAMS; i += 1) {
    const { id } = await db
      .insertInto('match_teams')
      .values({
        match_id: room.matchId,
        name: `大队${i}`,
        captain_id: room.author,
        member_count: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    crowd.push(Number(id))
  }
  const messages = Array.from({ length: CROWD - MESSAGES }, (_, i) => ({
    team_id: crowd[i % CROWD_TEAMS]!,
    user_id: room.author,
    message: `第${i}条大队留言`,
    created_at: now - 1000,
  }))
  await db
    .transaction()
    .execute((trx) =>
      insertAll(messages, (batch) => trx.insertInto('match_messages').values(batch).execute()),
    )
  const fresh = await smallTeam(db, now, room.matchId, 'new')
  await sql`ANALYZE`.execute(db)
  return { old, fresh }
}

/**
 * Reads of a small team's first page, one at a time, each after a read of the big room's (as its
 * members read it): PostgreSQL then plans the named statements once for all teams, as a running
 * service's statements come to be. Each limit is a page of its own to the service's kept replies,
 * so every read runs the query; answers the median and the slowest in ms of the small team's.
 */
async function smallTeamReads(
  origin: string,
  small: { token: string; teamId: number },
  busy: { token: string; teamId: number },
) {
  const read = async (reader: { token: string; teamId: number }, limit: number) => {
    const url = `${origin}/api/match/team/${reader.teamId}/msg/page?page=1&limit=${limit}&timestamp=1700000000000&device=iosapp&ver=1.0.0`
    const reply = (await (await fetch(url, { headers: { authorization: reader.token } })).json()) as {
      status: number
      data: { rows: unknown[] }
    }
    if (reply.status !== 200) throw new Error(`unexpected room reply: ${JSON.stringify(reply).slice(0, 200)}`)
    return reply.data.rows.length
  }
  const times: number[] = []
  for (let limit = SMALL_TEAM_MESSAGES + 1; limit <= 100; limit += 1) {
    await read(busy, limit)
    const start = performance.now()
    const rows = await read(small, limit)
    times.push(performance.now() - start)
    if (rows !== SMALL_TEAM_MESSAGES) throw new Error(`a small team's page has ${rows} rows`)
  }
  times.sort((x, y) => x - y)
  return { medianMs: times[Math.floor(times.length / 2)]!, slowestMs: times.at(-1)!, reads: times.length }
}

/** The ranking's contest: TEAMS teams of MEMBERS / TEAMS, RECORDS records, a tenth outside the window. */
async function seedRanking(db: Db, now: number) {
  const matchId = await contest(db, now, '排行压测')
  const members = await users(db, MEMBERS, now - 501 * DAY, 'rank')
  // Members are dealt out in blocks of five, so team i is led by the first of its block: team 1
  // has captain members[5], and Math.floor(5 / 5) = 1 puts that user in team 1 below.
  const teams = Array.from({ length: TEAMS }, (_, i) => ({
    match_id: matchId,
    name: `队伍${i}`,
    captain_id: members[i * (MEMBERS / TEAMS)]!,
    member_count: MEMBERS / TEAMS,
    created_at: now,
  }))
  await db
    .transaction()
    .execute((trx) => insertAll(teams, (batch) => trx.insertInto('match_teams').values(batch).execute()))
  // The filter on the contest matters, since seedRoom has already stored a team of its own. The id
  // order pairs teamIds[i] with teams[i]; in another order captains would land in teams they do
  // not lead.
  const teamIds = (
    await db.selectFrom('match_teams').select('id').where('match_id', '=', matchId).orderBy('id').execute()
  ).map((row) => Number(row.id))
  const memberRows = members.map((user, i) => ({
    match_id: matchId,
    user_id: user,
    team_id: teamIds[Math.floor(i / (MEMBERS / TEAMS))]!,
    joined_at: now,
  }))
  const perMember = RECORDS / MEMBERS
  // Each member gets 100 records, 90 of them inside the window. The outside ones reach at most 40
  // days back plus 90 minutes (k = 90), well before the start; the inside ones run from 29 days
  // back to about 16.5 hours later (k = 99). Adding i shifts each member by up to 4,999 ms, so
  // members do not share timestamps there. The numbers cycle through 1, 2 and 3.
  const records = members.flatMap((user, i) =>
    Array.from({ length: perMember }, (_, k) => ({
      user_id: user,
      // Every tenth record falls before the contest's start and must not count.
      smoked_at: k % 10 === 0 ? now - 40 * DAY + k * 60_000 : now - 29 * DAY + k * 600_000 + i,
      number: 1 + ((i + k) % 3),
    })),
  )
  await db.transaction().execute(async (trx) => {
    await insertAll(memberRows, (batch) => trx.insertInto('match_members').values(batch).execute())
    await insertAll(records, (batch) => trx.insertInto('smoke_records').values(batch).execute())
  })
  return { id: matchId, start_time: now - 30 * DAY, end_time: now + DAY }
}

/** Counts the queries a handle sends, and those that read the records. */
function counting(db: Db) {
  // The caller holds this same object, so it must be read after the queries have run.
  const counts = { queries: 0, recordReads: 0 }
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      counts.queries += 1
      // Searches the serialised query tree, so the table is found in joins and subqueries as well.
      // The quotes make it match the whole name rather than a longer one containing it. Only
      // statements that are a SELECT at the top level count as reads.
      if (args.node.kind === 'SelectQueryNode' && JSON.stringify(args.node).includes('"smoke_records"'))
        counts.recordReads += 1
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  // withPlugin returns a new handle and leaves the given one as it was, so only queries sent
  // through the returned handle are counted.
  return { db: db.withPlugin(plugin) as Db, counts }
}

function load(url: string, headers: Record<string, string>, body: string): Promise<autocannon.Result> {
  return loadRoute(url, headers, body, {
    connections: CONNECTIONS,
    warmUpS: WARM_UP_S,
    durationS: DURATION_S,
  })
}

const QUERY = 'page=1&limit=10&timestamp=1700000000000&device=iosapp&ver=1.0.0'

async function measure(databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-contests-'))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir) })
  const bare = Fastify({ logger: false })
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    await migrate(db)
    const kind = dbKind(db)
    const now = Date.now()
    const seedStart = performance.now()
    const room = await seedRoom(db, now)
    const small = await seedSmallTeams(db, now, room)
    const rankingContest = await seedRanking(db, now)
    console.log(
      `${kind}: ${CROWD} messages; ${TEAMS} teams, ${MEMBERS} members, ${RECORDS} records written in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    )

    const counted = counting(db)
    const rankStart = performance.now()
    if (!(await computeRanking(counted.db, rankingContest, now)))
      throw new Error('the ranking lease was taken')
    const rankMs = performance.now() - rankStart
    const stored = await db
      .selectFrom('match_rankings')
      .select('result')
      .where('match_id', '=', rankingContest.id)
      .executeTakeFirstOrThrow()
    const rows = JSON.parse(stored.result ?? '[]') as unknown[]
    if (rows.length !== TEAMS) throw new Error(`the ranking has ${rows.length} rows, not ${TEAMS}`)

    const service = await listenService(db, dataDir, appDir, databaseUrl)
    app = service.app
    const path = `/api/match/team/${room.teamId}/msg/page`
    const url = `${service.origin}${path}?${QUERY}`
    const headers = { authorization: room.token }
    const body = await (await fetch(url, { headers })).text()
    const envelope = JSON.parse(body) as { status: number; data: { rows: unknown[] } }
    if (envelope.status !== 200 || envelope.data.rows.length !== 10)
      throw new Error(`unexpected room reply: ${body.slice(0, 200)}`)
    bare.get(path, (_request, reply) => {
      reply.type('application/json; charset=utf-8').send(body)
    })
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}${path}?${QUERY}`

    const messages = await load(url, headers, body)
    const floor = await load(bareUrl, headers, body)
    let withPg: autocannon.Result | undefined
    if (databaseUrl) {
      const reads = await bareRoute(
        databaseUrl,
        path,
        body,
        statement(liveToken.compile(db, { hash: '$hash', now: '$now' as unknown as number })),
        statement(messagePage.compile(db, { team: room.teamId, limit: 10, offset: 0 })),
      )
      try {
        withPg = await load(`${reads.origin}${path}?${QUERY}`, headers, body)
      } finally {
        await reads.close()
      }
    }
    const smallReads = {
      before: await smallTeamReads(service.origin, small.old, room),
      after: await smallTeamReads(service.origin, small.fresh, room),
    }
    return { kind, messages, floor, withPg, rankMs, counts: counted.counts, smallReads }
  } finally {
    await bare.close()
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export const contestsBenchmark: Benchmark = {
  id: 'contests',
  name: `service: the team room with ${MESSAGES} messages at ${CONNECTIONS} connections; two small teams' rooms among ${CROWD} messages; a ranking of ${TEAMS} teams over ${RECORDS} records`,
  async run() {
    const runs = await onSqliteAndPostgres(measure)
    let ok = true
    console.log(LOADS_HEADER)
    for (const { kind, messages, floor, withPg, rankMs, counts, smallReads } of runs) {
      printLoads(kind, [
        ['team messages', messages],
        ['bare Fastify', floor],
        ...(withPg ? [['bare Fastify + pg', withPg] as const] : []),
      ])
      if (withPg && !pgVerdict(kind, 'team messages', messages, withPg)) ok = false
      const factor = p99Factor(messages, floor)
      const pass = factor <= P99_FACTOR
      const onePass = counts.recordReads === 1
      // Against the route answering from memory the goal is SQLite's; PostgreSQL's is its bare
      // Fastify + pg route above, and this one is reported beside it.
      const held = pass || withPg !== undefined
      if (!held || !onePass) ok = false
      const verdict = `${kind}: team messages p99 ${messages.latency.p99.toFixed(2)} ms = ${factor.toFixed(2)} × the bare route's, goal ≤ ${P99_FACTOR} ×`
      console.log(pass ? `OK: ${verdict}` : held ? `reported: ${verdict}` : `TOO SLOW: ${verdict}`)
      const ranking = `${kind}: ranking of ${TEAMS} teams computed in ${rankMs.toFixed(0)} ms with ${counts.queries} queries, ${counts.recordReads} of them reading the records (goal: one grouped query)`
      console.log(onePass ? `OK: ${ranking}` : `MORE THAN ONE PASS: ${ranking}`)
      for (const [when, reads] of Object.entries(smallReads)) {
        const quick = reads.medianMs <= SMALL_TEAM_MS
        if (!quick) ok = false
        const small = `${kind}: a small team made ${when} ${CROWD} messages of big teams: first page in ${reads.medianMs.toFixed(2)} ms (median of ${reads.reads}, slowest ${reads.slowestMs.toFixed(2)} ms), goal ≤ ${SMALL_TEAM_MS} ms`
        console.log(quick ? `OK: ${small}` : `TOO SLOW: ${small}`)
      }
    }
    return { ok }
  },
}
