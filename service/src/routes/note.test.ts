/*
 * Exercises the diary routes over a test server and its database, from the request to the stored
 * rows. Each test starts its own server, creates users and writes entries through the service,
 * then judges the result by listing them or by counting the rows of the table. Time comes from the
 * server's clock, which moves only when a test advances it, so order and timestamps can be checked
 * exactly. The refusals are compared with the messages the routes export.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { countRows, createUser, testServer, type TestServer } from '../test-support/index.js'
import { NOTE_MESSAGES } from './note-content.js'
import { MESSAGE_NO_NOTE } from './note.js'

let server: TestServer
// Every test must assign the server before it ends, as this closes whichever one was set last.
afterEach(() => server.close())

interface NoteRow {
  id: number
  content: string
  createdAt: string
}

const write = (token: string, content: unknown) => call(server, 'POST', '/note', { token, body: { content } })
/**
 * Without a page no paging field is sent at all, which leaves the service to apply its defaults.
 */
const mine = (token: string, page?: number) =>
  call<{ rows: NoteRow[] }>(server, 'GET', '/note/mine', {
    token,
    query: page === undefined ? {} : { page: String(page), limit: '10' },
  })
/**
 * Written with q before a and no spaces, the form the service stores, so a listed content can be
 * compared with this text directly.
 */
const entry = (n: number) => JSON.stringify([{ q: '今天想吸烟吗？', a: `第${n}天` }])

describe('the quit diary', () => {
  it('lists the own entries newest first, ten to a page, with the time written', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const start = server.clock.time
    for (let n = 1; n <= 11; n++) {
      expect(await write(me.token, entry(n))).toMatchObject({ status: 200, data: null })
      // Two entries in the same millisecond keep their order.
      if (n !== 5) server.clock.advance(60_000)
    }
    // Written last of all, so it would head the first page if the list were not limited to the
    // user.
    await write(other.token, entry(99))

    const first = await mine(me.token, 1)
    expect(first.status).toBe(200)
    expect(first.data.rows.map((row) => JSON.parse(row.content)[0].a)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => `第${n}天`),
    )
    // Entry 11 follows ten writes of which nine advanced the clock, since entry 5 did not: hence
    // start plus nine minutes. Entries 5 and 6 share a time, and their place in the list above
    // rests on the id.
    expect(first.data.rows[0]!.createdAt).toBe(new Date(start + 9 * 60_000).toISOString())
    const second = await mine(me.token, 2)
    expect(second.data.rows.map((row) => row.content)).toEqual([entry(1)])
    expect((await mine(me.token, 3)).data.rows).toEqual([])
    expect((await mine(other.token)).data.rows.map((row) => row.content)).toEqual([entry(99)])
  })

  it('stores the list as checked, an empty one included', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    await write(me.token, '[]')
    await write(me.token, ' [ {"a":"想","q":"Q1"}, {"q":"Q2"} ] ')
    const rows = (await mine(me.token)).data.rows
    // The second write comes first in the list. Its spaces are gone and q now stands before a,
    // which shows the text was rebuilt and not stored as sent.
    expect(rows.map((row) => row.content)).toEqual(['[{"q":"Q1","a":"想"},{"q":"Q2"}]', '[]'])
  })

  it.each([
    { name: 'no content', body: {}, message: NOTE_MESSAGES.format },
    { name: 'a list instead of its text', body: { content: [{ q: 'Q' }] }, message: NOTE_MESSAGES.format },
    { name: 'text that is no list', body: { content: '今天很好' }, message: NOTE_MESSAGES.format },
    {
      name: 'an item with HTML beside',
      body: { content: '[{"q":"Q","x":1}]' },
      message: NOTE_MESSAGES.item(1),
    },
    {
      name: 'an answer that is a number',
      body: { content: '[{"q":"Q","a":1}]' },
      message: NOTE_MESSAGES.answer(1),
    },
    { name: 'a field of another route', body: { content: '[]', userId: 1 }, message: '请求参数有误：userId' },
  ])('refuses $name and stores nothing', async ({ body, message }) => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await call(server, 'POST', '/note', { token: me.token, body })).toMatchObject({
      status: 40000,
      message,
    })
    expect(await countRows(server.db, 'notes')).toBe(0)
  })

  it("deletes an own entry only: another user's id is answered as none, and a repeat changes nothing", async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    await write(me.token, entry(1))
    await write(me.token, entry(2))
    await write(other.token, entry(3))
    // The list is newest first, so the entry written second is the first element.
    const [second, first] = (await mine(me.token)).data.rows
    const [others] = (await mine(other.token)).data.rows
    const remove = (token: string, id: number) => call(server, 'DELETE', `/note/${id}`, { token, body: {} })

    expect(await remove(me.token, second!.id)).toMatchObject({ status: 200, data: null })
    expect((await mine(me.token)).data.rows.map((row) => row.id)).toEqual([first!.id])
    expect(await remove(me.token, second!.id)).toMatchObject({ status: 40400, message: MESSAGE_NO_NOTE })
    expect(await remove(me.token, others!.id)).toMatchObject({ status: 40400, message: MESSAGE_NO_NOTE })
    expect(await remove(me.token, 999_999)).toMatchObject({ status: 40400 })
    expect((await mine(other.token)).data.rows.map((row) => row.id)).toEqual([others!.id])
    // Of three entries one was deleted; the refused attempts left the other two.
    expect(await countRows(server.db, 'notes')).toBe(2)
  })

  // No token is sent. The deletion declares no content field, yet the expected answer is still the
  // missing sign-in and not a complaint about the body.
  it.each([
    ['GET', '/note/mine'],
    ['POST', '/note'],
    ['DELETE', '/note/1'],
  ] as const)('%s %s needs a signed-in user', async (method, path) => {
    server = await testServer()
    expect(await call(server, method, path, { body: { content: '[]' } })).toMatchObject({ status: 40101 })
  })
})
