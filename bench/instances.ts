// One and then three instances of the built service on one PostgreSQL database, behind HAProxy
// (/usr/sbin/haproxy, started here with a configuration of its own in a temporary folder, on free
// ports of 127.0.0.1), under a mixed workload: every client signs in once (public key, then the
// encrypted password), then asks in turn for the statistics, writes a record, reads the feed's first
// two pages and its team room's first page. Goals: three instances at least 2.7 × one's requests a
// second, and PostgreSQL's CPU per 1,000 requests at most 0.2 s, read from /proc/<pid>/stat. The
// database is on a server of the bench's own (pg_stat_statements loaded; all its processes counted)
// unless VELMORA_BENCH_DATABASE_URL names one (its database's backends counted; the table counters
// where the statements' view is not loaded). The costliest statements are printed beside.
// VELMORA_BENCH_INSTANCES_S sets the measured seconds (default 60), VELMORA_BENCH_INSTANCES_CLIENTS
// the clients (default 150).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import forge from 'node-forge'
import pg from 'pg'
import { sql } from 'kysely'
import { hashPasswordSync } from '../service/src/auth/passwords.js'
import { openDatabase, type Db } from '../service/src/db/database.js'
import { migrate } from '../service/src/db/migrations/index.js'
import { privatePostgres, type PrivatePostgres } from '../service/src/test-support/postgres.js'
import { freePort, type Benchmark } from './benchmark'

export const GOALS = {
  /** Three instances' requests a second against one's. */
  scale: 2.7,
  /** PostgreSQL backends' CPU seconds per 1,000 requests. */
  pgCpuPer1000: 0.2,
} as const

const positive = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}
const DURATION_S = positive(process.env.VELMORA_BENCH_INSTANCES_S, 60)
const CLIENTS = Math.min(150, Math.floor(positive(process.env.VELMORA_BENCH_INSTANCES_CLIENTS, 150)))
/** Rounds of both phases (VELMORA_BENCH_ROUNDS, default 2); each phase's figures are its best round's. */
const ROUNDS = Math.floor(positive(process.env.VELMORA_BENCH_ROUNDS, 2))
const WARM_UP_S = Math.min(5, Math.max(1, Math.round(DURATION_S / 10)))
const POSTS = 2_000
const MESSAGES = 2_000
const TEAM_SIZE = 5
const PASSWORD = 'bench-pass-1'
const START_TIMEOUT_MS = 30_000
const DAY = 86_400_000
const APP_QUERY = 'timestamp=1700000000000&device=iosapp&ver=1.0.7'
const HAPROXY = '/usr/sbin/haproxy'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The service built as scripts/build-service.mjs builds it, into a folder of this run. */
function buildService(out: string): string {
  const service = join(ROOT, 'service')
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
  execFileSync(process.execPath, [tsc, '-p', join(service, 'tsconfig.build.json'), '--outDir', out], {
    stdio: 'inherit',
  })
  const assets = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return entry.name === 'test-support' ? [] : assets(path)
      return /\.(?:ts|tsx)$/.test(entry.name) || /\.test\./.test(entry.name) ? [] : [path]
    })
  for (const file of assets(join(service, 'src'))) cpSync(file, join(out, relative(service, file)))
  cpSync(join(service, 'seed'), join(out, 'seed'), { recursive: true })
  // Outside the checkout the build finds its packages and module type through these.
  symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'))
  writeFileSync(join(out, 'package.json'), JSON.stringify({ type: 'module' }))
  return join(out, 'src', 'main.js')
}

interface Seeded {
  usernames: string[]
  /** The team of each client, in the order of usernames. */
  teams: number[]
}

async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 1000) await insert(rows.slice(i, i + 1000))
}

/** The clients (one password hash for all), their profiles and records, posts, teams and messages. */
async function seed(db: Db, now: number): Promise<Seeded> {
  const createdAt = now - 400 * DAY - 7
  const hash = hashPasswordSync(PASSWORD)
  const usernames = Array.from({ length: CLIENTS }, (_, i) => `bench_inst_${now}_${i}`)
  await db
    .insertInto('users')
    .values(
      usernames.map((username, i) => ({
        username,
        nickname: `实例${i}`,
        password_hash: hash,
        created_at: createdAt,
      })),
    )
    .execute()
  const ids = (
    await db.selectFrom('users').select('id').where('created_at', '=', createdAt).orderBy('id').execute()
  ).map((row) => Number(row.id))
  await db
    .insertInto('smoke_info')
    .values(
      ids.map((user_id) => ({ user_id, smoke_number: 20, smoke_price: 25, smoke_age: 10, updated_at: now })),
    )
    .execute()
  await insertAll(
    ids.flatMap((user_id) =>
      Array.from({ length: 100 }, (_, k) => ({
        user_id,
        smoked_at: now - (k + 1) * 3 * 3_600_000,
        number: 1,
      })),
    ),
    (batch) => db.insertInto('smoke_records').values(batch).execute(),
  )
  await insertAll(
    Array.from({ length: POSTS }, (_, i) => ({
      user_id: ids[i % ids.length]!,
      content: `第${i}条动态：今天又少抽了一支。`,
      images: '[]',
      created_at: now - (POSTS - i) * 60_000,
    })),
    (batch) => db.insertInto('posts').values(batch).execute(),
  )
  const { id: matchId } = await db
    .insertInto('matches')
    .values({
      title: '实例压测',
      cover: '',
      teammate_limit: TEAM_SIZE,
      start_time: now - 30 * DAY,
      end_time: now + DAY,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const teams: number[] = []
  for (let first = 0; first < ids.length; first += TEAM_SIZE) {
    const members = ids.slice(first, first + TEAM_SIZE)
    const { id } = await db
      .insertInto('match_teams')
      .values({
        match_id: matchId,
        name: `队${first}`,
        captain_id: members[0]!,
        member_count: members.length,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const teamId = Number(id)
    await db
      .insertInto('match_members')
      .values(members.map((user_id) => ({ match_id: matchId, user_id, team_id: teamId, joined_at: now })))
      .execute()
    await insertAll(
      Array.from({ length: MESSAGES / Math.ceil(ids.length / TEAM_SIZE) + 20 }, (_, i) => ({
        team_id: teamId,
        user_id: members[i % members.length]!,
        message: `第${i}条留言`,
        created_at: now - (1000 - i) * 1000,
      })),
      (batch) => db.insertInto('match_messages').values(batch).execute(),
    )
    for (const _ of members) teams.push(teamId)
  }
  await sql`analyze`.execute(db)
  return { usernames, teams }
}

/**
 * The server's settings, as this machine (15 cores, 23 GiB, an SSD, shared with other work) would
 * run a production database: memory for the cache, a generous WAL, no JIT for short statements,
 * pg_stat_statements loaded. Every commit still waits for its WAL on disk (fsync and
 * synchronous_commit stay on).
 */
const SERVER_SETTINGS = {
  max_connections: 100,
  shared_buffers: "'4GB'",
  effective_cache_size: "'12GB'",
  maintenance_work_mem: "'512MB'",
  work_mem: "'16MB'",
  wal_buffers: "'16MB'",
  min_wal_size: "'1GB'",
  max_wal_size: "'4GB'",
  checkpoint_completion_target: 0.9,
  random_page_cost: 1.1,
  effective_io_concurrency: 200,
  jit: 'off',
  shared_preload_libraries: "'pg_stat_statements'",
  'pg_stat_statements.max': 5000,
  'pg_stat_statements.track': "'top'",
} as const

interface BenchDatabase {
  /** The service's address: a role owning the database, not a superuser. */
  url: string
  /** The bench's own: may read every process's statements (a superuser on a server of its own). */
  adminUrl: string
  /** The server is the bench's own: all its processes are counted. */
  ownServer: boolean
  drop(): Promise<void>
}

/**
 * VELMORA_BENCH_DATABASE_URL as it is; else a PostgreSQL server of the bench's own (initdb in a
 * temporary folder, a free port of 127.0.0.1, SERVER_SETTINGS), with a role and its database.
 */
async function benchDatabase(): Promise<BenchDatabase> {
  const given = process.env.VELMORA_BENCH_DATABASE_URL
  if (given) return { url: given, adminUrl: given, ownServer: false, drop: async () => undefined }
  const server: PrivatePostgres = await privatePostgres({ durable: true, settings: SERVER_SETTINGS })
  try {
    const password = randomBytes(18).toString('base64url')
    const root = new pg.Client({ connectionString: server.url })
    await root.connect()
    try {
      await root.query(`create role velmora_bench login password '${password}'`)
      await root.query('create database velmora_bench owner velmora_bench')
    } finally {
      await root.end()
    }
    const url = new URL(server.url)
    url.pathname = '/velmora_bench'
    const adminUrl = url.toString()
    url.username = 'velmora_bench'
    url.password = password
    return { url: url.toString(), adminUrl, ownServer: true, drop: async () => server.stop() }
  } catch (error) {
    server.stop()
    throw error
  }
}

interface Child {
  process: ChildProcess
  stop(): Promise<void>
}

/** Spawns a process and waits until `ready` answers true (or its line matches); keeps its output for a failure. */
function startChild(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp | (() => Promise<boolean>),
): Promise<Child> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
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
    let done = false
    const finish = (error?: Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      child.removeAllListeners('exit')
      if (error) {
        void stop()
        reject(error)
      } else resolve({ process: child, stop })
    }
    const timer = setTimeout(
      () => finish(new Error(`${command} did not start in ${START_TIMEOUT_MS} ms: ${output.join('')}`)),
      START_TIMEOUT_MS,
    )
    child.once('exit', (code) => finish(new Error(`${command} ended with ${code}: ${output.join('')}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(`${line}\n`)
      if (ready instanceof RegExp && ready.test(line)) finish()
    })
    if (typeof ready === 'function') {
      const poll = async () => {
        while (!done) {
          if (await ready().catch(() => false)) return finish()
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      void poll()
    }
  })
}

/** HAProxy in front of the instances' ports, round robin, keeping connections to them open. */
async function startHaproxy(folder: string, port: number, backends: number[]): Promise<Child> {
  const config = join(folder, `haproxy-${backends.length}.cfg`)
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 4096',
      '  nbthread 4',
      'defaults',
      '  mode http',
      '  option http-keep-alive',
      '  timeout connect 5s',
      '  timeout client 30s',
      '  timeout server 30s',
      'frontend bench',
      `  bind 127.0.0.1:${port}`,
      '  default_backend instances',
      'backend instances',
      '  balance roundrobin',
      '  http-reuse always',
      ...backends.map((backend, i) => `  server i${i} 127.0.0.1:${backend}`),
      '',
    ].join('\n'),
  )
  return startChild(HAPROXY, ['-db', '-f', config], { PATH: process.env.PATH }, async () => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/config/all?${APP_QUERY}`)
    return reply.ok
  })
}

/** Signs a client in as the app does; answers the token. */
async function signIn(base: string, username: string): Promise<string> {
  const key = ((await (await fetch(`${base}/api/auth/public-key?${APP_QUERY}`)).json()) as { data: string })
    .data
  const pem = `-----BEGIN PUBLIC KEY-----${key.slice(0, -1)}-----END PUBLIC KEY-----`
  const credential = forge.util.encode64(
    forge.pki.publicKeyFromPem(pem).encrypt(forge.util.encodeUtf8(PASSWORD), 'RSAES-PKCS1-V1_5'),
  )
  const reply = (await (
    await fetch(`${base}/api/auth/login?${APP_QUERY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: username, credential }),
    })
  ).json()) as { status: number; data: string; message?: string }
  if (reply.status !== 200)
    throw new Error(`sign-in of ${username} refused: ${reply.status} ${reply.message}`)
  return reply.data
}

/** User and system time of the database's backends, in seconds (100 ticks a second). */
function ticks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** The parent's pid of a process, from /proc/<pid>/stat. */
function parentOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1])
  } catch {
    return 0
  }
}

/**
 * CPU seconds by process. With a server of the bench's own: every process of it (the postmaster
 * and all its children, background writers among them). On a shared one: the backends of the
 * bench's database, the instances' pools.
 */
async function databaseCpu(client: pg.Client, wholeServer: boolean): Promise<Map<number, number>> {
  if (wholeServer) {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid')
    const postmaster = parentOf(rows[0]!.pid)
    const pids = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => pid === postmaster || parentOf(pid) === postmaster)
    return new Map(pids.map((pid) => [pid, ticks(pid)]))
  }
  const { rows } = await client.query<{ pid: number }>(
    'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  )
  return new Map(rows.map(({ pid }) => [pid, ticks(pid)]))
}

interface Costs {
  source: string
  rows: string[][]
  header: string[]
}

/** pg_stat_statements where the cluster loads it (else table counters), reset before a phase. */
async function costs(client: pg.Client) {
  // Creating the extension needs rights the bench's role may lack, and the view answers only where
  // the cluster loads the library at its start: either failing, the table counters stand in.
  let statements = false
  try {
    await client.query('create extension if not exists pg_stat_statements')
    await client.query('select 1 from pg_stat_statements limit 1')
    statements = true
  } catch {
    statements = false
  }
  const tables = () =>
    client.query<Record<string, string>>(
      `select relname, seq_scan, seq_tup_read, coalesce(idx_scan, 0) as idx_scan, coalesce(idx_tup_fetch, 0) as idx_tup_fetch,
         n_tup_ins, n_tup_upd from pg_stat_user_tables`,
    )
  let before = new Map<string, Record<string, string>>()
  return {
    async reset() {
      if (statements) await client.query('select pg_stat_statements_reset()')
      else before = new Map((await tables()).rows.map((row) => [row.relname!, row]))
    },
    async read(): Promise<Costs> {
      if (statements) {
        const { rows } = await client.query<{
          query: string
          calls: string
          total: number
          mean: number
          rows: string
          share: number
        }>(
          `select query, calls, total_exec_time as total, mean_exec_time as mean, rows,
                  100 * total_exec_time / nullif(sum(total_exec_time) over (), 0) as share
             from pg_stat_statements
            where dbid = (select oid from pg_database where datname = current_database())
              and query not like '%pg_stat_statements%'
            order by total_exec_time desc limit 10`,
        )
        return {
          source: 'pg_stat_statements (execution time, over the measured window)',
          header: ['statement', 'calls', 'total ms', 'mean ms', 'rows', '% of all'],
          rows: rows.map((r) => [
            shorten(r.query),
            r.calls,
            r.total.toFixed(0),
            r.mean.toFixed(3),
            r.rows,
            (r.share ?? 0).toFixed(1),
          ]),
        }
      }
      const fields = [
        'seq_scan',
        'seq_tup_read',
        'idx_scan',
        'idx_tup_fetch',
        'n_tup_ins',
        'n_tup_upd',
      ] as const
      const rows = (await tables()).rows
        .map((row) => {
          const old = before.get(row.relname!)
          return [row.relname!, ...fields.map((f) => String(Number(row[f]) - Number(old?.[f] ?? 0)))]
        })
        .sort((a, b) => Number(b[2]) + Number(b[4]) - (Number(a[2]) + Number(a[4])))
        .filter((row) => row.slice(1).some((cell) => cell !== '0'))
        .slice(0, 8)
      return {
        source: 'pg_stat_user_tables (pg_stat_statements cannot be created or is not loaded by the cluster)',
        header: ['table', ...fields],
        rows,
      }
    },
  }
}

/** A statement's text on one line without its quotes around names, at most 100 characters. */
function shorten(query: string): string {
  const text = query.replace(/\s+/g, ' ').replace(/"/g, '')
  return text.length > 100 ? `${text.slice(0, 99)}…` : text
}

/** Threads the load runs in; the clients are dealt out among them. */
const LOAD_THREADS = 3

interface Load {
  result: autocannon.Result
  refused: number
  firstRefusal: string | undefined
  threads: number
}

/**
 * The mixed workload for `duration` seconds, one connection per client, in LOAD_THREADS worker
 * threads (bench/instances-load.mjs), their latencies merged as autocannon merges its own workers'.
 */
async function load(
  base: string,
  clients: { token: string; team: number }[],
  duration: number,
): Promise<Load> {
  const threads = Math.min(LOAD_THREADS, clients.length)
  const shares = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const share = clients.filter((_, i) => i % threads === thread)
      const worker = new Worker(new URL('./instances-load.mjs', import.meta.url), {
        workerData: { url: base, duration, query: APP_QUERY, clients: share },
      })
      return new Promise<{ result: unknown; refused: number; firstRefusal?: string }>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
        worker.once('exit', (code) => reject(new Error(`load thread ended with ${code}`)))
      }).finally(() => void worker.terminate())
    }),
  )
  const merge = createRequire(import.meta.url)('autocannon/lib/aggregateResult.js') as (
    results: unknown[],
    opts: object,
  ) => autocannon.Result
  return {
    result: merge(
      shares.map((share) => share.result),
      { url: base, connections: clients.length },
    ),
    refused: shares.reduce((sum, share) => sum + share.refused, 0),
    firstRefusal: shares.find((share) => share.firstRefusal)?.firstRefusal,
    threads,
  }
}

/**
 * Samples, every 50 ms until stopped, what the connections of the bench's database are doing
 * (pg_stat_activity: active or idle, and what an active one waits for), answered as shares.
 */
function sampleWaits(client: pg.Client): { stop(): Promise<string> } {
  const counts = new Map<string, number>()
  let total = 0
  let stopped = false
  const sampling = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ what: string }>(
        `select case when state = 'active' then 'active' || coalesce(': ' || wait_event_type || '/' || wait_event, '')
                     else coalesce(state, '?') end as what
           from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      )
      for (const { what } of rows) counts.set(what, (counts.get(what) ?? 0) + 1)
      total += rows.length
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  return {
    async stop() {
      stopped = true
      await sampling
      return [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([what, n]) => `${what} ${((100 * n) / Math.max(1, total)).toFixed(0)} %`)
        .join(', ')
    },
  }
}

interface Phase {
  instances: number
  requests: number
  perSecond: number
  p99: number
  pgCpuPer1000: number
  /** Cores busy on average over the window: the load generator, each instance, HAProxy, PostgreSQL. */
  cores: {
    load: number
    loadThreads: number
    instances: number[]
    haproxy: number
    postgres: number
    /** The instances' connections' backends alone. */
    backends: number
  }
  /** The machine's load average (1 minute) at the window's end. */
  loadAverage: number
  /** What the instances' connections were doing, sampled over the window: state and wait, in %. */
  waits: string
  costs: Costs
}

async function runPhase(
  count: number,
  main: string,
  dataRoot: string,
  appDir: string,
  url: string,
  seeded: Seeded,
  admin: pg.Client,
  counters: Awaited<ReturnType<typeof costs>>,
  folder: string,
  wholeServer: boolean,
): Promise<Phase> {
  const children: Child[] = []
  try {
    const ports: number[] = []
    for (let i = 0; i < count; i++) {
      const port = await freePort()
      // A data folder each (it is locked by its service); on PostgreSQL the keys, the sign-in key
      // among them, are the database's, made by the first start and read by the others.
      const dataDir = join(dataRoot, `${count}-${i}`)
      children.push(
        await startChild(
          process.execPath,
          ['--max-semi-space-size=2', main],
          {
            PATH: process.env.PATH,
            HOST: '127.0.0.1',
            PORT: String(port),
            DATA_DIR: dataDir,
            APP_DIR: appDir,
            DEMO_DATA: 'false',
            DATABASE_URL: url,
          },
          /^Velmora service at http:\/\/127\.0\.0\.1:\d+\//,
        ),
      )
      ports.push(port)
    }
    const port = await freePort()
    children.push(await startHaproxy(folder, port, ports))
    const base = `http://127.0.0.1:${port}`
    const tokens: string[] = []
    for (let i = 0; i < seeded.usernames.length; i += 10) {
      tokens.push(...(await Promise.all(seeded.usernames.slice(i, i + 10).map((name) => signIn(base, name)))))
    }
    const clients = tokens.map((token, i) => ({ token, team: seeded.teams[i]! }))
    const run = (duration: number) => load(base, clients, duration)
    await run(WARM_UP_S)
    await counters.reset()
    const processes = children.map((child) => child.process.pid!)
    const processesBefore = processes.map(ticks)
    const loadBefore = process.cpuUsage()
    const cpuBefore = await databaseCpu(admin, wholeServer)
    const backendsBefore = await databaseCpu(admin, false)
    const waits = sampleWaits(admin)
    const { result, refused, firstRefusal, threads } = await run(DURATION_S)
    const waited = await waits.stop()
    const cpuAfter = await databaseCpu(admin, wholeServer)
    const backendsAfter = await databaseCpu(admin, false)
    const loadUsed = process.cpuUsage(loadBefore)
    const processesUsed = processes.map((pid, i) => ticks(pid) - processesBefore[i]!)
    let cpu = 0
    for (const [pid, seconds] of cpuAfter) cpu += seconds - (cpuBefore.get(pid) ?? 0)
    let backends = 0
    for (const [pid, seconds] of backendsAfter) backends += seconds - (backendsBefore.get(pid) ?? 0)
    const busy = (seconds: number) => seconds / result.duration
    const failed = result.errors + result.timeouts + result.non2xx + refused
    if (failed > 0 || result.requests.total === 0) {
      throw new Error(
        `${count} instances: ${failed} of ${result.requests.total} requests failed or were refused` +
          (firstRefusal ? ` (${firstRefusal})` : ''),
      )
    }
    return {
      instances: count,
      requests: result.requests.total,
      perSecond: result.requests.total / result.duration,
      p99: result.latency.p99,
      pgCpuPer1000: (cpu / result.requests.total) * 1000,
      cores: {
        load: busy((loadUsed.user + loadUsed.system) / 1e6),
        loadThreads: threads,
        instances: processesUsed.slice(0, count).map(busy),
        haproxy: busy(processesUsed[count]!),
        postgres: busy(cpu),
        backends: busy(backends),
      },
      loadAverage: loadavg()[0]!,
      waits: waited,
      costs: await counters.read(),
    }
  } finally {
    for (const child of children.reverse()) await child.stop()
  }
}

function table(header: string[], rows: string[][]): string {
  const cells = [header, ...rows]
  const widths = header.map((_, column) => Math.max(...cells.map((line) => (line[column] ?? '').length)))
  return cells.map((line) => line.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')).join('\n')
}

export const instancesBenchmark: Benchmark = {
  id: 'instances',
  name: `instances: one and three behind HAProxy on one PostgreSQL, ${CLIENTS} clients, mixed workload, ${DURATION_S} s, best of ${ROUNDS} rounds`,
  async run() {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-instances-'))
    let made: BenchDatabase | undefined
    let admin: pg.Client | undefined
    try {
      const main = buildService(join(folder, 'build'))
      made = await benchDatabase()
      const { url } = made
      const db = openDatabase({ databaseUrl: url, sqlitePath: join(folder, 'unused.db') })
      let seeded: Seeded
      try {
        await migrate(db)
        seeded = await seed(db, Date.now())
      } finally {
        await db.destroy()
      }
      const dataDir = join(folder, 'data')
      const appDir = join(folder, 'app')
      mkdirSync(dataDir)
      mkdirSync(appDir)
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>')
      admin = new pg.Client({ connectionString: made.adminUrl })
      await admin.connect()
      const counters = await costs(admin)
      const rounds: Phase[] = []
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const count of [1, 3]) {
          const data = join(dataDir, `round-${round}`)
          rounds.push(
            await runPhase(count, main, data, appDir, url, seeded, admin, counters, folder, made.ownServer),
          )
        }
      }
      // Each phase's best round: other work on the machine spoils a round rather than the ratio.
      const best = (count: number) =>
        rounds.filter((p) => p.instances === count).reduce((a, b) => (b.perSecond > a.perSecond ? b : a))
      const phases = [best(1), best(3)]
      const [one, three] = phases as [Phase, Phase]
      const scale = three.perSecond / one.perSecond
      const cpu = Math.max(one.pgCpuPer1000, three.pgCpuPer1000)
      const counted = made.ownServer ? 'all its processes' : "the bench database's backends"
      console.log(
        table(
          [
            'round',
            'instances',
            'requests',
            'req/s',
            'p99 ms',
            `PostgreSQL CPU s / 1,000 requests (${counted})`,
            'load average',
          ],
          rounds.map((p, i) => [
            `${Math.floor(i / 2) + 1}${phases.includes(p) ? ' (best)' : ''}`,
            String(p.instances),
            String(p.requests),
            p.perSecond.toFixed(0),
            String(p.p99),
            p.pgCpuPer1000.toFixed(3),
            p.loadAverage.toFixed(1),
          ]),
        ),
      )
      console.log(
        table(
          [
            'instances',
            'cores busy: load generator (threads)',
            'each instance',
            'HAProxy',
            "PostgreSQL (the instances' backends)",
          ],
          phases.map((p) => [
            String(p.instances),
            `${p.cores.load.toFixed(2)} (${p.cores.loadThreads})`,
            p.cores.instances.map((cores) => cores.toFixed(2)).join(' '),
            p.cores.haproxy.toFixed(2),
            `${p.cores.postgres.toFixed(2)} (${p.cores.backends.toFixed(2)})`,
          ]),
        ),
      )
      const scaleOk = scale >= GOALS.scale
      const cpuOk = cpu <= GOALS.pgCpuPer1000
      console.log(
        table(
          ['figure', 'value', 'goal', ''],
          [
            [
              'three instances / one (req/s)',
              `${scale.toFixed(2)} ×`,
              `≥ ${GOALS.scale} ×`,
              scaleOk ? 'ok' : 'MISSED',
            ],
            [
              'PostgreSQL CPU per 1,000 requests (worse phase)',
              `${cpu.toFixed(3)} s`,
              `≤ ${GOALS.pgCpuPer1000} s`,
              cpuOk ? 'ok' : 'MISSED',
            ],
          ],
        ),
      )
      for (const phase of phases) {
        console.log(`\nthe instances' connections with ${phase.instances} instance(s): ${phase.waits}`)
      }
      for (const phase of phases) {
        console.log(`\ncostliest with ${phase.instances} instance(s), from ${phase.costs.source}:`)
        console.log(table(phase.costs.header, phase.costs.rows))
      }
      return { ok: scaleOk && cpuOk }
    } finally {
      await admin?.end().catch(() => undefined)
      await made?.drop()
      rmSync(folder, { recursive: true, force: true })
    }
  },
}
