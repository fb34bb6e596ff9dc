// The service survives losing its PostgreSQL connections under load: the requests that were using
// them fail with the envelope, the pool opens new ones, and the process stays up. Only in the
// PostgreSQL run; only this test's own sessions are ended, and only a server of its own restarted
// (others run tests on the machine's server at the same time).
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_USERNAME } from './seed/demo-seed.js'
import { APP_FIELDS } from './test-support/api.js'
import { endChild, listening, serveChild } from './test-support/child.js'
import { encryptPassword, freshTestDatabase, TEST_DB_KIND } from './test-support/index.js'
import { hasLocalPostgres, privatePostgres } from './test-support/postgres.js'

const RSA_PRIVATE_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString()
const temp = mkdtempSync(join(tmpdir(), 'velmora-outage-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

interface Outcome {
  at: number
  /** 'envelope' with its status, or what else came back (a refused connection, plain text). */
  kind: 'envelope' | 'other'
  status?: number
  detail?: string
}

/** One request of the app's shape; never throws: what came back, or how it failed. */
async function send(address: string, path: string, body: Record<string, unknown>, token?: string) {
  const at = Date.now()
  try {
    const reply = await fetch(`${address}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify({ ...APP_FIELDS, ...body }),
      signal: AbortSignal.timeout(5_000),
    })
    const text = await reply.text()
    try {
      const envelope = JSON.parse(text) as { status?: unknown; message?: unknown }
      if (reply.status === 200 && typeof envelope.status === 'number' && typeof envelope.message === 'string')
        return { at, kind: 'envelope', status: envelope.status } satisfies Outcome
    } catch {
      // Not JSON: reported below.
    }
    return { at, kind: 'other', detail: `HTTP ${reply.status}: ${text.slice(0, 200)}` } satisfies Outcome
  } catch (error) {
    return { at, kind: 'other', detail: String((error as Error).cause ?? error) } satisfies Outcome
  }
}

/** Ends every session of the service (named by its application_name); answers how many. */
async function terminateSessions(url: string, applicationName: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const { rows } = await admin.query<{ ended: string }>(
      `SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS ended
         FROM pg_stat_activity WHERE application_name = $1`,
      [applicationName],
    )
    return Number(rows[0]!.ended)
  } finally {
    await admin.end()
  }
}

/** Runs the service, signs the demo user in and keeps a bounded load going until `stop()`. */
async function loadedService(databaseUrl: string) {
  const child = serveChild({
    DATA_DIR: mkdtempSync(join(temp, 'data-')),
    DATABASE_URL: databaseUrl,
    RSA_PRIVATE_KEY,
    RSA_THREADS: '2',
    APP_DIR: temp,
    LOG_LEVEL: 'warn',
  })
  const address = await listening(child)
  const keyReply = await fetch(`${address}/api/auth/public-key?timestamp=1&device=iosapp&ver=1.0.7`)
  const key = ((await keyReply.json()) as { data: string }).data
  const credential = encryptPassword(key, 'demo1234')
  const signIn = () => send(address, '/auth/login', { identifier: DEMO_USERNAME, credential })
  const tokenReply = await fetch(`${address}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...APP_FIELDS, identifier: DEMO_USERNAME, credential }),
  })
  const signedIn = (await tokenReply.json()) as { status: number; data: string }
  expect(signedIn.status).toBe(200)
  const token = signedIn.data
  const record = () => send(address, '/smoke/record', { number: 1, reason: '', strategy: '' }, token)

  const outcomes: Outcome[] = []
  let running = true
  // Four clients recording cigarettes and two signing in, one request at a time each.
  const clients = [record, record, record, record, signIn, signIn].map(async (request) => {
    while (running) outcomes.push(await request())
  })
  return {
    child,
    outcomes,
    record,
    async stop() {
      running = false
      await Promise.all(clients)
    },
  }
}

describe.runIf(TEST_DB_KIND === 'postgres')('the database connections dropped under load', () => {
  it(
    'fail only the requests that used them, with the envelope; the process stays up and serves again at once',
    { timeout: 60_000 },
    async () => {
      const database = await freshTestDatabase()
      const applicationName = `velmora_outage_${randomBytes(4).toString('hex')}`
      const url = new URL(database.url!)
      url.searchParams.set('application_name', applicationName)
      const service = await loadedService(url.toString())
      try {
        await new Promise((resolve) => setTimeout(resolve, 300))
        // Twice, a moment apart: sessions in a transaction, between statements and idle are all hit.
        let ended = await terminateSessions(database.url!, applicationName)
        await new Promise((resolve) => setTimeout(resolve, 100))
        const lastCut = Date.now()
        ended += await terminateSessions(database.url!, applicationName)
        expect(ended).toBeGreaterThan(0)

        // The first request sent after the cut that succeeds, within a second.
        let back: number | undefined
        while (back === undefined && Date.now() - lastCut < 1_000) {
          const outcome = await service.record()
          if (outcome.kind === 'envelope' && outcome.status === 200) back = Date.now()
        }
        expect(
          back,
          `no recording succeeded within a second of the cut: ${service.child.stderr}`,
        ).toBeDefined()
        await new Promise((resolve) => setTimeout(resolve, 300))
        await service.stop()

        expect(service.child.process.exitCode).toBeNull()
        expect(service.child.stderr).not.toMatch(/Unhandled 'error' event|uncaught/i)
        // Every reply, failed or not, was an envelope; nothing was refused or cut off.
        expect(service.outcomes.filter((outcome) => outcome.kind !== 'envelope')).toEqual([])
        const statuses = new Set(service.outcomes.map((outcome) => outcome.status))
        for (const status of statuses) expect([200, 500, 42900]).toContain(status)
        // After the cut the load goes on succeeding.
        expect(service.outcomes.some((outcome) => outcome.at > back! && outcome.status === 200)).toBe(true)
      } finally {
        await service.stop()
        await endChild(service.child)
        await database.drop()
      }
    },
  )
})

describe.runIf(TEST_DB_KIND === 'postgres' && hasLocalPostgres())('the database restarted under load', () => {
  it(
    'the service rides it out and serves again within a second of its return',
    { timeout: 60_000 },
    async () => {
      // A server of the test's own: the machine's cluster serves every test run at once.
      const server = await privatePostgres()
      let service: Awaited<ReturnType<typeof loadedService>> | undefined
      try {
        service = await loadedService(server.url)
        await new Promise((resolve) => setTimeout(resolve, 300))
        const before = service.outcomes.length
        await server.restart()
        const returned = Date.now()
        let back: number | undefined
        while (back === undefined && Date.now() - returned < 1_000) {
          const outcome = await service.record()
          if (outcome.kind === 'envelope' && outcome.status === 200) back = Date.now()
        }
        expect(
          back,
          `no recording succeeded within a second of the return: ${service.child.stderr}`,
        ).toBeDefined()
        await service.stop()
        expect(service.child.process.exitCode).toBeNull()
        // The restart was felt: requests failed meanwhile, each with the envelope.
        const during = service.outcomes.slice(before)
        expect(during.some((outcome) => outcome.status === 500)).toBe(true)
        expect(service.outcomes.filter((outcome) => outcome.kind !== 'envelope')).toEqual([])
      } finally {
        await service?.stop()
        if (service) await endChild(service.child)
        server.stop()
      }
    },
  )
})
