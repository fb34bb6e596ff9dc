/*
 * Runs the smoking profile routes through a test server and compares the envelopes they answer
 * with what ends up stored. Each case starts its own server and keeps it in `server`, which the
 * helpers read, so a case assigns it before calling `mine` or `rows`. `mine` looks at a profile as
 * its user sees it; `rows` goes past the API to the table, which shows that a refused request left
 * nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import type { SmokeInfoRecord } from './smoke-info.js'

let server: TestServer
afterEach(() => server.close())

const mine = async (token: string) =>
  (await call<SmokeInfoRecord | null>(server, 'GET', '/smoke/info/mine', { token })).data
/**
 * Rows of every user, not just the caller's, so comparing them before and after a call also
 * catches a change to someone else's profile.
 */
const rows = () =>
  server.db.selectFrom('smoke_info').select(['user_id', 'smoke_number', 'smoke_price', 'smoke_age']).execute()

describe('the smoking profile', () => {
  it('is null at first; POST creates it from typed texts, PUT with its id changes it', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await call(server, 'GET', '/smoke/info/mine', { token: me.token })).toMatchObject({
      status: 200,
      data: null,
    })

    const created = await call(server, 'POST', '/smoke/info', {
      token: me.token,
      body: { id: null, smokeNumber: '8', smokePrice: '15.5', smokeAge: '3' },
    })
    // Saving answers null, not the record, so the id the later PUT needs has to be read back with
    // `mine`.
    expect(created).toMatchObject({ status: 200, data: null })
    const record = await mine(me.token)
    expect(record).toEqual({ id: expect.any(Number), smokeNumber: 8, smokePrice: 15.5, smokeAge: 3 })

    // The app sends the loaded record back whole, with the one value typed as text.
    const changed = await call(server, 'PUT', '/smoke/info', {
      token: me.token,
      body: { ...record, smokePrice: '22.05' },
    })
    expect(changed).toMatchObject({ status: 200, data: null })
    expect(await mine(me.token)).toEqual({ ...record, smokePrice: 22.05 })
  })

  it('saves a second POST into the one profile the user has (the app posts when loading failed)', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    await call(server, 'POST', '/smoke/info', {
      token: me.token,
      body: { smokeNumber: 8, smokePrice: 15, smokeAge: 3 },
    })
    const id = (await mine(me.token))?.id
    // The id 0 counts as no id, so this goes to the insert, meets the row the user already has and
    // updates it: 8 becomes 10 and the row keeps its id.
    await call(server, 'POST', '/smoke/info', {
      token: me.token,
      body: { id: 0, smokeNumber: 10, smokePrice: 15, smokeAge: 3 },
    })
    expect(await mine(me.token)).toEqual({ id, smokeNumber: 10, smokePrice: 15, smokeAge: 3 })
    expect(await rows()).toHaveLength(1)
  })

  // POST compares the id with the user's own profile before writing; PUT relies on its update
  // matching no row of that id and user.
  it.each([
    ['PUT', 'another user’s id'],
    ['POST', 'another user’s id'],
    ['PUT', 'an unknown id'],
  ])('refuses %s with %s and changes nothing', async (method, what) => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    await call(server, 'POST', '/smoke/info', {
      token: me.token,
      body: { smokeNumber: 8, smokePrice: 15, smokeAge: 3 },
    })
    // Values unlike the first user's, so a write that reached the wrong row would show in the
    // comparison.
    await call(server, 'POST', '/smoke/info', {
      token: other.token,
      body: { smokeNumber: 30, smokePrice: 40, smokeAge: 20 },
    })
    const theirs = (await mine(other.token))!.id
    const before = await rows()
    const id = what === 'an unknown id' ? theirs + 100 : theirs
    const reply = await call(server, method as 'PUT' | 'POST', '/smoke/info', {
      token: me.token,
      body: { id, smokeNumber: 1, smokePrice: 1, smokeAge: 1 },
    })
    // An id of another user and one that nobody has get the same answer, so the reply does not
    // tell which ids exist.
    expect(reply).toMatchObject({ status: 40400, message: '吸烟信息不存在' })
    expect(await rows()).toEqual(before)
  })

  // Each row spoils one field of a valid body. '1e2' would be 100 and in range, but the exponent
  // form is refused; 15.555 fails as a number as well as a text, for its third decimal.
  it.each([
    [{ smokeNumber: '' }, '请填写抽烟数量'],
    [{ smokeNumber: null }, '请填写抽烟数量'],
    [{ smokeNumber: '201' }, '抽烟数量应为0-200的整数'],
    [{ smokeNumber: '8.5' }, '抽烟数量应为0-200的整数'],
    [{ smokeNumber: true }, '抽烟数量应为0-200的整数'],
    [{ smokePrice: '' }, '请填写烟价'],
    [{ smokePrice: '15.555' }, '烟价应为0-1000之间的数字，最多两位小数'],
    [{ smokePrice: 15.555 }, '烟价应为0-1000之间的数字，最多两位小数'],
    [{ smokePrice: '1000.01' }, '烟价应为0-1000之间的数字，最多两位小数'],
    [{ smokePrice: '-1' }, '烟价应为0-1000之间的数字，最多两位小数'],
    [{ smokePrice: '1e2' }, '烟价应为0-1000之间的数字，最多两位小数'],
    [{ smokeAge: '  ' }, '请填写烟龄'],
    [{ smokeAge: '81' }, '烟龄应为0-80的整数'],
    [{ id: 'abc' }, '吸烟信息编号有误'],
    [{ userId: 2 }, '请求参数有误：userId'],
  ])('refuses %o and stores nothing', async (change, message) => {
    server = await testServer()
    const me = await createUser(server.db)
    // `change` is spread last so that it replaces the valid value. The values are read before the
    // id, so 'abc' gets its own message only because the other three fields are valid.
    const body = { id: null, smokeNumber: '8', smokePrice: '15', smokeAge: '3', ...change }
    expect(await call(server, 'POST', '/smoke/info', { token: me.token, body })).toMatchObject({
      status: 40000,
      message,
    })
    expect(await rows()).toEqual([])
  })

  // Both ends of every range belong to it, and 0 is a value, not an empty field.
  it.each([
    [
      { smokeNumber: '0', smokePrice: '0', smokeAge: '0' },
      { smokeNumber: 0, smokePrice: 0, smokeAge: 0 },
    ],
    [
      { smokeNumber: '200', smokePrice: '1000', smokeAge: '80' },
      { smokeNumber: 200, smokePrice: 1000, smokeAge: 80 },
    ],
    [
      { smokeNumber: 20, smokePrice: 0.1, smokeAge: 1 },
      { smokeNumber: 20, smokePrice: 0.1, smokeAge: 1 },
    ],
  ])('accepts the bounds %o', async (body, stored) => {
    server = await testServer()
    const me = await createUser(server.db)
    expect((await call(server, 'POST', '/smoke/info', { token: me.token, body })).status).toBe(200)
    expect(await mine(me.token)).toMatchObject(stored)
  })

  // The three values are valid, so the refusal can only come from the missing id, with which a
  // POST would have saved.
  it('refuses PUT without an id', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const reply = await call(server, 'PUT', '/smoke/info', {
      token: me.token,
      body: { smokeNumber: 1, smokePrice: 1, smokeAge: 1 },
    })
    expect(reply).toMatchObject({ status: 40000, message: '吸烟信息编号有误' })
  })
})
