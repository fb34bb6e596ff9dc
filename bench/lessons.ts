// Load on the lesson catalogue: GET /api/lesson/page (the first page of article lessons, as the
// learn tab asks for it) over 5,000 lessons, 50,000 collections and 100,000 learning marks, against a
// bare Fastify route answering the same body from memory, on SQLite and on PostgreSQL. The goal:
// the catalogue's p99 at most twice the bare route's.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { issueToken } from '../service/src/auth/tokens.js'
import { databasePath, dbKind, openDatabase, type Db } from '../service/src/db/database.js'
import { lessonPage, lessonValues, type NewLesson } from '../service/src/db/lessons.js'
import { migrate } from '../service/src/db/migrations/index.js'
import { LESSON_PAGE_CACHE_MS } from '../service/src/routes/lesson.js'
import { buildServer } from '../service/src/server.js'
import { createTestPostgres } from '../service/src/test-support/postgres.js'
import type { Benchmark } from './benchmark'
import { listenService, loadRoute } from './route-load'

/**
 * The bound is inclusive and applied to the unrounded ratio: a bare p99 of 4 ms lets the service
 * take up to 8 ms.
 */
export const P99_RATIO_BOUND = 2
const CONNECTIONS = 50
const WARM_UP_S = 2
const DURATION_S = 5
const LESSONS = 5_000
/**
 * COLLECTIONS and VIEWS must be whole multiples of this, since seed divides them by it for the
 * rows of each user: 50,000 / 1,000 = 50 and 100,000 / 1,000 = 100.
 */
const USERS = 1_000
const COLLECTIONS = 50_000
const VIEWS = 100_000
const DAY = 86_400_000

// An article body of about 1.5 KB, as the demo's are.
const BODY = `<h3>撑过这几分钟</h3>${'<p>烟瘾通常只持续几分钟，喝一杯水、做几次深呼吸、起身走一走，它就会过去。</p>'.repeat(12)}`

/** Lessons, users, their collections and marks; answers a token of one of the users. */
async function seed(db: Db, now: number): Promise<string> {
  // A fixed start makes the draws repeat from run to run, so both databases get the same spread.
  // The first step gives 2024 × 48271 = 97,700,504, a draw of about 0.045. Products stay below
  // 2^53, so the arithmetic is exact, and the state never reaches 0 or the modulus, so a draw lies
  // strictly between 0 and 1 and is usable as an array position.
  let state = 2024
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647
  // Databases cap the bound parameters of one statement. The marks bind four values a row, so 500
  // rows take 2,000 where all 100,000 at once would take 400,000. The chunks run one after another
  // because they share the transaction's connection.
  const inChunks = async <T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500))
  }
  // One transaction spares a commit for each of the 312 inserts (10 of lessons, 2 of users, 100 of
  // collections, 200 of marks), and a failure part way leaves no partial seed.
  await db.transaction().execute(async (trx) => {
    // One lesson in five is type 1, which leaves 4,000 of type 3, the type the benchmark asks for.
    // The unpublished ones (i = 7, 57, 107 and so on) all fall among those, so 3,900 of type 3 are
    // published.
    const lessons: NewLesson[] = Array.from({ length: LESSONS }, (_, i) => ({
      type: i % 5 === 0 ? 1 : 3,
      title: `第 ${i + 1} 课：戒烟路上的小办法`,
      avatar: `/storage/seed/lesson-${i % 9}.svg`,
      content: i % 5 === 0 ? JSON.stringify({ url: '/storage/seed/media/breathing.webm' }) : BODY,
      duration: i % 5 === 0 ? 14 : null,
      publish: i % 50 === 7 ? 0 : 1,
      createdAt: now - Math.floor(random() * 3 * 365 * DAY),
    }))
    await inChunks(lessons, (chunk) => trx.insertInto('lessons').values(chunk.map(lessonValues)).execute())
    const users = Array.from({ length: USERS }, (_, i) => ({
      username: `bench_lessons_${now}_${i}`,
      nickname: `学员${i}`,
      created_at: now,
    }))
    await inChunks(users, (chunk) => trx.insertInto('users').values(chunk).execute())
    // The ids are read back rather than assumed to start at 1, and turned into numbers because a
    // driver may hand 64-bit ids over as strings. The query takes the whole table, so users
    // already there would get pairs too.
    const userIds = (await trx.selectFrom('users').select('id').execute()).map((row) => Number(row.id))
    const lessonIds = (await trx.selectFrom('lessons').select('id').execute()).map((row) => Number(row.id))
    // Distinct pairs: each user collects 50 lessons and has opened 100.
    const pairs = (count: number) => {
      const perUser = count / USERS
      return userIds.flatMap((user) => {
        const start = Math.floor(random() * lessonIds.length)
        // Steps of 37 from a random start scatter a user's lessons over the table and wrap at its
        // end: with 5,000 ids and a start of 4990, the next position is 5027 % 5000 = 27. As 37
        // shares no factor with 5,000, no lesson repeats for a user. A lesson count divisible by
        // 37 would repeat after count / 37 steps.
        return Array.from({ length: perUser }, (_, k) => ({
          user,
          lesson: lessonIds[(start + k * 37) % lessonIds.length]!,
        }))
      })
    }
    await inChunks(pairs(COLLECTIONS), (chunk) =>
      trx
        .insertInto('lesson_collections')
        .values(chunk.map(({ user, lesson }) => ({ user_id: user, lesson_id: lesson, created_at: now })))
        .execute(),
    )
    // This second call of pairs draws new starts, so what a user has opened is independent of what
    // the user collected.
    await inChunks(pairs(VIEWS), (chunk) =>
      trx
        .insertInto('lesson_views')
        .values(
          chunk.map(({ user, lesson }) => ({
            user_id: user,
            lesson_id: lesson,
            first_at: now,
            last_at: now,
          })),
        )
        .execute(),
    )
  })
  // Looked up by name because the database assigns the ids; the time in the name ties it to this
  // run's users. It runs on db, after the commit that makes the row visible there.
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', `bench_lessons_${now}_0`)
    .executeTakeFirstOrThrow()
  return issueToken(db, Number(user.id), { now, ttlDays: 1 })
}

/**
 * Both routes are loaded through here, so their connections, warm-up and duration stay equal; the
 * p99 ratio means nothing otherwise.
 */
function load(url: string, headers: Record<string, string>, body: string): Promise<autocannon.Result> {
  return loadRoute(url, headers, body, {
    connections: CONNECTIONS,
    warmUpS: WARM_UP_S,
    durationS: DURATION_S,
  })
}

interface Measured {
  database: string
  service: autocannon.Result
  bare: autocannon.Result
  bytes: number
  /** Milliseconds of one read of a page from the database, pages 1 to 50 in turn. */
  readMs: number
}

/** The average time of reading a catalogue page from the database, past the route's page cache. */
async function timeReads(db: Db): Promise<number> {
  // Four rounds of the 50 pages, with offsets 0 to 490: read 53 takes offset 30. Each read is
  // awaited before the next, so the average holds no queueing between reads.
  const reads = 200
  const start = performance.now()
  for (let i = 0; i < reads; i++) await lessonPage(db, { limit: 10, offset: (i % 50) * 10, type: 3 })
  return (performance.now() - start) / reads
}

/** The catalogue and the bare route, measured back to back on one database. */
async function measure(databaseUrl: string | undefined): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-lessons-'))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir) })
  const bare = Fastify({ logger: false })
  // Stays undefined until the service listens, so the cleanup below also works when migrating or
  // seeding throws.
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    await migrate(db)
    const token = await seed(db, Date.now())
    // PostgreSQL's autovacuum would gather the new tables' statistics within a minute; the
    // benchmark does not wait for it.
    if (dbKind(db) === 'postgres') await sql`ANALYZE`.execute(db)
    // Timed before the service starts, so no requests compete with these reads.
    const readMs = await timeReads(db)
    const started = await listenService(db, dataDir, appDir, databaseUrl)
    app = started.app
    const query = new URLSearchParams({
      page: '1',
      limit: '10',
      type: '3',
      delete: '0',
      publish: '1',
      timestamp: '1700000000000',
      device: 'iosapp',
      ver: '1.0.0',
    })
    const url = `${started.origin}/api/lesson/page?${query}`
    const headers = { authorization: token, 'content-type': 'application/json' }
    // This one reply is both the check and the bare route's payload. Without the check, an error
    // reply or a short page would be measured as if it were the catalogue.
    const body = await (await fetch(url, { headers })).text()
    const reply = JSON.parse(body) as { status: number; data?: { rows: unknown[] } }
    if (reply.status !== 200 || reply.data?.rows.length !== 10) {
      throw new Error(`the catalogue answered ${body.slice(0, 200)}`)
    }

    bare.get('/api/lesson/page', async (_request, response) =>
      response.type('application/json; charset=utf-8').send(body),
    )
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/api/lesson/page?${query}`

    // The loads run in turn, so neither route takes processor time from the other.
    const service = await load(url, headers, body)
    const plain = await load(bareUrl, headers, body)
    return { database: dbKind(db), service, bare: plain, bytes: Buffer.byteLength(body), readMs }
  } finally {
    // The servers close before the database their handlers may still be using, and the directory
    // goes last because the SQLite path lies inside it.
    await bare.close()
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function table(rows: Measured[]): string {
  const cells = [
    ['database', 'target', 'p50 ms', 'p99 ms', 'req/s', 'p99 ratio'],
    ...rows.flatMap((row) => [
      [
        row.database,
        'GET /api/lesson/page',
        row.service.latency.p50.toFixed(2),
        row.service.latency.p99.toFixed(2),
        row.service.requests.average.toFixed(0),
        (row.service.latency.p99 / row.bare.latency.p99).toFixed(2),
      ],
      [
        '',
        'bare Fastify, same body',
        row.bare.latency.p50.toFixed(2),
        row.bare.latency.p99.toFixed(2),
        row.bare.requests.average.toFixed(0),
        '',
      ],
    ]),
  ]
  // Each column is as wide as its longest cell, headings included. The two text columns are padded
  // on the right and the figures on the left, so that their decimals line up.
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)))
  return cells
    .map((line) =>
      line
        .map((cell, column) => (column <= 1 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    )
    .join('\n')
}

export const lessonsBenchmark: Benchmark = {
  id: 'lessons',
  name: `service: GET /api/lesson/page, ${LESSONS} lessons, ${COLLECTIONS} collections, ${CONNECTIONS} connections`,
  async run() {
    // SQLite is measured outside the try, so a failure there fails the benchmark. A PostgreSQL
    // failure is only logged, and the verdict then rests on the SQLite row.
    const rows: Measured[] = [await measure(undefined)]
    // VELMORA_BENCH_DATABASE_URL names a PostgreSQL database; else one made on the local cluster.
    const given = process.env.VELMORA_BENCH_DATABASE_URL
    // Set only for a database created here, so the finally block never drops one named by the
    // environment.
    let made: Awaited<ReturnType<typeof createTestPostgres>> | undefined
    try {
      if (!given) made = await createTestPostgres('bench')
      rows.push(await measure(given ?? made!.url))
    } catch (error) {
      console.log(`PostgreSQL not measured: ${(error as Error).message.split('\n')[0]}`)
    } finally {
      await made?.drop()
    }
    console.log(
      `reply: ${(rows[0]!.bytes / 1000).toFixed(1)} KB; each instance reads a page at most once in ${LESSON_PAGE_CACHE_MS} ms`,
    )
    for (const row of rows)
      console.log(`${row.database}: one read of a page from the database ${row.readMs.toFixed(2)} ms`)
    console.log(table(rows))
    let ok = true
    for (const row of rows) {
      // The verdict uses the full ratio but prints two decimals: 2.004 shows as 2.00 and is still
      // too slow. One database over the bound fails the whole run.
      const ratio = row.service.latency.p99 / row.bare.latency.p99
      const verdict = `${row.database}: p99 ${ratio.toFixed(2)} × the bare route's, bound ${P99_RATIO_BOUND} ×`
      console.log(ratio <= P99_RATIO_BOUND ? `OK: ${verdict}` : `TOO SLOW: ${verdict}`)
      if (ratio > P99_RATIO_BOUND) ok = false
    }
    return { ok }
  },
}
