/*
 * Sends the same requests through a test server with and without an Idempotency-Key header, then
 * counts table rows to see whether the work ran once, twice or not at all. Each test starts its
 * own server, which the shared afterEach closes, and record() posts a cigarette to it. Expiry is
 * tested by moving the server's clock, with the limits taken from idempotency.ts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { countRows, createUser, testServer, type TestServer } from '../test-support/index.js'
import { CLAIM_ABANDONED_MS, KEY_KEPT_MS, MESSAGES_IDEMPOTENCY } from './idempotency.js'

/**
 * Assigned at the start of each test; record() reads it when called, so a test must set it before
 * its first request.
 */
let server: TestServer
afterEach(() => server.close())

const KEY = 'k3y-0f-a-cigarette'

/**
 * An undefined key leaves the header out altogether, which is the path where no key is claimed.
 */
function record(token: string, key: string | undefined, body: Record<string, unknown> = { number: 1 }) {
  return call<number>(server, 'POST', '/smoke/record', {
    token,
    body,
    ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
  })
}

describe('the Idempotency-Key header', () => {
  it('records once for a repeated key, answering the repeat with the first reply', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const first = await record(me.token, KEY)
    expect(first).toMatchObject({ status: 200, data: expect.any(Number) })
    server.clock.advance(60_000)
    const again = await record(me.token, KEY)
    expect(again).toMatchObject({ status: 200, data: first.data })
    expect(await countRows(server.db, 'smoke_records')).toBe(1)
    // Without a key, or with another, each request is one more cigarette.
    await record(me.token, undefined)
    await record(me.token, 'another-key-0001')
    expect(await countRows(server.db, 'smoke_records')).toBe(3)
  })

  it('records once when the same key arrives twice at the same moment', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // Both requests start before either is answered, so the conflict rule on user and key has to
    // let just one insert through.
    const replies = await Promise.all([record(me.token, KEY), record(me.token, KEY)])
    expect(await countRows(server.db, 'smoke_records')).toBe(1)
    // The late one finds the first still running, or its reply.
    expect(replies.map((reply) => reply.status)).toContain(200)
    for (const reply of replies) expect([200, 40900]).toContain(reply.status)
  })

  it('keeps keys apart by user', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const mine = await record(me.token, KEY)
    const theirs = await record(other.token, KEY)
    expect(theirs.status).toBe(200)
    // A different id shows the second user's request really ran and was not given the first user's
    // stored reply.
    expect(theirs.data).not.toBe(mine.data)
    expect(await countRows(server.db, 'smoke_records')).toBe(2)
  })

  it('keeps nothing for a refusal: the same key may then succeed', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    expect((await record(me.token, KEY, { number: 0 })).status).toBe(40000)
    expect((await record(me.token, KEY, { number: 1 })).status).toBe(200)
    expect(await countRows(server.db, 'smoke_records')).toBe(1)
  })

  it('answers "still running" while the first request has no reply, and frees an abandoned key', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // As a request that died between its work and keeping its reply leaves it.
    await server.db
      .insertInto('idempotency_keys')
      .values({
        user_id: me.user.id,
        key: KEY,
        route: 'POST /api/smoke/record',
        reply: null,
        created_at: server.clock.now(),
      })
      .execute()
    // The claim is of age 0, so claimKey leaves it in place. Its route has to match the one
    // requested, or the answer would be otherRoute with 40000 instead.
    expect(await record(me.token, KEY)).toMatchObject({
      status: 40900,
      message: MESSAGES_IDEMPOTENCY.running,
    })
    // The age test is strict: at exactly two minutes the claim still holds, so one millisecond
    // more is needed.
    server.clock.advance(CLAIM_ABANDONED_MS + 1)
    expect((await record(me.token, KEY)).status).toBe(200)
    expect(await countRows(server.db, 'smoke_records')).toBe(1)
  })

  it('keeps a reply for a day', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    await record(me.token, KEY)
    server.clock.advance(KEY_KEPT_MS - 1)
    await record(me.token, KEY)
    expect(await countRows(server.db, 'smoke_records')).toBe(1)
    // The age is now KEY_KEPT_MS + 1, counted from the first request, since a replay does not
    // renew created_at. The old row is deleted and a new one claimed, which leaves one key but two
    // cigarettes.
    server.clock.advance(2)
    await record(me.token, KEY)
    expect(await countRows(server.db, 'smoke_records')).toBe(2)
    expect(await countRows(server.db, 'idempotency_keys')).toBe(1)
  })

  // The pattern takes 8 to 64 characters: 3 is under it, 65 is one over, and a space is outside
  // its character set.
  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(65)],
    ['with other characters', 'key with spaces'],
  ])('refuses a key %s and records nothing', async (_case, key) => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await record(me.token, key)).toMatchObject({ status: 40000, message: MESSAGES_IDEMPOTENCY.badKey })
    expect(await countRows(server.db, 'smoke_records')).toBe(0)
  })

  it('refuses a key already used on another route', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    await record(me.token, KEY)
    const craving = await call(server, 'POST', '/craving', {
      token: me.token,
      body: { reason: '', seconds: 180 },
      headers: { 'idempotency-key': KEY },
    })
    // The route is compared before the stored reply is looked at, so a finished key is refused
    // too. Checking the message tells this 40000 from one for a bad body.
    expect(craving).toMatchObject({ status: 40000, message: MESSAGES_IDEMPOTENCY.otherRoute })
    expect(await countRows(server.db, 'cravings')).toBe(0)
  })
})
