// The console's dashboard at scale: 50,000 users (registered over two years, a quarter of them
// seen within the month), 1,000,000 cigarette records over the last year by 40,000 of them,
// 100,000 cravings ridden out, 20,000 posts, 10,000 plans and 2,000 pieces of feedback, half of
// them complaints, written by INSERT ... SELECT over a series in the database itself (seconds, not
// minutes). The real service then answers GET /api/admin/dashboard to a viewer's session for the
// default range (30 days), a quarter and a whole year, one call at a time; goal: every call within
// DASHBOARD_MS, on SQLite and on PostgreSQL (VELMORA_BENCH_POSTGRES=off: SQLite only). PostgreSQL
// is vacuumed and analysed first, as its autovacuum would have done on a running database; SQLite
// runs as the service leaves it.
import { sql } from 'kysely'
import { dbKind, type Db } from '../service/src/db/database.js'
import { addDays, localDate } from '../service/src/stats/calendar.js'
import type { Benchmark } from './benchmark'
import { series, staffCookie, withBenchDatabase } from './console-fixture'
import { onSqliteAndPostgres } from './route-load'

export const DASHBOARD_MS = 200
const USERS = 50_000
/** The rest never recorded a cigarette: their runs count from the plan's day or from sign-up. */
const RECORDED_USERS = 40_000
const RECORDS = 1_000_000
const CRAVINGS = 100_000
const POSTS = 20_000
const PLANS = 10_000
const FEEDBACK = 2_000
const CALLS = 7
const DAY = 86_400_000
const ZONE = 'Asia/Shanghai'

async function seed(db: Db, now: number): Promise<void> {
  const kind = dbKind(db)
  const from = (count: number) => series(kind, count)
  const lit = (n: number) => sql.lit(n)
  const phone = kind === 'postgres' ? sql`'139' || lpad(i::text, 8, '0')` : sql`'139' || printf('%08d', i)`
  await sql`
    INSERT INTO users (username, nickname, sex, phone, created_at, last_seen_at)
    SELECT 'bench_' || i, '用户' || i, 2, ${phone},
      ${lit(now - 730 * DAY)} + i * ${lit((730 * DAY) / USERS)},
      CASE WHEN i % 4 = 0 THEN ${lit(now)} - (i % 30) * ${lit(DAY)} END
    FROM ${from(USERS)}
  `.execute(db)
  const first = Number(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.min('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  )
  // Users scattered over the rows (a prime step), times evenly over the period, newest last.
  const user = (step: number, of = USERS) => sql`${lit(first)} + (i * ${lit(step)}) % ${lit(of)}`
  await sql`
    INSERT INTO smoke_records (user_id, smoked_at, number, reason, strategy)
    SELECT ${user(7919, RECORDED_USERS)}, ${lit(now - 365 * DAY)} + i * ${lit((365 * DAY) / RECORDS)}, 1 + i % 3, '', ''
    FROM ${from(RECORDS)}
  `.execute(db)
  await sql`
    INSERT INTO cravings (user_id, reason, seconds, created_at)
    SELECT ${user(104729)}, '', 180, ${lit(now - 365 * DAY)} + i * ${lit((365 * DAY) / CRAVINGS)}
    FROM ${from(CRAVINGS)}
  `.execute(db)
  await sql`
    INSERT INTO posts (user_id, title, content, images, published, deleted, created_at, version)
    SELECT ${user(1299709)}, '', '今天又少抽了一支', '[]', 1, 0, ${lit(now - 365 * DAY)} + i * ${lit((365 * DAY) / POSTS)}, 0
    FROM ${from(POSTS)}
  `.execute(db)
  await sql`
    INSERT INTO plans (user_id, type, day_limit, day_limit_decrement, last_time, time_interval,
      time_interval_increment, created_at, updated_at)
    SELECT ${lit(first)} + i * 5, 1, NULL, 0, ${lit(now)} - (i % 120) * ${lit(DAY)}, NULL, 0, ${lit(now)}, ${lit(now)}
    FROM ${from(PLANS)}
  `.execute(db)
  await sql`
    INSERT INTO feedback (user_id, content, created_at, complaint, handled_at)
    SELECT ${lit(first)} + i, CASE WHEN i % 2 = 0 THEN '违规人:某,违规内容:某,违规原因:传播谣言信息' ELSE '建议' END,
      ${lit(now)} - i * 1000, 1 - i % 2, CASE WHEN i % 4 = 0 THEN ${lit(now)} END
    FROM ${from(FEEDBACK)}
  `.execute(db)
  if (kind === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (t: number) => {
  const d = localDate(t, ZONE)
  return `${d.year}-${pad(d.month)}-${pad(d.day)}`
}

interface Timing {
  range: string
  medianMs: number
  slowestMs: number
  cigarettes: number
}

async function timeCalls(origin: string, cookie: string, range: string, query: string): Promise<Timing> {
  const url = `${origin}/api/admin/dashboard${query}`
  const call = async () => {
    const started = performance.now()
    const reply = await fetch(url, { headers: { cookie } })
    const body = (await reply.json()) as {
      status: number
      message: string
      data: { totals: { cigarettes: number } }
    }
    const ms = performance.now() - started
    if (body.status !== 200) throw new Error(`${url}: ${body.status} ${body.message}`)
    return { ms, cigarettes: body.data.totals.cigarettes }
  }
  await call()
  const times: number[] = []
  let cigarettes = 0
  for (let i = 0; i < CALLS; i += 1) {
    const result = await call()
    times.push(result.ms)
    cigarettes = result.cigarettes
  }
  times.sort((a, b) => a - b)
  return { range, medianMs: times[Math.floor(CALLS / 2)]!, slowestMs: times.at(-1)!, cigarettes }
}

function measure(databaseUrl: string | undefined) {
  return withBenchDatabase('console', databaseUrl, async ({ db, kind, listen }) => {
    const now = Date.now()
    const seedStart = performance.now()
    await seed(db, now)
    const seedS = (performance.now() - seedStart) / 1000
    console.log(
      `${kind}: ${USERS} users, ${RECORDS} records, ${CRAVINGS} cravings, ${POSTS} posts written in ${seedS.toFixed(1)} s`,
    )
    const cookie = await staffCookie(db, 'viewer', now)
    const service = await listen()
    const today = localDate(now, ZONE)
    const since = (days: number) => {
      const d = addDays(today, 1 - days)
      return `${d.year}-${pad(d.month)}-${pad(d.day)}`
    }
    const timings = [
      await timeCalls(service.origin, cookie, 'default 30 days', ''),
      await timeCalls(service.origin, cookie, '90 days', `?from=${since(90)}&to=${dayText(now)}`),
      await timeCalls(service.origin, cookie, '366 days', `?from=${since(366)}&to=${dayText(now)}`),
    ]
    return { kind, timings }
  })
}

export const consoleBenchmark: Benchmark = {
  id: 'console',
  name: `service: the console's dashboard over ${USERS} users and ${RECORDS} records`,
  async run() {
    const runs = await onSqliteAndPostgres(measure)
    let ok = true
    console.log('database    range              median ms  slowest ms  cigarettes')
    for (const { kind, timings } of runs) {
      for (const timing of timings) {
        console.log(
          `${kind.padEnd(10)}  ${timing.range.padEnd(17)}  ${timing.medianMs.toFixed(1).padStart(9)}  ${timing.slowestMs
            .toFixed(1)
            .padStart(10)}  ${String(timing.cigarettes).padStart(10)}`,
        )
      }
      const slowest = Math.max(...timings.map((timing) => timing.slowestMs))
      const pass = slowest <= DASHBOARD_MS
      if (!pass) ok = false
      const verdict = `${kind}: the slowest of ${timings.length * CALLS} dashboard calls answered in ${slowest.toFixed(1)} ms, goal ≤ ${DASHBOARD_MS} ms`
      console.log(pass ? `OK: ${verdict}` : `TOO SLOW: ${verdict}`)
    }
    return { ok }
  },
}
