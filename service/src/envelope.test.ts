/*
 * Sends requests through Fastify's `inject` and checks the envelope that comes back: refusals,
 * faults, input that fails a schema, broken JSON and unknown paths. Most fault and logging tests
 * build their server with `serverWithFaults`, which adds a refusing and a throwing route and
 * collects the log in memory; the rest use a plain test server. The built server sits in the
 * shared `server` variable, so the hook after each test can close it and `createUser` can reach
 * its database.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { refuse, STATUS } from './envelope.js'
import { createUser, testServer, type TestServer } from './test-support/index.js'

let server: TestServer | undefined
afterEach(() => server?.close())

/** A server with two extra routes, one refusing and one failing, and the log it writes. */
async function serverWithFaults(env: Record<string, string> = {}) {
  // One entry for each chunk the logger writes. The tests parse each entry as a JSON document of
  // its own, so a chunk must hold exactly one log line.
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  server = await testServer({ logger: { level: 'info', stream }, env })
  // Fastify takes new routes only until it is ready, so both are added here, before a test injects
  // its first request.
  server.app.post('/api/test/refuse', async () => {
    throw refuse(STATUS.CONFLICT, '该用户名已被注册')
  })
  server.app.post('/api/test/fault', async () => {
    // The text holds a database code, a confidential word and a file path, so a reply that leaks
    // any part of the error matches the pattern checked below.
    throw new Error('SQLITE_CORRUPT: secret detail at /srv/data/velmora.sqlite')
  })
  return { app: server.app, lines }
}

describe('the reply envelope', () => {
  it('carries a thrown refusal as HTTP 200 with its status and message', async () => {
    const { app } = await serverWithFaults()
    const reply = await app.inject({ method: 'POST', url: '/api/test/refuse', payload: {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ status: 40900, message: '该用户名已被注册', data: null })
  })

  it('answers an unexpected error with a generic 500 and logs it without the token or the body', async () => {
    const { app, lines } = await serverWithFaults()
    const { token } = await createUser(server!.db)
    const reply = await app.inject({
      method: 'POST',
      url: '/api/test/fault?verificationCode=4821',
      headers: { authorization: token },
      payload: { password: 'hunter2-secret' },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ status: 500, message: '服务器繁忙，请稍后再试', data: null })
    expect(reply.body).not.toMatch(/SQLITE|secret|velmora\.sqlite|at /)

    const log = lines.join('')
    // `logFault` writes this fixed message; finding the entry by it skips whatever else the server
    // logged.
    const fault = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'unexpected error')
    expect(fault).toMatchObject({
      level: 50,
      reqId: expect.any(String),
      err: { message: expect.stringContaining('SQLITE') },
    })
    // One value for each place a request carries something private: the authorization header, the
    // body and the query string.
    for (const secret of [token, 'hunter2-secret', '4821']) expect(log).not.toContain(secret)
  })

  it.each([
    ['nothing for a request by default', {}, []],
    [
      'a line for each request and reply with ACCESS_LOG=true, method and path only',
      { ACCESS_LOG: 'true' },
      ['incoming request', 'request completed'],
    ],
  ])('logs %s, and a fault always', async (_case, env, perRequest) => {
    const { app, lines } = await serverWithFaults(env)
    const { token } = await createUser(server!.db)
    await app.inject({ method: 'GET', url: '/api/config/all?ver=1.0.7', headers: { authorization: token } })
    await app.inject({ method: 'POST', url: '/api/test/fault', payload: {} })
    const entries = lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
    // With access lines on, this expands to incoming, completed, incoming, 'unexpected error',
    // completed: the fault falls between its own request's two lines. With them off, only
    // 'unexpected error' remains.
    expect(entries.map((entry) => entry.msg)).toEqual([
      ...perRequest,
      ...perRequest.slice(0, 1),
      'unexpected error',
      ...perRequest.slice(1),
    ])
    const logged = entries.find((entry) => entry.req)?.req
    if (perRequest.length > 0) expect(logged).toMatchObject({ method: 'GET', url: '/api/config/all' })
    expect(lines.join('')).not.toContain(token)
  })

  // The field name reaches the message in two ways: `debug` as the schema failure's additional
  // property, `device` from the path of the value that failed.
  it.each([
    ['an unknown query field', '/api/config/all?debug=1', '请求参数有误：debug'],
    ['a field that is too long', `/api/config/all?device=${'x'.repeat(50)}`, '请求参数有误：device'],
  ])('answers 40000 for %s', async (_case, url, message) => {
    server = await testServer()
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ status: 40000, message, data: null })
  })

  // Parsing fails before the handler runs, so the answer is 40000 and not the route's own 40900.
  // No schema was checked, so the message names no field.
  it('answers 40000 for a body that is not JSON', async () => {
    const { app } = await serverWithFaults()
    const reply = await app.inject({
      method: 'POST',
      url: '/api/test/refuse',
      headers: { 'content-type': 'application/json' },
      payload: '{"timestamp": ',
    })
    expect(reply.json()).toEqual({ status: 40000, message: '请求参数有误', data: null })
  })

  // The last path ends in a cut-off escape and is answered through `answerFrameworkError`; the
  // result must look the same as for the other two.
  it.each([
    ['an unknown path', 'GET', '/api/no/such/thing'],
    ['a known path with another method', 'DELETE', '/api/config/all'],
    ['a path that does not decode', 'GET', '/api/smoke/%E0%A4%A'],
  ])('answers HTTP 404 for %s under /api', async (_case, method, url) => {
    server = await testServer()
    const reply = await server.app.inject({ method: method as 'GET', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ status: 404, message: '接口不存在', data: null })
  })

  // Outside /api the answer is plain text and not an envelope, and the nosniff header has to be
  // there even though the path never reached a route.
  it('answers a path outside /api that does not decode as a missing page', async () => {
    server = await testServer()
    const reply = await server.app.inject({ method: 'GET', url: '/pages/%E0%A4%A' })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toBe('404 未找到')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })
})
