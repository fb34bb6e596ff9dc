/*
 * Exercises uploads from signed form to stored object, first against an ObjectStore directly and
 * then through the running service's POST /oss. The direct tests sign their own forms and work in
 * a fresh data folder; the server tests fetch a signature from the service and use its own data
 * folder. Time-outs are driven by fake timers, so no test waits them out. Hooks restore the real
 * timers, remove the folder and close the server after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { pngPicture, uploadForm } from '../test-support/upload-form.js'
import { signForm } from './policy.js'
import { ObjectStore } from './store.js'

/**
 * One secret both signs the forms and checks them in the store, so a refusal here comes from the
 * case under test and not from the signature.
 */
const CREDENTIALS = { accessId: 'velmora', secret: 'test-secret' }
const PICTURE = pngPicture(8, 8)

let dataDir: string
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'))
})
// Restoring the timers here covers a test that fails while they are still faked.
afterEach(() => {
  vi.useRealTimers()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The policy is signed for keys under 'post/1/' and runs out 60 seconds after `now`, so callers
 * must pick keys with that prefix.
 */
function formFor(key: string, now: number) {
  const signed = signForm(CREDENTIALS.secret, 'post/1/', 1024 * 1024, now + 60_000)
  return {
    key,
    policy: signed.policy,
    OSSAccessKeyId: CREDENTIALS.accessId,
    signature: signed.signature,
  }
}

describe('the object store', () => {
  it('refuses a key below a stored object as a taken key', async () => {
    const store = new ObjectStore(dataDir, CREDENTIALS)
    const put = (key: string) => {
      const { payload, contentType } = uploadForm(formFor(key, Date.now()), {
        name: 'x.png',
        content: PICTURE,
      })
      const body = new PassThrough()
      body.end(payload)
      return store.receive(body, contentType)
    }
    expect(await put('post/1/a/x.png')).toMatchObject({ ok: true })
    // x.png is a file, so making a folder of that name for y.png fails, and the store reports that
    // as a taken key.
    expect(await put('post/1/a/x.png/y.png')).toEqual({ ok: false, reason: 'KeyExists' })
    // The reverse case: 'post/1/a' is already a folder, so the link cannot be made there.
    expect(await put('post/1/a')).toEqual({ ok: false, reason: 'KeyExists' })
    // Stored and refused uploads alike must leave no temporary file behind.
    expect(readdirSync(join(dataDir, '.storage-tmp'))).toEqual([])
  })

  it('drops an upload whose body stops arriving for the time-out', async () => {
    // Faked before the store is built, because its constructor keeps the Date.now it finds and the
    // body time-out is set with setTimeout.
    vi.useFakeTimers()
    const store = new ObjectStore(dataDir, CREDENTIALS, { bodyTimeoutMs: 30_000 })
    const { payload, contentType } = uploadForm(formFor('post/1/s/x.png', Date.now()), {
      name: 'x.png',
      content: PICTURE,
    })
    const body = new PassThrough()
    body.write(payload.subarray(0, 40))
    let result: unknown
    // Not awaited: the promise settles only once the clock is moved below, so awaiting it here
    // would hang.
    void store.receive(body, contentType).then((value) => (result = value))
    await vi.advanceTimersByTimeAsync(29_000)
    body.write(payload.subarray(40, 80))
    // 58 seconds have passed in all, but 29 since the second chunk, which is under the limit of
    // 30.
    await vi.advanceTimersByTimeAsync(29_000)
    // The clock starts again with every chunk, never only with the first.
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(result).toEqual({ ok: false, reason: 'RequestTimeout' })
  })

  it('clears the temporary files of a killed process, but not those an upload may be writing', async () => {
    const tmp = join(dataDir, '.storage-tmp')
    mkdirSync(tmp)
    // One fixed instant sets both the files' ages and the store's clock, so the ages are exact.
    const now = Date.now()
    // The cut-off is the body time-out plus a minute, 30 + 60 = 90 seconds: 'also-dead.part' at
    // 120 is past it, 'live.part' at 5 is not. 'not-ours.txt' is old enough but lacks the .part
    // ending.
    for (const [name, ageMs] of [
      ['dead.part', 60 * 60_000],
      ['also-dead.part', 2 * 60_000],
      ['live.part', 5_000],
      ['not-ours.txt', 60 * 60_000],
    ] as const) {
      writeFileSync(join(tmp, name), 'x')
      // utimesSync takes seconds, not milliseconds.
      const at = (now - ageMs) / 1000
      utimesSync(join(tmp, name), at, at)
    }
    const store = new ObjectStore(dataDir, CREDENTIALS, { now: () => now, bodyTimeoutMs: 30_000 })
    expect(await store.clearStaleParts()).toBe(2)
    expect(readdirSync(tmp).sort()).toEqual(['live.part', 'not-ours.txt'])
  })
})

describe('POST /oss over a socket', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  it('answers an upload stalled for UPLOAD_BODY_TIMEOUT_SECONDS with 408 and closes the connection', async () => {
    // 45 differs from the store's default of 30 seconds, so the test also shows that the setting
    // reaches the store.
    server = await testServer({ env: { UPLOAD_BODY_TIMEOUT_SECONDS: '45' } })
    const { token } = await createUser(server.db)
    const signature = (
      await call<{ dir: string; policy: string; accessId: string; signature: string }>(
        server,
        'GET',
        '/oss/signature/post',
        { token },
      )
    ).data
    const { payload, contentType } = uploadForm(
      {
        key: `${signature.dir}x.png`,
        policy: signature.policy,
        OSSAccessKeyId: signature.accessId,
        signature: signature.signature,
      },
      { name: 'x.png', content: PICTURE },
    )
    // Faked after the server is up, and just these two: the server's other asynchronous work and
    // Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const body = new PassThrough()
    // The body is never ended, so the server goes on waiting for the rest.
    body.write(payload.subarray(0, 60))
    let answered = false
    const reply = server.app
      .inject({ method: 'POST', url: '/oss', payload: body, headers: { 'content-type': contentType } })
      .finally(() => (answered = true))
    await vi.advanceTimersByTimeAsync(44_000)
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    const answer = await reply
    expect(answer.statusCode).toBe(408)
    expect(answer.body).toContain('<Code>RequestTimeout</Code>')
    // The rest of the body was never read, so the connection cannot carry another request.
    expect(answer.headers.connection).toBe('close')
    vi.useRealTimers()
  })

  it('logs a dropped upload in one quiet line, without a stack', async () => {
    const lines: { level: number; msg: string; [field: string]: unknown }[] = []
    let settle: () => void = () => {}
    const logged = new Promise<void>((resolve) => (settle = resolve))
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        const line = JSON.parse(String(chunk)) as (typeof lines)[number]
        lines.push(line)
        // A warning or worse (level 40 up) settles the wait too, so a wrong outcome fails at the
        // assertions below instead of running into the test's time-out.
        if (line.level >= 40 || line.msg === 'upload broken off by the client') settle()
        done()
      },
    })
    server = await testServer({ logger: { level: 'debug', stream } })
    const { token } = await createUser(server.db)
    const signature = (
      await call<{ dir: string; policy: string; accessId: string; signature: string }>(
        server,
        'GET',
        '/oss/signature/post',
        { token },
      )
    ).data
    const { payload, contentType } = uploadForm(
      {
        key: `${signature.dir}x.png`,
        policy: signature.policy,
        OSSAccessKeyId: signature.accessId,
        signature: signature.signature,
      },
      { name: 'x.png', content: PICTURE },
    )
    // A real socket, since the client has to break the connection; port 0 lets the system pick a
    // free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    // The content-length announces the whole payload, so stopping 10 bytes short is a broken
    // upload and not a complete one.
    const outgoing = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/oss',
      headers: { 'content-type': contentType, 'content-length': payload.length },
    })
    // Destroying the request may emit an error, which would be thrown if nothing listened.
    outgoing.on('error', () => {})
    outgoing.write(payload.subarray(0, payload.length - 10), () => outgoing.destroy())
    await logged
    expect(lines.filter((line) => line.level >= 40)).toEqual([])
    expect(JSON.stringify(lines)).not.toMatch(/stack/)
    // receive removes the temporary file before it answers 'Aborted', so the folder is already
    // empty once the drop is logged.
    expect(readdirSync(join(server.dataDir, '.storage-tmp'))).toEqual([])
  })
})
