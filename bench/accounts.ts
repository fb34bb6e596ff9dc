// Load on the account routes. Sign-ins per second with the password threads (one per core) against a
// single thread; GET /api/config/all, paced as app users would ask, alongside the sign-ins and while
// clients flood POST /api/auth/reset-password with well-formed ciphertexts and wrong codes. The
// service runs in this thread, every load in its own autocannon worker thread; all traffic goes to
// 127.0.0.1, and every run is bounded in time and in requests.
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../service/src/auth/passwords.js'
import { RsaKeyPair } from '../service/src/auth/rsa.js'
import { databasePath, openDatabase, type Db } from '../service/src/db/database.js'
import { migrate } from '../service/src/db/migrations/index.js'
import { seedDemoContent } from '../service/src/seed/seed.js'
import { insertUser } from '../service/src/db/users.js'
import { buildServer } from '../service/src/server.js'
import { loadSettings } from '../service/src/settings.js'
import { encryptPassword } from '../service/src/test-support/index.js'
import type { Benchmark } from './benchmark'

export const CONFIG_P99_BOUND_MS = 50
/** Sign-ins per second of the pool against one thread, where there are cores to share the work. */
export const POOL_SPEED_UP_GOAL = 2
const CORES = availableParallelism()

const SIGN_IN_CLIENTS = 16
/** Each user gets this many clients, fewer than the attempts one name may have under way at once. */
const CLIENTS_PER_USER = 4
const FLOOD_CLIENTS = 16
const PROBE_CLIENTS = 1
const PROBE_PER_SECOND = 200
const WARM_UP_S = 1
const DURATION_S = 5
const MAX_REQUESTS = 100_000
const PASSWORD = 'bench-pass-1'
const PHONE = '13800138000'
const APP_FIELDS = { timestamp: 1700000000000, device: 'iosapp', ver: '1.0.7' }

interface Service {
  db: Db
  base: string
  /** The envelope statuses answered so far, by path. */
  statuses: Map<string, Map<number, number>>
  close(): Promise<void>
}

const ENVELOPE_STATUS = /^\{"status":(\d+)/

async function startService(keyPair: RsaKeyPair, env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-accounts-'))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  const db = openDatabase(databasePath(dataDir))
  let app: FastifyInstance | undefined
  const statuses = new Map<string, Map<number, number>>()
  try {
    await migrate(db)
    await seedDemoContent(db)
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent', ...env })
    app = await buildServer({ settings, db, logger: false, keyPair })
    app.addHook('onSend', async (request, _reply, payload) => {
      const status = typeof payload === 'string' ? ENVELOPE_STATUS.exec(payload)?.[1] : undefined
      if (status !== undefined) {
        const path = request.url.split('?')[0]!
        const byStatus = statuses.get(path) ?? statuses.set(path, new Map()).get(path)!
        byStatus.set(Number(status), (byStatus.get(Number(status)) ?? 0) + 1)
      }
      return payload
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const started = app
  return {
    db,
    statuses,
    base: `http://127.0.0.1:${(started.server.address() as AddressInfo).port}/api`,
    async close() {
      await started.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

type LoadOptions = Omit<autocannon.Options, 'workers' | 'timeout' | 'maxOverallRequests'>

/**
 * One bounded run in a worker thread; every reply must be HTTP 200 (refusals are envelopes). A
 * warm-up may end before its first reply.
 */
async function load(options: LoadOptions, warmUp = false): Promise<autocannon.Result> {
  const result = await autocannon({ workers: 1, timeout: 10, maxOverallRequests: MAX_REQUESTS, ...options })
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (failed > 0 || (result.requests.total === 0 && !warmUp))
    throw new Error(`${options.url}: ${failed} of ${result.requests.total} requests failed`)
  return result
}

const json = { 'content-type': 'application/json' }

function signInLoad(base: string, credential: string, duration: number, warmUp = false) {
  return Promise.all(
    Array.from({ length: SIGN_IN_CLIENTS / CLIENTS_PER_USER }, (_, user) =>
      load(
        {
          url: `${base}/auth/login`,
          method: 'POST',
          headers: json,
          body: JSON.stringify({ ...APP_FIELDS, identifier: `bench_user_${user}`, credential }),
          connections: CLIENTS_PER_USER,
          duration,
        },
        warmUp,
      ),
    ),
  )
}

/** GET /config/all at an app-like pace; `expected` is the body every reply must carry. */
function probe(base: string, expected: string, duration: number, warmUp = false) {
  const query = new URLSearchParams({ ...APP_FIELDS, timestamp: String(APP_FIELDS.timestamp) })
  const url = `${base}/config/all?${query}`
  const pace = { connections: PROBE_CLIENTS, overallRate: PROBE_PER_SECOND }
  return load({ url, ...pace, expectBody: expected, duration }, warmUp)
}

/** Replies of the path with another envelope status than 200. */
function refusals(service: Service, path: string): number {
  let refused = 0
  for (const [status, times] of service.statuses.get(path) ?? []) if (status !== 200) refused += times
  return refused
}

interface SignInRow {
  name: string
  perSecond: number
  signInP99: number
  configP99: number
  refused: number
}

async function signIns(keyPair: RsaKeyPair, name: string, env: Record<string, string>): Promise<SignInRow> {
  const service = await startService(keyPair, env)
  try {
    const passwordHash = await hashPassword(PASSWORD)
    for (let user = 0; user < SIGN_IN_CLIENTS / CLIENTS_PER_USER; user += 1)
      await insertUser(service.db, { username: `bench_user_${user}`, nickname: '压测用户', passwordHash })
    const credential = encryptPassword(`${keyPair.publicKeyBase64}#`, PASSWORD)
    const config = await (await fetch(`${service.base}/config/all`)).text()

    // The warm-up also starts the threads.
    await signInLoad(service.base, credential, WARM_UP_S, true)
    const refusedBefore = refusals(service, '/api/auth/login')
    const [results, configResult] = await Promise.all([
      signInLoad(service.base, credential, DURATION_S),
      probe(service.base, config, DURATION_S),
    ])
    // Replies the clients gave up on at the end may still be under way.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const refused = refusals(service, '/api/auth/login') - refusedBefore
    const replies = results.reduce((sum, result) => sum + result.requests.total, 0)
    const seconds = Math.max(...results.map((result) => result.duration))
    return {
      name,
      // Every reply is a sign-in when none was refused (checked below).
      perSecond: replies / seconds,
      signInP99: Math.max(...results.map((result) => result.latency.p99)),
      configP99: configResult.latency.p99,
      refused,
    }
  } finally {
    await service.close()
  }
}

interface FloodFigures {
  quiet: number
  flooded: number
  /** How the resets were answered: envelope status and count. */
  answers: string
}

async function resetFlood(keyPair: RsaKeyPair): Promise<FloodFigures> {
  const service = await startService(keyPair, {})
  try {
    await insertUser(service.db, { username: 'bench_owner', nickname: '压测用户', phone: PHONE })
    const config = await (await fetch(`${service.base}/config/all`)).text()
    await probe(service.base, config, WARM_UP_S, true)
    const quiet = await probe(service.base, config, DURATION_S)

    const body = JSON.stringify({
      ...APP_FIELDS,
      encryptPassword: encryptPassword(`${keyPair.publicKeyBase64}#`, 'new-pass-1'),
      mobile: PHONE,
      verificationCode: '0000',
    })
    // The flood starts first and outlasts the probe.
    const flood = load({
      url: `${service.base}/auth/reset-password`,
      method: 'POST',
      headers: json,
      body,
      connections: FLOOD_CLIENTS,
      duration: DURATION_S + 2 * WARM_UP_S,
    })
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_S * 1000))
    const flooded = await probe(service.base, config, DURATION_S)
    await flood
    const answers = [...(service.statuses.get('/api/auth/reset-password') ?? [])]
      .map(([status, times]) => `${times} × ${status}`)
      .join(', ')
    return { quiet: quiet.latency.p99, flooded: flooded.latency.p99, answers }
  } finally {
    await service.close()
  }
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((line) => line[column]!.length)))
  return rows
    .map((line) =>
      line
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    )
    .join('\n')
}

export const accountsBenchmark: Benchmark = {
  id: 'accounts',
  name: `service: sign-ins (${SIGN_IN_CLIENTS} clients) and GET /api/config/all under password load`,
  async run() {
    const keyPair = new RsaKeyPair(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)
    const one = await signIns(keyPair, 'one thread', { RSA_THREADS: '1' })
    const pool = await signIns(keyPair, `pool of ${CORES} threads`, {})
    console.log(
      table([
        ['password threads', 'sign-ins/s', 'sign-in p99 ms', '/config/all p99 ms', 'refused'],
        ...[one, pool].map((row) => [
          row.name,
          row.perSecond.toFixed(1),
          row.signInP99.toFixed(0),
          row.configP99.toFixed(1),
          String(row.refused),
        ]),
      ]),
    )
    const flood = await resetFlood(keyPair)
    console.log(
      `GET /api/config/all p99 at ${PROBE_PER_SECOND} req/s: quiet ${flood.quiet.toFixed(1)} ms, ` +
        `while ${FLOOD_CLIENTS} clients flood resets ${flood.flooded.toFixed(1)} ms ` +
        `(resets answered ${flood.answers})`,
    )

    const verdicts: [boolean, string][] = []
    verdicts.push([
      one.refused + pool.refused === 0,
      `sign-ins refused during the runs: ${one.refused} with one thread, ${pool.refused} with the pool, goal 0`,
    ])
    const speedUp = pool.perSecond / one.perSecond
    const speedGoal = CORES >= 4 ? POOL_SPEED_UP_GOAL : 1
    verdicts.push([
      speedUp >= speedGoal,
      `sign-ins ${pool.perSecond.toFixed(1)}/s with the pool, ${one.perSecond.toFixed(1)}/s with one thread: ` +
        `${speedUp.toFixed(2)}x, goal ≥ ${speedGoal}x on ${CORES} cores`,
    ])
    verdicts.push([
      flood.flooded <= CONFIG_P99_BOUND_MS,
      `GET /api/config/all p99 ${flood.flooded.toFixed(1)} ms while resets flood, goal ≤ ${CONFIG_P99_BOUND_MS} ms`,
    ])
    verdicts.push([
      pool.configP99 <= CONFIG_P99_BOUND_MS,
      `GET /api/config/all p99 ${pool.configP99.toFixed(1)} ms during the sign-ins, goal ≤ ${CONFIG_P99_BOUND_MS} ms`,
    ])
    for (const [ok, text] of verdicts) console.log(ok ? `OK: ${text}` : `MISSED: ${text}`)
    return { ok: verdicts.every(([ok]) => ok) }
  },
}
