/*
 * Drives the guard of GET /api/user through a test server that is opened before each test and
 * closed after it. Most requests are injected straight into the app, while one suite opens a real
 * socket, because the guard also hands the request's socket to its token lookup. Tests of
 * remembered tokens follow one order: a first request that succeeds, then a change to the token,
 * its user or the clock, then a second request that shows whether the change was noticed. Where
 * the change comes from outside the service, PostgreSQL needs the clock moved on by the lag first.
 */
import { Agent, get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { databasePath, openDatabase, type Db } from '../db/database.js'
import { deleteUser } from '../db/users.js'
import { createUser, testServer, type TestServer, countRows } from '../test-support/index.js'
import { hashToken, issueToken, revokeToken, TOKEN_LAG_MS } from './tokens.js'

let server: TestServer
beforeEach(async () => {
  server = await testServer()
})
afterEach(() => server.close())

/**
 * Passing undefined leaves the authorization header out altogether, while '' still sends it empty,
 * so the two cases stay distinct.
 */
const getUser = (authorization?: string) =>
  server.app.inject({
    method: 'GET',
    url: '/api/user?timestamp=1700000000000&device=iosapp&ver=1.0.0',
    // The app sends this content type on GET too.
    headers: {
      'content-type': 'application/json',
      ...(authorization === undefined ? {} : { authorization }),
    },
  })

describe('the guard of GET /api/user', () => {
  // Used with 31 in both expiry cases: one issues a token dated 31 days back, the other moves the
  // clock 31 days ahead. Both rely on a token living no longer than that.
  const DAY = 24 * 60 * 60 * 1000
  it.each([
    ['no header', () => undefined],
    ['an empty header', () => ''],
    ['an unknown token', () => 'x'.repeat(43)],
    ['a revoked token', async (token: string) => (await revokeToken(server.db, token), token)],
    [
      'an expired token',
      (_: string, userId: number) => issueToken(server.db, userId, { now: Date.now() - 31 * DAY }),
    ],
    ['a token with a scheme word in front', (token: string) => `Bearer ${token}`],
  ])(
    'answers 40101 with %s',
    async (_case, header: (token: string, userId: number) => string | undefined | Promise<string>) => {
      const { token, user } = await createUser(server.db)
      // Awaited because some cases return a plain value and others a promise, such as the one that
      // revokes the token before handing it back.
      const reply = await getUser(await header(token, user.id))
      // The refusal travels in the body: HTTP still says 200, and 40101 is the envelope's own
      // status.
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ status: 40101, message: '请先登录', data: null })
    },
  )

  it('answers the signed-in user for a valid token, and never the password hash', async () => {
    // The hash carries a recognisable word, so the text search of the raw body below would find it
    // under whatever field name it leaked.
    const { token, user } = await createUser(server.db, {
      phone: null,
      passwordHash: 'scrypt$c2VjcmV0$aGFzaA',
    })
    const reply = await getUser(token)
    expect(reply.json()).toEqual({
      status: 200,
      message: '',
      data: {
        id: user.id,
        username: user.username,
        nickname: user.nickname,
        sex: 2,
        phone: '',
        avatar: null,
        distributorId: null,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    })
    expect(reply.body).not.toContain('scrypt')
    expect(reply.body).not.toMatch(/password/i)
  })

  // A token already seen is kept in memory: on SQLite it goes as soon as its row does; on
  // PostgreSQL at once through this instance, and within TOKEN_LAG_MS through anything else.
  it.each<[string, (token: string, userId: number) => Promise<unknown>, boolean?]>([
    ['revoked by signing out', (token) => revokeToken(server.db, token)],
    [
      'deleted with its account through the service',
      (_, userId) => deleteUser(server.db, { id: userId, phone: null }),
    ],
    [
      'revoked by another program on the database',
      (token) =>
        anotherConnection((db) =>
          db
            .updateTable('tokens')
            .set({ revoked_at: 1 })
            .where('token_hash', '=', hashToken(token))
            .execute(),
        ),
      true,
    ],
    [
      'gone with its account by another program',
      (_, userId) => server.db.deleteFrom('users').where('id', '=', userId).execute(),
      true,
    ],
    ['expired while in use', async () => (server.clock.time = Date.now() + 31 * DAY)],
  ])('refuses a token in use when it is %s', async (_case, end, outside = false) => {
    const { token, user } = await createUser(server.db)
    server.clock.time = Date.now()
    // This success matters: it puts the token in memory, without which the last request would only
    // test a fresh lookup.
    expect((await getUser(token)).json().status).toBe(200)
    await end(token, user.id)
    // Only changes made past the service's own functions need the wait. Revoking and deleting
    // through it must show with the clock unmoved on both databases.
    if (outside && server.kind === 'postgres') server.clock.time += TOKEN_LAG_MS
    expect((await getUser(token)).json().status).toBe(40101)
  })

  it('reads a token in use again only once its lag is over on PostgreSQL, and on SQLite only when its row changes', async () => {
    const { token } = await createUser(server.db)
    server.clock.time = Date.now()
    // Counts the queries that read the tokens table while `work` runs. The spy still lets them
    // through to the database, and is removed even when `work` throws.
    const lookups = async (work: () => Promise<unknown>) => {
      const spy = vi.spyOn(server.db, 'executeQuery')
      try {
        await work()
        return spy.mock.calls.filter(([query]) => 'sql' in query && /from "tokens"/.test(query.sql)).length
      } finally {
        spy.mockRestore()
      }
    }
    expect(await lookups(() => getUser(token))).toBe(1)
    expect(await lookups(() => getUser(token))).toBe(0)
    // One millisecond short of the lag the kept token still serves; the next step lands exactly on
    // it, and that already counts as over.
    server.clock.time += TOKEN_LAG_MS - 1
    expect(await lookups(() => getUser(token))).toBe(0)
    server.clock.time += 1
    expect(await lookups(() => getUser(token))).toBe(server.kind === 'postgres' ? 1 : 0)
    // A clock set back does not stretch the lag.
    server.clock.time -= 60_000
    // The read just above dated the entry one minute ahead of the clock as it now stands.
    // PostgreSQL must read again rather than trust it until the clock catches up.
    expect(await lookups(() => getUser(token))).toBe(server.kind === 'postgres' ? 1 : 0)
  })

  it('answers each user their own record', async () => {
    const first = await createUser(server.db)
    const second = await createUser(server.db)
    // Asked in the reverse order of creation, so an answer tied to the latest or first user would
    // fail.
    expect((await getUser(second.token)).json().data.id).toBe(second.user.id)
    expect((await getUser(first.token)).json().data.id).toBe(first.user.id)
  })
})

describe('the guard on one kept-alive connection', () => {
  it('answers each token sent on it its own user, and refuses one revoked in between, by any program', async () => {
    const first = await createUser(server.db)
    const second = await createUser(server.db)
    // Port 0 lets the system pick a free port, read back from the server's address.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    let connections = 0
    server.app.server.on('connection', () => (connections += 1))
    // One socket at most, kept open between requests, so every `ask` travels over the same
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const ask = (token: string) =>
      new Promise<{ status: number; data: { id: number } | null }>((resolve, reject) => {
        const url = `http://127.0.0.1:${port}/api/user?timestamp=1700000000000&device=iosapp&ver=1.0.0`
        get(url, { agent, headers: { authorization: token } }, (reply) => {
          let body = ''
          // The body has to be read to its end before the agent can reuse the socket for the next
          // request.
          reply.on('data', (chunk: Buffer) => (body += chunk.toString()))
          reply.on('end', () => resolve(JSON.parse(body)))
        }).on('error', reject)
      })
    try {
      // Switching from one token to the other and back would expose a user remembered for the
      // socket instead of for the token.
      expect((await ask(first.token)).data?.id).toBe(first.user.id)
      expect((await ask(second.token)).data?.id).toBe(second.user.id)
      expect((await ask(first.token)).data?.id).toBe(first.user.id)
      await revokeToken(server.db, first.token)
      expect((await ask(first.token)).status).toBe(40101)
      expect((await ask(second.token)).data?.id).toBe(second.user.id)
      await anotherConnection((db) =>
        db
          .updateTable('tokens')
          .set({ revoked_at: 1 })
          .where('token_hash', '=', hashToken(second.token))
          .execute(),
      )
      // On PostgreSQL another program's revocation shows once the kept token's lag is over.
      if (server.kind === 'postgres') server.clock.advance(TOKEN_LAG_MS)
      expect((await ask(second.token)).status).toBe(40101)
      // Proves the premise: had the agent reconnected, the answers above would say nothing about a
      // shared socket.
      expect(connections).toBe(1)
    } finally {
      agent.destroy()
    }
  })
})

/** Writes as another program on the database would: a connection of its own on the SQLite file. */
async function anotherConnection(write: (db: Db) => Promise<unknown>) {
  // On PostgreSQL the shared handle will do, since the write bypasses `revokeToken` and so nothing
  // tells the service's memory about it.
  if (server.kind === 'postgres') return write(server.db)
  const db = openDatabase(databasePath(server.dataDir))
  try {
    // The await keeps the connection open until the write is done; without it, `finally` would
    // close it too early.
    return await write(db)
  } finally {
    await db.destroy()
  }
}

describe('tokens', () => {
  it('are stored only as their SHA-256 hash', async () => {
    const { token, user } = await createUser(server.db)
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await server.db.selectFrom('tokens').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toEqual([expect.objectContaining({ token_hash: hashToken(token) })])
    // Searches the whole row as text, so the raw token may not sit in another column either.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('go with their user when the account is deleted', async () => {
    const { user } = await createUser(server.db)
    // Deletes the row directly rather than through `deleteUser`, so the tokens must go by the
    // database's own doing.
    await server.db.deleteFrom('users').where('id', '=', user.id).execute()
    expect(await countRows(server.db, 'tokens')).toBe(0)
  })
})
