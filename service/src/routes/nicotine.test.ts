/*
 * Sends answer codes through the real routes and compares both the replies and the rows left in
 * `nicotine_tests`. Each test assigns a server of its own to the shared `server` variable before
 * any call, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer, countRows } from '../test-support/index.js'
import type { NicotineResultRecord } from './nicotine.js'

let server: TestServer
afterEach(() => server.close())

/**
 * Named for the scores they must earn, 7 and 4; changing a code here changes the expected results
 * below.
 */
const SEVEN = { q1: '1', q2: '1', q3: '1', q4: '2', q5: '1', q6: '2' }
const FOUR = { q1: '2', q2: '2', q3: '1', q4: '2', q5: '2', q6: '2' }

const take = (token: string, body: Record<string, unknown>) =>
  call<NicotineResultRecord>(server, 'POST', '/nicotine', { token, body })

describe('the nicotine test', () => {
  it('answers -1 as the last score of a first test, then the previous score; GET answers the latest', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await call(server, 'GET', '/nicotine/score', { token: me.token })).toMatchObject({
      status: 200,
      data: null,
    })
    expect(await take(me.token, SEVEN)).toMatchObject({ status: 200, data: { thisTime: 7, lastTime: -1 } })
    server.clock.advance(60_000)
    expect((await take(me.token, FOUR)).data).toEqual({ thisTime: 4, lastTime: 7 })
    server.clock.advance(60_000)
    // q4 goes out as the number 2 but is stored as the text '2', so the third row below equals the
    // second.
    expect((await take(me.token, { ...FOUR, q4: 2 })).data).toEqual({ thisTime: 4, lastTime: 4 })
    expect((await call(server, 'GET', '/nicotine/score', { token: me.token })).data).toBe(4)
    expect(
      await server.db.selectFrom('nicotine_tests').select(['answers', 'score']).orderBy('id').execute(),
    ).toEqual([
      { answers: JSON.stringify(SEVEN), score: 7 },
      { answers: JSON.stringify(FOUR), score: 4 },
      { answers: JSON.stringify(FOUR), score: 4 },
    ])
  })

  // Answers are checked in question order, so the first bad one decides the message. `true` is
  // turned into an empty code, which no question has. The seventh question gets another kind of
  // message because the body schema, built from the known questions, refuses it before the handler
  // runs.
  it.each([
    ['an unanswered question', { ...SEVEN, q3: null }, '请回答第3题'],
    ['a missing question', { q1: '1', q2: '1', q3: '1', q4: '1', q5: '1' }, '请回答第6题'],
    ['an unknown code', { ...SEVEN, q1: '5' }, '第1题的答案无效'],
    ['a code for another question', { ...SEVEN, q2: '3' }, '第2题的答案无效'],
    ['a code that is no text', { ...SEVEN, q5: true }, '第5题的答案无效'],
    ['a seventh question', { ...SEVEN, q7: '1' }, '请求参数有误：q7'],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await take(me.token, body)).toMatchObject({ status: 40000, message })
    expect(await countRows(server.db, 'nicotine_tests')).toBe(0)
  })
})
