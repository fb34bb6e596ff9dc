import { afterAll, beforeAll, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { LastSeen } from './last-seen.js'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

const sh = (text: string) => Date.parse(`${text}+08:00`)

it('writes the first request of each service day once, and nothing more that day', async () => {
  const { row } = await createUser(server.db)
  const seen = new LastSeen(server.db, 'Asia/Shanghai')
  const lastSeen = async () =>
    Number(
      (
        await server.db
          .selectFrom('users')
          .select('last_seen_at')
          .where('id', '=', row.id)
          .executeTakeFirstOrThrow()
      ).last_seen_at,
    )
  await seen.seen(row.id, sh('2027-01-10T08:00:00'))
  expect(await lastSeen()).toBe(sh('2027-01-10T08:00:00'))
  // Later the same Shanghai day (16:30 UTC is past midnight in Shanghai: the next day).
  expect(seen.seen(row.id, sh('2027-01-10T23:59:00'))).toBeUndefined()
  await seen.seen(row.id, sh('2027-01-11T00:30:00'))
  expect(await lastSeen()).toBe(sh('2027-01-11T00:30:00'))

  // Another instance that wrote nothing today yet leaves the day's first time as it stands.
  await new LastSeen(server.db, 'Asia/Shanghai').seen(row.id, sh('2027-01-11T09:00:00'))
  expect(await lastSeen()).toBe(sh('2027-01-11T00:30:00'))
})

it('is told by the token guard of a signed-in request, not of a refused one', async () => {
  const { row, token } = await createUser(server.db)
  const other = await createUser(server.db)
  const lastSeen = (id: number) =>
    server.db.selectFrom('users').select('last_seen_at').where('id', '=', id).executeTakeFirstOrThrow()
  expect((await call(server, 'GET', '/user', { token })).status).toBe(200)
  expect((await call(server, 'GET', '/user', { token: `${other.token.slice(0, -1)}x` })).status).toBe(40101)
  // The guard does not wait for the write; it follows the request at once.
  await expect.poll(async () => (await lastSeen(row.id)).last_seen_at).toBe(server.clock.now())
  expect((await lastSeen(other.row.id)).last_seen_at).toBeNull()
})
