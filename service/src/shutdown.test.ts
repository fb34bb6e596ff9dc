// SIGTERM under load, as a supervisor or a balancer's rollout sends it: readiness says "draining" at
// once, no new connection is taken, the requests in flight finish, those still running at
// SHUTDOWN_TIMEOUT_SECONDS are cut, and the process exits; never Fastify's own 503.
import { generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { DEMO_USERNAME } from './seed/demo-seed.js'
import { READY_PATH } from './health.js'
import { APP_FIELDS } from './test-support/api.js'
import { endChild, listening, serveChild } from './test-support/child.js'
import { encryptPassword, freshTestDatabase } from './test-support/index.js'

const temp = mkdtempSync(join(tmpdir(), 'velmora-shutdown-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

interface Answer {
  status: number
  connection: string | undefined
  body: string
}

/**
 * A request on `agent`; the body is written when `bodyWhen` resolves (never, when it never does).
 * Answers the reply, or the error that ended it.
 */
function request(
  agent: http.Agent,
  address: string,
  path: string,
  options: { method?: string; body?: string; token?: string; bodyWhen?: Promise<unknown> } = {},
): Promise<Answer | Error> {
  const { port } = new URL(address)
  return new Promise((resolve) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: options.method ?? 'GET',
        headers: {
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
          ...(options.token ? { authorization: options.token } : {}),
        },
      },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () =>
          resolve({ status: res.statusCode!, connection: res.headers.connection, body: text }),
        )
        res.on('error', resolve)
      },
    )
    req.on('error', resolve)
    if (!body) return void req.end()
    req.flushHeaders()
    void (options.bodyWhen ?? Promise.resolve()).then(() => req.end(body))
  })
}

const isEnvelope = (answer: Answer) => {
  try {
    const parsed = JSON.parse(answer.body) as { status?: unknown }
    return answer.status === 200 && typeof parsed.status === 'number'
  } catch {
    return false
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

it(
  'SIGTERM under load: draining at once, no new connections, the requests in flight finish, the stalled one is cut at the timeout',
  { timeout: 60_000 },
  async () => {
    const database = await freshTestDatabase()
    const child = serveChild({
      DATA_DIR: mkdtempSync(join(temp, 'data-')),
      APP_DIR: temp,
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      RSA_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      RSA_THREADS: '2',
      LOG_LEVEL: 'warn',
      SHUTDOWN_TIMEOUT_SECONDS: '2',
    })
    const agents = [1, 2, 3].map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }))
    const [slow, stalled, load] = agents as [http.Agent, http.Agent, http.Agent]
    try {
      const address = await listening(child)
      const app = `?timestamp=1&device=iosapp&ver=1.0.7`
      const key = await request(load, address, `/api/auth/public-key${app}`)
      const publicKey = (JSON.parse((key as Answer).body) as { data: string }).data
      const signedIn = await request(load, address, '/api/auth/login', {
        method: 'POST',
        body: JSON.stringify({
          ...APP_FIELDS,
          identifier: DEMO_USERNAME,
          credential: encryptPassword(publicKey, 'demo1234'),
        }),
      })
      const token = (JSON.parse((signedIn as Answer).body) as { data: string }).data
      const record = JSON.stringify({ ...APP_FIELDS, number: 1, reason: '', strategy: '' })

      // The load: three clients recording cigarettes, each on connections of its own.
      const outcomes: (Answer | Error)[] = []
      let running = true
      const clients = [1, 2, 3].map(async () => {
        const own = new http.Agent({ keepAlive: true, maxSockets: 1 })
        agents.push(own)
        while (running) {
          const outcome = await request(own, address, '/api/smoke/record', {
            method: 'POST',
            body: record,
            token,
          })
          outcomes.push(outcome)
          if (outcome instanceof Error) await pause(20)
        }
      })

      // In flight at the signal: its headers are in, its body comes after. Behind it, on the same
      // connection, the readiness question.
      let sendBody!: () => void
      const bodyLater = new Promise<void>((resolve) => (sendBody = resolve))
      const inFlight = request(slow, address, '/api/smoke/record', {
        method: 'POST',
        body: record,
        token,
        bodyWhen: bodyLater,
      })
      const readiness = request(slow, address, READY_PATH)
      // Stalled for good: only the shutdown timeout ends it.
      const stalledOne = request(stalled, address, '/api/smoke/record', {
        method: 'POST',
        body: record,
        token,
        bodyWhen: new Promise(() => {}),
      })
      await pause(300)

      child.process.kill('SIGTERM')
      const signalled = Date.now()
      const exit = child.exited.then((code) => ({ code, after: Date.now() - signalled }))
      // A new connection is refused as soon as the server has stopped listening.
      let refused: Answer | Error | undefined
      while (Date.now() - signalled < 1_000) {
        refused = await request(new http.Agent(), address, '/health/live')
        if (refused instanceof Error) break
        await pause(20)
      }
      // Refused, or reset when it was still queued unaccepted as the server stopped listening.
      expect(['ECONNREFUSED', 'ECONNRESET']).toContain((refused as NodeJS.ErrnoException).code)

      await pause(200)
      sendBody()
      const finished = await inFlight
      expect(finished).toMatchObject({ status: 200 })
      expect(JSON.parse((finished as Answer).body)).toMatchObject({ status: 200 })
      const ready = await readiness
      expect(ready).toMatchObject({ status: 503, connection: 'close' })
      expect(JSON.parse((ready as Answer).body)).toEqual({ status: 'draining' })

      const { code, after } = await exit
      running = false
      await Promise.all(clients)
      expect(code).toBe(0)
      // Held up by the stalled request until the timeout, not much longer.
      expect(after).toBeGreaterThanOrEqual(2_000)
      expect(after).toBeLessThan(6_000)
      expect(await stalledOne).toBeInstanceOf(Error)
      expect(child.stdout).toContain('their connections are cut')

      // Every reply the load got was an envelope; what did not get one failed to connect.
      const answers = outcomes.filter((outcome): outcome is Answer => !(outcome instanceof Error))
      expect(answers.length).toBeGreaterThan(0)
      expect(answers.filter((answer) => !isEnvelope(answer))).toEqual([])
      for (const error of outcomes.filter((outcome) => outcome instanceof Error)) {
        expect(['ECONNREFUSED', 'ECONNRESET']).toContain((error as NodeJS.ErrnoException).code)
      }
    } finally {
      for (const agent of agents) agent.destroy()
      await endChild(child)
      await database.drop()
    }
  },
)
