/*
 * Checks that the paged lists refuse a page or limit that is no finite number and name the bad
 * field, yet still take ordinary numbers written as text. Both tests run over the same route
 * table, signed in as one user on one server shared by all cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from './test-support/api.js'
import { createUser, testServer, type TestServer } from './test-support/index.js'

// Every list the app pages, with the other fields each one requires.
const PAGED_ROUTES: [path: string, query: Record<string, string>][] = [
  ['/craving', {}],
  ['/lesson/page', {}],
  ['/lesson/collection/mine', {}],
  ['/match/page', {}],
  ['/match/team/page', { matchId: '1' }],
  ['/match/team/1/msg/page', {}],
  ['/msg/read/mine', {}],
  ['/note/mine', {}],
  ['/post/page', {}],
  ['/post/page/mine', {}],
  ['/power/mine', { type: '1' }],
]
/**
 * Each of these reads as an infinity when turned into a number: 1e400 is past the largest double,
 * about 1.8e308.
 */
const NOT_FINITE = ['Infinity', '-Infinity', '1e400']

let server: TestServer
let token: string
beforeAll(async () => {
  server = await testServer()
  ;({ token } = await createUser(server.db))
})
afterAll(() => server.close())

describe('page and limit of paged lists', () => {
  it.each(
    PAGED_ROUTES.flatMap(([path, query]) =>
      ['page', 'limit'].flatMap((field) => NOT_FINITE.map((value) => ({ path, query, field, value }))),
    ),
  )('$path refuses $field=$value as a bad field', async ({ path, query, field, value }) => {
    // The bad value is spread in last, over the fields the route requires, so it is the one thing
    // wrong with the request.
    const reply = await call(server, 'GET', path, { token, query: { ...query, [field]: value } })
    expect(reply).toMatchObject({ status: 40000, message: `请求参数有误：${field}`, data: null })
  })

  it.each(PAGED_ROUTES)('%s still answers a page and a limit given as text', async (path, query) => {
    const reply = await call(server, 'GET', path, { token, query: { ...query, page: '1', limit: '5' } })
    // No match or team is created here, so other statuses pass: a refused field and a server error
    // are what count as failures.
    expect(reply.status).not.toBe(40000)
    expect(reply.status).not.toBe(500)
  })
})
