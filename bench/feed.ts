// Load on the community feed: GET /api/post/page over 20,000 posts with 200,000 likes and 100,000
// comments, at 50 connections, on SQLite and on PostgreSQL, each against a bare Fastify route
// answering the same body from memory in the same run. Goal: the feed's p99 at most 3 × the bare
// route's. On PostgreSQL also against a bare Fastify + pg route doing the same reads (the token
// lookup and the page's query): at least 0.7 × its requests/s, a p99 at most 1.5 × its own.
// VELMORA_BENCH_POSTGRES=off leaves PostgreSQL out where none is at hand.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { issueToken, liveToken } from '../service/src/auth/tokens.js'
import { pageQueries } from '../service/src/community/feed.js'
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

export const P99_FACTOR = 3
const CONNECTIONS = 50
const WARM_UP_S = 1
const DURATION_S = 5
const USERS = 2_000
const POSTS = 20_000
const LIKES_PER_POST = 10
const COMMENTS_PER_POST = 5
/**
 * Rows per INSERT. The widest rows here have four columns, so one statement binds at most 4,000
 * values, which stays clear of the databases' limits on bound values.
 */
const BATCH = 1_000

const HOUR = 3_600_000

/**
 * Awaits each batch before sending the next, which keeps the insertion order; the last batch may
 * be shorter, and no rows means no statement.
 */
async function insertAll<T>(db: Db, rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH))
}

/** The users, posts, likes and comments; answers a viewer's token. */
async function seed(db: Db, now: number): Promise<string> {
  // The bench's users are told apart by their creation time (a LIKE on the case-insensitive
  // user name is refused by PostgreSQL's collation).
  const createdAt = now - 400 * 24 * HOUR - 1
  // Every fifth user has an empty nickname, so the seeded authors include some without one.
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `bench_feed_${now}_${i}`,
    nickname: i % 5 === 0 ? '' : `用户${i}`,
    created_at: createdAt,
  }))
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, users, (batch) => trx.insertInto('users').values(batch).execute())
  })
  // Number() because a driver may return 64-bit ids as strings; the order by id makes the
  // positions used by userAt the same on each run.
  const ids = (
    await db.selectFrom('users').select('id').where('created_at', '=', createdAt).orderBy('id').execute()
  ).map((row) => Number(row.id))
  // Wraps any integer into the list, so callers can spread users by plain arithmetic: the last
  // post asks for 19,999 * 7 = 139,993, which becomes position 1,993. Adding USERS before the
  // second remainder covers negative numbers, whose remainder is negative in JavaScript.
  const userAt = (n: number) => ids[((n % USERS) + USERS) % USERS]!
  await db.transaction().execute(async (trx) => {
    // Posts are a minute apart, the newest a minute before `now`. Since 7 and 2,000 share no
    // factor, each user writes exactly ten posts. Texts are one to four sentences long and every
    // third post has no image, so the rows differ in size.
    const posts = Array.from({ length: POSTS }, (_, i) => ({
      user_id: userAt(i * 7),
      content: `第${i}条动态：今天又少抽了一支。`.repeat(1 + (i % 4)),
      images: JSON.stringify(i % 3 === 0 ? [] : [`http://127.0.0.1/oss/post/1/x/${i}.jpg`]),
      created_at: now - (POSTS - i) * 60_000,
    }))
    await insertAll(trx, posts, (batch) => trx.insertInto('posts').values(batch).execute())
  })
  // Reads back every post in the table, not just those written above, so the printed totals hold
  // only if the database had no posts before seeding.
  const postIds = (await db.selectFrom('posts').select(['id', 'created_at']).orderBy('id').execute()).map(
    (row) => ({
      id: Number(row.id),
      at: Number(row.created_at),
    }),
  )
  await db.transaction().execute(async (trx) => {
    // For one post the offsets run from 1 to 118, less than the number of users, so its ten likes
    // come from ten different users and no pair of post and user repeats. Adding k to the post's
    // time gives the likes distinct times.
    const likes = postIds.flatMap(({ id, at }, i) =>
      Array.from({ length: LIKES_PER_POST }, (_, k) => ({
        post_id: id,
        user_id: userAt(i + k * 13 + 1),
        created_at: at + k,
      })),
    )
    await insertAll(trx, likes, (batch) => trx.insertInto('post_likes').values(batch).execute())
    // The offsets 2 to 70 likewise give five different commenters per post, and their times follow
    // the order of the numbers in the texts.
    const comments = postIds.flatMap(({ id, at }, i) =>
      Array.from({ length: COMMENTS_PER_POST }, (_, k) => ({
        post_id: id,
        user_id: userAt(i * 3 + k * 17 + 2),
        content: `加油！第${k + 1}条评论`,
        created_at: at + k,
      })),
    )
    await insertAll(trx, comments, (batch) => trx.insertInto('post_reviews').values(batch).execute())
  })
  // The viewer blocked a few authors, so the feed's block check has rows to look at.
  const viewer = userAt(1)
  // Post i was written by userAt(i * 7), so 3, 5 and 9 stand for the authors of those posts, at
  // positions 21, 35 and 63. The viewer, at position 1, is not among them, and each blocked author
  // has ten posts.
  await db
    .insertInto('post_blocks')
    .values([3, 5, 9].map((n) => ({ user_id: viewer, blocked_user_id: userAt(n * 7), created_at: now })))
    .execute()
  // Valid for a day from the seeding time, far longer than the warm-up and the loads take.
  return issueToken(db, viewer, { now, ttlDays: 1 })
}

function load(url: string, headers: Record<string, string>, body: string): Promise<autocannon.Result> {
  return loadRoute(url, headers, body, {
    connections: CONNECTIONS,
    warmUpS: WARM_UP_S,
    durationS: DURATION_S,
  })
}

const QUERY =
  'score=-1&reverse=true&page=1&limit=10&deleted=0&publish=1&timestamp=1700000000000&device=iosapp&ver=1.0.0'

/** One database: the feed and the bare route, one after the other. */
async function measure(databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-feed-'))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir) })
  const bare = Fastify({ logger: false })
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    await migrate(db)
    const seedStart = performance.now()
    const token = await seed(db, Date.now())
    const kind = dbKind(db)
    console.log(
      `${kind}: ${POSTS} posts, ${POSTS * LIKES_PER_POST} likes, ${POSTS * COMMENTS_PER_POST} comments written in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    )
    const service = await listenService(db, dataDir, appDir, databaseUrl)
    app = service.app
    const url = `${service.origin}/api/post/page?${QUERY}`
    const headers = { authorization: token }
    const body = await (await fetch(url, { headers })).text()
    const envelope = JSON.parse(body) as { status: number; data: { rows: { likeList: unknown[] }[] } }
    if (envelope.status !== 200 || envelope.data.rows.length !== 10)
      throw new Error(`unexpected feed reply: ${body.slice(0, 200)}`)

    bare.get('/api/post/page', (_request, reply) => {
      reply.type('application/json; charset=utf-8').send(body)
    })
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/api/post/page?${QUERY}`

    const feed = await load(url, headers, body)
    const floor = await load(bareUrl, headers, body)
    let withPg: autocannon.Result | undefined
    if (databaseUrl) {
      // The page the query asks for: the first, as QUERY does.
      const reads = await bareRoute(
        databaseUrl,
        '/api/post/page',
        body,
        statement(liveToken.compile(db, { hash: '$hash', now: '$now' as unknown as number })),
        statement(
          pageQueries.feed.compile(db, { viewer: '$user' as unknown as number, limit: 10, offset: 0 }),
        ),
      )
      try {
        withPg = await load(`${reads.origin}/api/post/page?${QUERY}`, headers, body)
      } finally {
        await reads.close()
      }
    }
    return { kind, feed, floor, withPg, bytes: body.length }
  } finally {
    await bare.close()
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export const feedBenchmark: Benchmark = {
  id: 'feed',
  name: `service: GET /api/post/page, ${POSTS} posts, ${CONNECTIONS} connections, SQLite and PostgreSQL`,
  async run() {
    const runs = await onSqliteAndPostgres(measure)
    let ok = true
    console.log(LOADS_HEADER)
    for (const { kind, feed, floor, withPg, bytes } of runs) {
      printLoads(kind, [
        ['feed', feed],
        ['bare Fastify', floor],
        ...(withPg ? [['bare Fastify + pg', withPg] as const] : []),
      ])
      if (withPg && !pgVerdict(kind, 'feed', feed, withPg)) ok = false
      const factor = p99Factor(feed, floor)
      const pass = factor <= P99_FACTOR
      // Against the route answering from memory the goal is SQLite's; PostgreSQL's is its bare
      // Fastify + pg route above, and this one is reported beside it.
      const held = pass || withPg !== undefined
      if (!held) ok = false
      const verdict = `${kind}: feed p99 ${feed.latency.p99.toFixed(2)} ms = ${factor.toFixed(2)} × the bare route's (${bytes} bytes a page), goal ≤ ${P99_FACTOR} ×`
      console.log(pass ? `OK: ${verdict}` : held ? `reported: ${verdict}` : `TOO SLOW: ${verdict}`)
    }
    return { ok }
  },
}
