import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { countRows, createUser, testServer, type TestServer } from '../test-support/index.js'
import { makeDevice, type PushDevice } from '../test-support/push-receiver.js'

let server: TestServer
afterEach(() => server.close())

const RECEIVER = 'http://127.0.0.1:9'
const start = async () => {
  server = await testServer({ env: { PUSH_EXTRA_ORIGINS: RECEIVER } })
  return server
}

const subscribe = (token: string, device: PushDevice, more: Record<string, unknown> = {}) =>
  call(server, 'POST', '/push/web/subscribe', {
    token,
    body: { endpoint: device.endpoint, keys: device.keys, expirationTime: null, ...more },
  })

const endpoints = async (userId: number) =>
  (
    await server.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  ).map((row) => row.endpoint)

describe('GET /api/push/web/key', () => {
  it('answers the VAPID public key without sign-in, the same on every instance of one database', async () => {
    await start()
    const reply = await call<{ publicKey: string }>(server, 'GET', '/push/web/key')
    expect(reply.status).toBe(200)
    const point = Buffer.from(reply.data.publicKey, 'base64url')
    expect(point).toHaveLength(65)
    expect(point[0]).toBe(4)
    expect((await call<{ publicKey: string }>(server, 'GET', '/push/web/key')).data).toEqual(reply.data)
    if (server.kind === 'postgres') {
      const other = await server.secondInstance({ env: { PUSH_EXTRA_ORIGINS: RECEIVER } })
      expect((await call<{ publicKey: string }>(other, 'GET', '/push/web/key')).data).toEqual(reply.data)
    }
  })
})

describe('POST /api/push/web/subscribe and /unsubscribe', () => {
  it('binds the subscription to the user and the token, and moves an address to whoever subscribes it next', async () => {
    await start()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const device = makeDevice(`${RECEIVER}/push/a`)
    expect(await subscribe(me.token, device, { timeZone: 'Europe/Berlin' })).toMatchObject({
      status: 200,
      data: null,
    })
    expect(await subscribe(me.token, device)).toMatchObject({ status: 200 })
    expect(await endpoints(me.user.id)).toEqual([device.endpoint])
    expect(await subscribe(other.token, device)).toMatchObject({ status: 200 })
    expect(await endpoints(me.user.id)).toEqual([])
    expect(await endpoints(other.user.id)).toEqual([device.endpoint])
    // Only the owner's unsubscribe removes it.
    await call(server, 'POST', '/push/web/unsubscribe', {
      token: me.token,
      body: { endpoint: device.endpoint },
    })
    expect(await endpoints(other.user.id)).toEqual([device.endpoint])
    await call(server, 'POST', '/push/web/unsubscribe', {
      token: other.token,
      body: { endpoint: device.endpoint },
    })
    expect(await countRows(server.db, 'push_subscriptions')).toBe(0)
  })

  it('keeps the newest ten subscriptions of a user', async () => {
    await start()
    const me = await createUser(server.db)
    const devices = Array.from({ length: 11 }, (_, index) => makeDevice(`https://127.0.0.1:9/${index}`))
    for (const device of devices) {
      expect((await subscribe(me.token, device)).status).toBe(200)
      server.clock.advance(1000)
    }
    expect(await endpoints(me.user.id)).toEqual(devices.slice(1).map((device) => device.endpoint))
  })

  it.each([
    ['an http address no setting lists', { endpoint: 'http://127.0.0.1:8/1' }],
    ['another scheme', { endpoint: 'ftp://127.0.0.1:9/1' }],
    ['an address with credentials', { endpoint: 'https://user:secret@127.0.0.1:9/1' }],
    ['not an address', { endpoint: '127.0.0.1:9/1' }],
    ['a short public key', { keys: { p256dh: 'BAAA', auth: makeDevice('x').keys.auth } }],
    ['a short auth secret', { keys: { p256dh: makeDevice('x').keys.p256dh, auth: 'AAAA' } }],
    ['an unknown time zone', { timeZone: 'Mars/Olympus' }],
    ['an unknown field', { other: 1 }],
  ])('refuses %s', async (_case, change) => {
    await start()
    const me = await createUser(server.db)
    const reply = await call(server, 'POST', '/push/web/subscribe', {
      token: me.token,
      body: { endpoint: 'https://127.0.0.1:9/1', keys: makeDevice('x').keys, ...change },
    })
    expect(reply.status).toBe(40000)
    expect(await countRows(server.db, 'push_subscriptions')).toBe(0)
  })

  it('needs a sign-in', async () => {
    await start()
    const reply = await call(server, 'POST', '/push/web/subscribe', {
      body: { endpoint: 'https://127.0.0.1:9/1', keys: makeDevice('x').keys },
    })
    expect(reply.status).toBe(40101)
  })
})

describe('sign-out and cancellation', () => {
  it("sign-out removes the subscriptions of that token only; cancellation removes all of the user's", async () => {
    await start()
    const me = await createUser(server.db)
    const { issueToken } = await import('../auth/tokens.js')
    const phone = await issueToken(server.db, me.user.id)
    const laptop = makeDevice('https://127.0.0.1:9/laptop')
    const handset = makeDevice('https://127.0.0.1:9/phone')
    await subscribe(me.token, laptop)
    await subscribe(phone, handset)
    expect((await call(server, 'POST', '/auth/logout', { token: me.token })).status).toBe(200)
    expect(await endpoints(me.user.id)).toEqual([handset.endpoint])
    await subscribe(await issueToken(server.db, me.user.id), laptop)
    expect(await call(server, 'POST', '/auth/cancel', { token: phone })).toMatchObject({ data: 'cancelled' })
    expect(await countRows(server.db, 'push_subscriptions')).toBe(0)
  })
})

describe('GET and POST /api/push/settings', () => {
  const chosen = {
    checkIn: false,
    reminderTime: '07:30',
    milestone: true,
    room: false,
    message: true,
    contest: false,
    quietStart: '23:00',
    quietEnd: '06:00',
    timeZone: 'America/New_York',
  }

  it('answers the defaults in the zone the phone last reported, then what the user chose', async () => {
    await start()
    const me = await createUser(server.db)
    expect((await call(server, 'GET', '/push/settings', { token: me.token })).data).toEqual({
      checkIn: true,
      reminderTime: '20:00',
      milestone: true,
      room: true,
      message: true,
      contest: true,
      quietStart: '22:00',
      quietEnd: '08:00',
      timeZone: 'Asia/Shanghai',
      subscribed: false,
    })
    await subscribe(me.token, makeDevice('https://127.0.0.1:9/1'), { timeZone: 'Europe/Berlin' })
    expect((await call(server, 'GET', '/push/settings', { token: me.token })).data).toMatchObject({
      timeZone: 'Europe/Berlin',
      subscribed: true,
    })
    expect(await call(server, 'POST', '/push/settings', { token: me.token, body: chosen })).toMatchObject({
      status: 200,
      data: chosen,
    })
    expect((await call(server, 'GET', '/push/settings', { token: me.token })).data).toEqual({
      ...chosen,
      subscribed: true,
    })
  })

  it.each([
    ['a missing field', { checkIn: undefined }],
    ['an hour past 23', { reminderTime: '24:00' }],
    ['a time without its zero', { quietStart: '7:00' }],
    ['an unknown zone', { timeZone: 'Europe/Atlantis' }],
    ['a flag as text', { room: 'yes' }],
  ])('refuses %s', async (_case, change) => {
    await start()
    const me = await createUser(server.db)
    const reply = await call(server, 'POST', '/push/settings', {
      token: me.token,
      body: { ...chosen, ...change },
    })
    expect(reply.status).toBe(40000)
    expect(await countRows(server.db, 'notify_settings')).toBe(0)
  })
})

describe('GET /api/msg/read/unread', () => {
  it('counts the unread messages of the user, the rows /msg/read/mine lists', async () => {
    await start()
    const me = await createUser(server.db)
    await createUser(server.db)
    const mine = await call<{ rows: { id: number; read: boolean }[] }>(server, 'GET', '/msg/read/mine', {
      token: me.token,
    })
    const count = async () =>
      (await call<{ count: number }>(server, 'GET', '/msg/read/unread', { token: me.token })).data
    expect(await count()).toEqual({ count: mine.data.rows.length })
    await call(server, 'GET', `/msg/read/read/${mine.data.rows[0]!.id}`, { token: me.token })
    expect(await count()).toEqual({ count: mine.data.rows.length - 1 })
    expect((await call(server, 'GET', '/msg/read/unread')).status).toBe(40101)
  })
})
