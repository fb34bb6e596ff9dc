// Load on the service as `npm start` runs it (node on the build of scripts/build-service.mjs, in a
// process of its own), each figure as a ratio against its anchor measured in the same run: a bare
// node:http server and a bare Fastify route answering the same JSON from memory
// (bench/anchor-server.mjs, also processes of their own). GET /api/smoke/stat for a user with 20,000
// records over three years, GET /api/config/all, and the service's memory under that load, on SQLite
// and on PostgreSQL (VELMORA_BENCH_DATABASE_URL, else a database made on the local cluster and
// dropped). The goals above hold for SQLite; PostgreSQL is reported beside it. On PostgreSQL the
// statistics route has an anchor of its own: a bare Fastify route doing the same reads with `pg`
// (the token lookup and the route's query), which the service must come near.
//
// Every server is up for the whole run and the targets are loaded in turn, ROUNDS times; each figure
// is a target's best round, so that a burst of other work on the machine spoils one round, not the
// ratio. Every load runs in an autocannon worker thread of this process, against 127.0.0.1, bounded
// in time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { issueToken, liveToken } from '../service/src/auth/tokens.js'
import { databasePath, dbKind, openDatabase, type Db } from '../service/src/db/database.js'
import { migrate } from '../service/src/db/migrations/index.js'
import { insertUser } from '../service/src/db/users.js'
import { statRow } from '../service/src/stats/smoke-stat.js'
import { createTestPostgres } from '../service/src/test-support/postgres.js'
import type { Benchmark } from './benchmark'

/** The goals, as ratios against the anchors. */
export const GOALS = {
  /** GET /api/smoke/stat requests per second, against node:http's. */
  statThroughput: 0.5,
  /** Its p99 latency, against the bare Fastify route's. */
  statP99: 2,
  /** GET /api/config/all requests per second, against node:http's. */
  configThroughput: 0.7,
  /** The service's memory (RSS) under the statistics load, against the bare Fastify server's. */
  memory: 1.5,
  /** On PostgreSQL, GET /api/smoke/stat requests per second against the bare Fastify + pg route's. */
  pgStatThroughput: 0.7,
  /** On PostgreSQL, its p99 against the bare Fastify + pg route's. */
  pgStatP99: 1.5,
} as const

const CONNECTIONS = 50
const WARM_UP_S = 1
const DURATION_S = 5
/** VELMORA_BENCH_ROUNDS, default 2. */
const ROUNDS = Math.max(1, Number(process.env.VELMORA_BENCH_ROUNDS ?? 2) || 2)
const START_TIMEOUT_MS = 30_000
const RECORDS = 20_000
const YEARS = 3
const DAY = 86_400_000

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SERVICE_MAIN = join(ROOT, 'build', 'service', 'src', 'main.js')
/** The node options of npm start. */
const SERVICE_NODE_OPTIONS = ['--max-semi-space-size=2']
const ANCHOR = join(ROOT, 'bench', 'anchor-server.mjs')

const STAT_PATH = '/api/smoke/stat'
const CONFIG_PATH = '/api/config/all'
// The fields the app adds to every request.
const APP_QUERY = '?timestamp=1700000000000&device=iosapp&ver=1.0.7'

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

interface Child {
  process: ChildProcess
  base: string
  /** Milliseconds from the spawn to the line saying it listens. */
  startMs: number
  stop(): Promise<void>
}

/** Spawns a server and waits for the line naming its port; its other output is kept for a failure. */
function startChild(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Child> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const output: string[] = []
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000)
      child.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      child.kill('SIGTERM')
    })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`${args.join(' ')} did not start in ${START_TIMEOUT_MS} ms: ${output.join('')}`))
    }, START_TIMEOUT_MS)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${args.join(' ')} ended with ${code}: ${output.join('')}`))
    })
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(`${line}\n`)
      const port = ready.exec(line)?.[1]
      if (port === undefined) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      resolve({
        process: child,
        base: `http://127.0.0.1:${port}`,
        startMs: performance.now() - started,
        stop,
      })
    })
  })
}

/** The resident memory of a process in MiB (Linux); null where /proc is not at hand. */
function rssMiB(pid: number): number | null {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb === undefined ? null : Number(kb) / 1024
  } catch {
    return null
  }
}

/** The processor time a process has used, in microseconds (Linux, 100 ticks a second); else null. */
function cpuMicros(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return null
  }
}

interface Load {
  result: autocannon.Result
  /** The highest RSS of the server while it was measured, MiB. */
  peakMiB: number | null
  /** The server's processor time per request, µs. */
  cpuPerRequest: number | null
}

async function load(url: string, headers: Record<string, string>, body: string, pid: number): Promise<Load> {
  const options = { url, headers, connections: CONNECTIONS, workers: 1, expectBody: body, timeout: 10 }
  await autocannon({ ...options, duration: WARM_UP_S })
  let peakMiB: number | null = null
  const sample = () => {
    const now = rssMiB(pid)
    if (now !== null) peakMiB = Math.max(peakMiB ?? 0, now)
  }
  const sampler = setInterval(sample, 100)
  const cpuBefore = cpuMicros(pid)
  let result: autocannon.Result
  try {
    result = await autocannon({ ...options, duration: DURATION_S })
  } finally {
    clearInterval(sampler)
  }
  const cpuAfter = cpuMicros(pid)
  sample()
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(`${url}: ${failed} of ${result.requests.total} requests failed or answered another body`)
  }
  const cpuPerRequest =
    cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / result.requests.total
  return { result, peakMiB, cpuPerRequest }
}

/** The best of a target's rounds: the most requests a second, the lowest p99, the highest memory. */
function best(loads: Load[]): Load {
  const fastest = loads.reduce((a, b) => (b.result.requests.average > a.result.requests.average ? b : a))
  const p99 = Math.min(...loads.map((one) => one.result.latency.p99))
  const peaks = loads.map((one) => one.peakMiB).filter((peak) => peak !== null)
  return {
    result: { ...fastest.result, latency: { ...fastest.result.latency, p99 } },
    peakMiB: peaks.length === 0 ? null : Math.max(...peaks),
    cpuPerRequest: fastest.cpuPerRequest,
  }
}

interface Target {
  name: string
  url: string
  headers: Record<string, string>
  body: string
  pid: number
  loads: Load[]
}

interface Service {
  database: string
  child: Child
  idleMiB: number | null
  firstStatMs: number
  stat: Target
  config: Target
  dataDir: string
  /** The statements a request of the statistics reads, for the bare PostgreSQL route. */
  reads: { token: Statement; query: Statement }
  databaseUrl: string | undefined
}

interface Statement {
  sql: string
  parameters: readonly unknown[]
}

const statement = ({ sql, parameters }: Statement): Statement => ({ sql, parameters })

/** The built service on a database seeded for the load, listening. */
async function startService(databaseUrl: string | undefined): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>')
  let child: Child | undefined
  try {
    const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir) })
    let token: string
    let database: string
    let reads: Service['reads']
    try {
      await migrate(db)
      database = dbKind(db)
      token = await seed(db, Date.now())
      // "$…" stand for what the bare route works out per request (bench/anchor-server.mjs).
      reads = {
        token: statement(liveToken.compile(db, { hash: '$hash', now: '$now' as unknown as number })),
        query: statement(statRow.compile(db, { userId: '$user' as unknown as number })),
      }
    } finally {
      await db.destroy()
    }
    // The service's own defaults but for the address and the folders; it writes the configuration
    // on its first start.
    child = await startChild(
      [...SERVICE_NODE_OPTIONS, SERVICE_MAIN],
      {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        DEMO_DATA: 'false',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      /^Velmora service at http:\/\/127\.0\.0\.1:(\d+)\//,
    )
    const pid = child.process.pid!
    const headers = { authorization: token, 'content-type': 'application/json' }
    const configUrl = `${child.base}${CONFIG_PATH}${APP_QUERY}`
    const configBody = await (await fetch(configUrl)).text()
    const idleMiB = rssMiB(pid)

    const statUrl = `${child.base}${STAT_PATH}${APP_QUERY}`
    const firstStart = performance.now()
    const statBody = await (await fetch(statUrl, { headers })).text()
    const firstStatMs = performance.now() - firstStart
    if ((JSON.parse(statBody) as { status: number }).status !== 200) {
      throw new Error(`the service refused the statistics: ${statBody}`)
    }
    const target = (name: string, url: string, hdrs: Record<string, string>, body: string): Target => ({
      name: `service ${database}: ${name}`,
      url,
      headers: hdrs,
      body,
      pid,
      loads: [],
    })
    return {
      database,
      child,
      idleMiB,
      firstStatMs,
      stat: target('GET /smoke/stat', statUrl, headers, statBody),
      config: target('GET /config/all', configUrl, {}, configBody),
      dataDir,
      reads,
      databaseUrl,
    }
  } catch (error) {
    await child?.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

async function stopService(service: Service): Promise<void> {
  await service.child.stop()
  rmSync(service.dataDir, { recursive: true, force: true })
}

interface Anchor {
  kind: 'http' | 'fastify'
  child: Child
  idleMiB: number | null
  stat: Target
  config: Target
}

async function startAnchor(
  kind: 'http' | 'fastify',
  bodiesFile: string,
  statBody: string,
  configBody: string,
) {
  const child = await startChild([ANCHOR, kind, bodiesFile], { PATH: process.env.PATH }, /^listening (\d+)$/)
  const pid = child.process.pid!
  const name = kind === 'http' ? 'node:http' : 'bare Fastify'
  const target = (path: string, body: string): Target => ({
    name: `${name}: ${path.replace('/api', '')} body`,
    url: `${child.base}${path}${APP_QUERY}`,
    headers: {},
    body,
    pid,
    loads: [],
  })
  return {
    kind,
    child,
    idleMiB: rssMiB(pid),
    stat: target(STAT_PATH, statBody),
    config: target(CONFIG_PATH, configBody),
  } satisfies Anchor
}

/** The bare Fastify + pg route of a PostgreSQL service's statistics, on the same database. */
async function startPgAnchor(service: Service, scratch: string): Promise<Target & { child: Child }> {
  const file = join(scratch, 'reads.json')
  const { body, headers } = service.stat
  writeFileSync(
    file,
    JSON.stringify({ url: service.databaseUrl, routes: { [STAT_PATH]: { body, ...service.reads } } }),
  )
  const child = await startChild(
    [ANCHOR, 'fastify-pg', file],
    { PATH: process.env.PATH },
    /^listening (\d+)$/,
  )
  return {
    child,
    name: 'bare Fastify + pg: /smoke/stat reads',
    url: `${child.base}${STAT_PATH}${APP_QUERY}`,
    headers,
    body,
    pid: child.process.pid!,
    loads: [],
  }
}

const mib = (value: number | null) => (value === null ? 'n/a' : value.toFixed(0))

function table(header: string[], rows: string[][]): string {
  const cells = [header, ...rows]
  const widths = header.map((_, column) => Math.max(...cells.map((line) => (line[column] ?? '').length)))
  return cells
    .map((line) =>
      line
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    )
    .join('\n')
}

const loadRow = (target: Target) => {
  const { result, peakMiB, cpuPerRequest } = best(target.loads)
  return [
    target.name,
    result.latency.p50.toFixed(2),
    result.latency.p99.toFixed(2),
    result.requests.average.toFixed(0),
    cpuPerRequest === null ? 'n/a' : cpuPerRequest.toFixed(0),
    mib(peakMiB),
  ]
}

interface Verdict {
  database: string
  figure: string
  ratio: number | null
  goal: string
  met: boolean | null
}

/** Two decimals, or three where two would read as the goal itself ("0.50 ≥ 0.5 MISSED"). */
function shownRatio(ratio: number, goal: string): string {
  const short = ratio.toFixed(2)
  return Number(short) === Number(goal.slice(2)) ? ratio.toFixed(3) : short
}

/** PostgreSQL's own goals: the statistics against the bare route doing the same reads. */
function pgVerdicts(service: Service, anchor: Target): Verdict[] {
  const stat = best(service.stat.loads).result
  const bare = best(anchor.loads).result
  const rps = stat.requests.average / bare.requests.average
  const p99 = stat.latency.p99 / Math.max(bare.latency.p99, 1)
  return [
    {
      database: service.database,
      figure: 'GET /smoke/stat req/s ÷ bare Fastify + pg',
      ratio: rps,
      goal: `≥ ${GOALS.pgStatThroughput}`,
      met: rps >= GOALS.pgStatThroughput,
    },
    {
      database: service.database,
      figure: 'GET /smoke/stat p99 ÷ bare Fastify + pg',
      ratio: p99,
      goal: `≤ ${GOALS.pgStatP99}`,
      met: p99 <= GOALS.pgStatP99,
    },
  ]
}

function verdicts(service: Service, http: Anchor, fastify: Anchor): Verdict[] {
  const at = (ratio: number | null, goal: number, atLeast: boolean) =>
    ratio === null ? null : atLeast ? ratio >= goal : ratio <= goal
  const stat = best(service.stat.loads)
  const config = best(service.config.loads)
  const httpStat = best(http.stat.loads)
  const httpConfig = best(http.config.loads)
  const fastifyStat = best(fastify.stat.loads)
  const statRps = stat.result.requests.average / httpStat.result.requests.average
  // autocannon's latencies are whole milliseconds: a bare p99 of 0 counts as 1.
  const statP99 = stat.result.latency.p99 / Math.max(fastifyStat.result.latency.p99, 1)
  const configRps = config.result.requests.average / httpConfig.result.requests.average
  const memory =
    stat.peakMiB === null || fastifyStat.peakMiB === null ? null : stat.peakMiB / fastifyStat.peakMiB
  const database = service.database
  return [
    {
      database,
      figure: 'GET /smoke/stat req/s ÷ node:http',
      ratio: statRps,
      goal: `≥ ${GOALS.statThroughput}`,
      met: at(statRps, GOALS.statThroughput, true),
    },
    {
      database,
      figure: 'GET /smoke/stat p99 ÷ bare Fastify',
      ratio: statP99,
      goal: `≤ ${GOALS.statP99}`,
      met: at(statP99, GOALS.statP99, false),
    },
    {
      database,
      figure: 'GET /config/all req/s ÷ node:http',
      ratio: configRps,
      goal: `≥ ${GOALS.configThroughput}`,
      met: at(configRps, GOALS.configThroughput, true),
    },
    {
      database,
      figure: 'memory under load ÷ bare Fastify',
      ratio: memory,
      goal: `≤ ${GOALS.memory}`,
      met: at(memory, GOALS.memory, false),
    },
  ]
}

export const serviceBenchmark: Benchmark = {
  id: 'service',
  name: `service: GET /api/smoke/stat (${RECORDS} records over ${YEARS} years) and GET /api/config/all, ${CONNECTIONS} connections, against node:http and Fastify`,
  async run() {
    // The service as npm start runs it: the build of this checkout.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-service.mjs')], { stdio: 'inherit' })

    const services: Service[] = []
    const anchors: Anchor[] = []
    const scratch = mkdtempSync(join(tmpdir(), 'velmora-bench-anchor-'))
    let made: Awaited<ReturnType<typeof createTestPostgres>> | undefined
    let pgAnchor: (Target & { child: Child }) | undefined
    try {
      services.push(await startService(undefined))
      const given = process.env.VELMORA_BENCH_DATABASE_URL
      try {
        if (!given) made = await createTestPostgres('bench')
        services.push(await startService(given ?? made!.url))
      } catch (error) {
        console.log(`PostgreSQL not measured: ${(error as Error).message.split('\n')[0]}`)
      }
      const { stat, config } = services[0]!
      const bodies = join(scratch, 'bodies.json')
      writeFileSync(bodies, JSON.stringify({ [STAT_PATH]: stat.body, [CONFIG_PATH]: config.body }))
      const http = await startAnchor('http', bodies, stat.body, config.body)
      anchors.push(http)
      const fastify = await startAnchor('fastify', bodies, stat.body, config.body)
      anchors.push(fastify)
      const postgres = services.find((service) => service.database === 'postgres')
      if (postgres) {
        pgAnchor = await startPgAnchor(postgres, scratch)
      }

      const targets = [
        ...services.flatMap((service) => [service.stat, service.config]),
        ...(pgAnchor ? [pgAnchor] : []),
        ...anchors.flatMap((anchor) => [anchor.stat, anchor.config]),
      ]
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const target of targets) {
          target.loads.push(await load(target.url, target.headers, target.body, target.pid))
        }
      }

      console.log(
        `bodies: /smoke/stat ${Buffer.byteLength(stat.body)} B, /config/all ${Buffer.byteLength(config.body)} B (uncompressed); best of ${ROUNDS} rounds`,
      )
      for (const service of services) {
        console.log(
          `${service.database}: started in ${service.child.startMs.toFixed(0)} ms, ${mib(service.idleMiB)} MiB idle; ` +
            `first /smoke/stat, with the full pass over the records: ${service.firstStatMs.toFixed(1)} ms`,
        )
      }
      console.log(`bare Fastify: ${mib(fastify.idleMiB)} MiB idle; node:http: ${mib(http.idleMiB)} MiB idle`)
      console.log(
        table(['target', 'p50 ms', 'p99 ms', 'req/s', 'CPU µs/req', 'peak MiB'], targets.map(loadRow)),
      )
      const all = [
        ...services.flatMap((service) => verdicts(service, http, fastify)),
        ...(postgres && pgAnchor ? pgVerdicts(postgres, pgAnchor) : []),
      ]
      console.log(
        table(
          ['database', 'figure', 'ratio', 'goal', ''],
          all.map((v) => [
            v.database,
            v.figure,
            v.ratio === null ? 'n/a' : shownRatio(v.ratio, v.goal),
            v.goal,
            v.met === null
              ? 'not measured'
              : v.met
                ? 'met'
                : v.database === 'sqlite' || v.figure.includes('+ pg')
                  ? 'MISSED'
                  : 'missed (reported)',
          ]),
        ),
      )
      // The goals against node:http and bare Fastify are SQLite's, the default (PostgreSQL is
      // reported beside them); PostgreSQL's are those against its bare Fastify + pg route.
      const ok = all
        .filter((v) => v.database === 'sqlite' || v.figure.includes('+ pg'))
        .every((v) => v.met !== false)
      console.log(ok ? 'OK: the service goals hold' : 'MISSED: a service goal')
      return { ok }
    } finally {
      await pgAnchor?.child.stop()
      for (const anchor of anchors) await anchor.child.stop()
      for (const service of services) await stopService(service)
      await made?.drop()
      rmSync(scratch, { recursive: true, force: true })
    }
  },
}
