import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadKeyPair } from './auth/rsa.js'
import { openDatabase, type Db } from './db/database.js'
import { DATABASE_CHECK_MS, LIVE_PATH, READY_PATH } from './health.js'
import { buildServer } from './server.js'
import { testServer, type TestServer } from './test-support/index.js'

let server: TestServer | undefined
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  vi.useRealTimers()
  // In order: a silent listener lets its connections go before the database handle waits for them.
  for (const cleanup of cleanups.splice(0)) await cleanup()
  await server?.close()
  server = undefined
})

/** A TCP listener on 127.0.0.1: `answer` false holds every connection open without a byte. */
async function listener(answer: 'refuse' | 'silent'): Promise<{ url: string; server?: Server }> {
  const sockets: Socket[] = []
  const tcp = createServer((socket) => sockets.push(socket))
  await new Promise<void>((resolve) => tcp.listen({ host: '127.0.0.1', port: 0 }, resolve))
  const { port } = tcp.address() as AddressInfo
  const url = `postgres://velmora:secret@127.0.0.1:${port}/velmora`
  if (answer === 'refuse') {
    // Closed again at once: nothing listens on the port.
    await new Promise((resolve) => tcp.close(resolve))
    return { url }
  }
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise((resolve) => tcp.close(resolve))
  })
  return { url, server: tcp }
}

/** The test server's settings and key, built again on another database handle. */
async function serverOn(db: Db) {
  // The upload secret given, as the key is: neither is read from the database then.
  server = await testServer({ env: { OSS_ACCESS_SECRET: 'health-test-secret' } })
  const app = await buildServer({
    settings: server.settings,
    db,
    logger: false,
    keyPair: await loadKeyPair(server.settings),
  })
  cleanups.push(async () => {
    await app.close()
    await db.destroy()
  })
  return app
}

describe('the health addresses', () => {
  it('answer live and ready, uncached, without a token, when the database answers', async () => {
    server = await testServer()
    for (const [path, status] of [
      [LIVE_PATH, 'live'],
      [READY_PATH, 'ready'],
    ] as const) {
      const reply = await server.app.inject({ method: 'GET', url: path })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ status })
      expect(reply.headers['cache-control']).toBe('no-store')
    }
  })

  it('answer ready 503 and live 200 when the database cannot be reached', async () => {
    const { url } = await listener('refuse')
    const app = await serverOn(openDatabase({ databaseUrl: url }))
    const ready = await app.inject({ method: 'GET', url: READY_PATH })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'database unreachable' })
    const live = await app.inject({ method: 'GET', url: LIVE_PATH })
    expect(live.statusCode).toBe(200)
    expect(live.json()).toEqual({ status: 'live' })
  })

  it('answer ready 503 once a database that does not answer has been waited for long enough', async () => {
    const { url } = await listener('silent')
    const app = await serverOn(openDatabase({ databaseUrl: url }))
    await app.ready()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const asked = app.inject({ method: 'GET', url: READY_PATH })
    let answered = false
    void asked.then(() => (answered = true))
    await vi.advanceTimersByTimeAsync(DATABASE_CHECK_MS - 1)
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const ready = await asked
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'database unreachable' })
  })
})
