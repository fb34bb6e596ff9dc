/*
 * Sends messages against a test server with two new users and checks both the count of users
 * reached and each user's list, read newest first on top of the welcome messages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { sendMessage, WELCOME_MESSAGES } from './messages.js'

let server: TestServer
afterEach(() => server.close())

const titles = (userId: number) =>
  server.db
    .selectFrom('messages')
    .select('title')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
    .then((rows) => rows.map((row) => row.title))

describe('sendMessage', () => {
  it('reaches every user, or the one named', async () => {
    server = await testServer()
    const first = await createUser(server.db, { username: 'first_one' })
    const second = await createUser(server.db, { username: 'second_one' })
    // Ten seconds ahead, so what is sent here sorts above the welcome messages, whose times are a
    // millisecond apart.
    const later = server.clock.now() + 10_000
    expect(
      await sendMessage(server.db, { title: '全体通知', content: '内容' }, { now: later }),
    ).toBeGreaterThanOrEqual(2)
    // The name differs in case from `second_one` yet must match; one millisecond later puts this
    // message above the broadcast.
    expect(
      await sendMessage(
        server.db,
        { title: '只给你', content: '内容' },
        { username: 'SECOND_one', now: later + 1 },
      ),
    ).toBe(1)
    expect(
      await sendMessage(server.db, { title: '无人', content: '内容' }, { username: 'nobody', now: later }),
    ).toBe(0)
    const welcome = WELCOME_MESSAGES.map((message) => message.title)
    expect(await titles(first.user.id)).toEqual(['全体通知', ...welcome])
    expect(await titles(second.user.id)).toEqual(['只给你', '全体通知', ...welcome])
  })
})
