// Load on the home statistics: GET /api/smoke/stat for a user with three years of records, against a
// plain node:http server answering the same body from memory (the floor of this machine). The load
// runs in an autocannon worker thread so that it does not share the service's event loop.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { issueToken } from '../service/src/auth/tokens.js'
import { databasePath, dbKind, openDatabase, type Db } from '../service/src/db/database.js'
import { migrate } from '../service/src/db/migrations.js'
import { insertUser } from '../service/src/db/users.js'
import { buildServer } from '../service/src/server.js'
import { loadSettings } from '../service/src/settings.js'
import type { Benchmark } from './benchmark'

export const P99_BOUND_MS = 100
const CONNECTIONS = 50
const WARM_UP_S = 1
const DURATION_S = 5
const RECORDS = 20_000
const YEARS = 3

const DAY = 86_400_000

/** A user with a profile, a plan and RECORDS records over YEARS years; answers their token. */
async function seed(db: Db, now: number): Promise<string> {
  const span = YEARS * 365 * DAY
  const user = await insertUser(db, {
    username: `bench_user_${now}`,
    nickname: '压测用户',
    createdAt: now - span - DAY,
  })
  await db
    .insertInto('smoke_info')
    .values({ user_id: user.id, smoke_number: 20, smoke_price: 25, smoke_age: 12, updated_at: now })
    .execute()
  await db
    .insertInto('plans')
    .values({
      user_id: user.id,
      type: 2,
      day_limit: 8,
      last_time: now - span,
      created_at: now,
      updated_at: now,
    })
    .execute()
  // Straight into the table, in one transaction: the running sum is missing, so the first request
  // makes it with a full pass (timed below), as after a change of the profile or the plan.
  let state = 12345
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    user_id: user.id,
    smoked_at: now - span + Math.floor((i + random()) * (span / RECORDS)),
    number: 1 + Math.floor(random() * 3),
  }))
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < records.length; i += 1000) {
      await trx
        .insertInto('smoke_records')
        .values(records.slice(i, i + 1000))
        .execute()
    }
  })
  return issueToken(db, user.id, { now, ttlDays: 1 })
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  })
}

interface Row {
  name: string
  result: autocannon.Result
}

async function load(url: string, headers: Record<string, string>, body: string): Promise<autocannon.Result> {
  const options = { url, headers, connections: CONNECTIONS, workers: 1, expectBody: body, timeout: 10 }
  await autocannon({ ...options, duration: WARM_UP_S })
  const result = await autocannon({ ...options, duration: DURATION_S })
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(`${url}: ${failed} of ${result.requests.total} requests failed or answered another body`)
  }
  return result
}

function table(rows: Row[]): string {
  const cells = [
    ['target', 'p50 ms', 'p99 ms', 'req/s', 'requests'],
    ...rows.map(({ name, result }) => [
      name,
      result.latency.p50.toFixed(2),
      result.latency.p99.toFixed(2),
      result.requests.average.toFixed(0),
      String(result.requests.total),
    ]),
  ]
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)))
  return cells
    .map((line) =>
      line
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    )
    .join('\n')
}

export const serviceBenchmark: Benchmark = {
  id: 'stat',
  name: `service: GET /api/smoke/stat, ${RECORDS} records over ${YEARS} years, ${CONNECTIONS} connections`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
    const appDir = join(dataDir, 'app')
    mkdirSync(appDir)
    // VELMORA_BENCH_DATABASE_URL: the same load on a PostgreSQL database (it gets a bench user).
    const databaseUrl = process.env.VELMORA_BENCH_DATABASE_URL
    const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir) })
    await migrate(db)
    const app = await buildServer({
      settings: loadSettings({
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        LOG_LEVEL: 'silent',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      }),
      db,
      logger: false,
    })
    const plain = createServer()
    try {
      console.log(`database: ${dbKind(db)}`)
      const token = await seed(db, Date.now())
      await app.listen({ host: '127.0.0.1', port: 0 })
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/smoke/stat`
      const headers = { authorization: token, 'content-type': 'application/json' }

      const firstStart = performance.now()
      const first = await fetch(url, { headers })
      const firstMs = performance.now() - firstStart
      const body = await first.text()
      const envelope = JSON.parse(body) as {
        status: number
        data: { smokeStat: { totalSmokeReduce: number } }
      }
      if (envelope.status !== 200) throw new Error(`the service refused the request: ${body}`)
      console.log(`first request, with the full pass over the records: ${firstMs.toFixed(1)} ms`)

      plain.on('request', (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        response.end(body)
      })
      const plainUrl = `http://127.0.0.1:${await listen(plain)}/api/smoke/stat`

      const rows: Row[] = [
        { name: 'service', result: await load(url, headers, body) },
        { name: 'plain node:http, same body', result: await load(plainUrl, headers, body) },
      ]
      console.log(table(rows))
      const p99 = rows[0]!.result.latency.p99
      const ok = p99 < P99_BOUND_MS
      const verdict = `service p99 ${p99.toFixed(2)} ms, bound ${P99_BOUND_MS} ms`
      console.log(ok ? `OK: ${verdict}` : `TOO SLOW: ${verdict}`)
      return { ok }
    } finally {
      plain.close()
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  },
}
