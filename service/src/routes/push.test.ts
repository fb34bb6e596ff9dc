/*
 * Checks that a push client is bound to the signed-in user, that it has one row however often it
 * is bound, and that refused requests leave the table empty. Each test starts its own server in
 * the shared `server`, sends a binding and then reads the rows straight from the database, since
 * the reply carries no data.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'

let server: TestServer
afterEach(() => server.close())

const bindings = () =>
  server.db
    .selectFrom('push_bindings')
    .select(['user_id', 'client_id', 'app_id', 'app_key', 'username'])
    .orderBy('id')
    .execute()

/**
 * The defaults describe one device, and `body` overrides them. The user name has no default, so
 * each caller has to pass it.
 */
const bind = (token: string, body: Record<string, string>) =>
  call(server, 'POST', '/push/bind', {
    token,
    body: { clientId: 'cid-1', appid: 'app-1', appkey: 'key-1', ...body },
  })

describe('POST /api/push/bind', () => {
  it('binds the device to the signed-in user, and moves it to the next user who signs in there', async () => {
    server = await testServer()
    const first = await createUser(server.db, { username: 'first_user' })
    const second = await createUser(server.db, { username: 'second_user' })
    // The name is compared without regard to case, and the row keeps the account's spelling:
    // `FIRST_user` is accepted and stored as `first_user`.
    expect(await bind(first.token, { username: 'FIRST_user' })).toMatchObject({ status: 200, data: null })
    expect(await bindings()).toEqual([
      {
        user_id: first.user.id,
        client_id: 'cid-1',
        app_id: 'app-1',
        app_key: 'key-1',
        username: 'first_user',
      },
    ])
    // The client id is the same, so the insert runs into the existing row and updates it. The list
    // below still has one entry, now with the second user and `key-2`.
    expect((await bind(second.token, { username: 'second_user', appkey: 'key-2' })).status).toBe(200)
    expect(await bindings()).toEqual([
      {
        user_id: second.user.id,
        client_id: 'cid-1',
        app_id: 'app-1',
        app_key: 'key-2',
        username: 'second_user',
      },
    ])
  })

  it("refuses another user's name and binds nothing", async () => {
    server = await testServer()
    const me = await createUser(server.db, { username: 'me_myself' })
    await createUser(server.db, { username: 'somebody' })
    expect(await bind(me.token, { username: 'somebody' })).toMatchObject({
      status: 40300,
      message: '推送绑定的用户与当前登录用户不一致',
    })
    expect(await bindings()).toEqual([])
  })

  // `change` also decides about the token: when it is undefined the request goes out without one,
  // otherwise it is signed in and the change overrides the valid body.
  it.each([
    ['no token', undefined, 40101],
    ['a missing client id', { clientId: '' }, 40000],
  ])('refuses %s', async (_case, change, status) => {
    server = await testServer()
    const me = await createUser(server.db, { username: 'me_myself' })
    const reply = await call(server, 'POST', '/push/bind', {
      ...(change === undefined ? {} : { token: me.token }),
      body: { clientId: 'cid-1', appid: 'app-1', appkey: 'key-1', username: 'me_myself', ...change },
    })
    expect(reply.status).toBe(status)
    expect(await bindings()).toEqual([])
  })
})
