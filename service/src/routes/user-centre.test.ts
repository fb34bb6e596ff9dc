/*
 * Drives the signed-in user's routes through a real test server: profile and avatar, messages,
 * distributor binding, the guide and feedback. Each test opens its own server into one shared
 * variable, creates its users straight in that server's database, and then calls the API with
 * their tokens. The helpers read the same variable, so they work only after the test has assigned
 * it. Results are mostly judged twice, by the status in the reply and by reading the state back,
 * so that a refusal which still wrote something fails. Where time matters, the server's clock is
 * advanced instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WELCOME_MESSAGES } from '../db/messages.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { uploadPictures } from '../test-support/upload-form.js'
import { FEEDBACK_LIMIT, FEEDBACK_MAX, FEEDBACK_WINDOW_MS } from './feedback.js'

/**
 * Must be assigned before a helper is called, and once per test: the hook below closes only the
 * server held last, so a second assignment would leave the first one open.
 */
let server: TestServer
afterEach(() => server.close())

type Row = { id: number; title: string; read: boolean; createdAt: string }

/**
 * Page and limit go out as text because they travel in the query string.
 */
const mine = async (token: string, page = 1, limit = 10) =>
  call<{ rows: Row[]; total: number }>(server, 'GET', '/msg/read/mine', {
    token,
    query: { page: String(page), limit: String(limit) },
  })

/**
 * The whole record as an editor would send it back, not just the changed fields. Tests spread
 * their change after it, so the later key wins and the rest stays plausible.
 */
const record = (user: { id: number; username: string; nickname: string; phone: string }) => ({
  id: user.id,
  username: user.username,
  nickname: user.nickname,
  sex: 2,
  phone: user.phone,
  avatar: null,
  distributorId: null,
  createdAt: '2024-01-01T00:00:00.000Z',
})

describe('PUT /api/user', () => {
  // The user's id is part of the path, so id + 1 gives an address in somebody else's folder.
  const avatarOf = (id: number) => `http://localhost:80/oss/avatar/${id}/abc/me.jpg`
  // Columns: title, fields sent, expected status, fields expected to differ afterwards. Refused
  // rows expect {} and so demand an untouched user. The first row also fixes the normalising:
  // spaces round the nickname are cut and the text '0' comes back as the number 0.
  it.each([
    ['a nickname and a gender', { nickname: '  新名字  ', sex: '0' }, 200, { nickname: '新名字', sex: 0 }],
    ['sex 1 as a number', { sex: 1 }, 200, { sex: 1 }],
    ['sex 2, "not set", sent back unchanged', { sex: '2' }, 200, { sex: 2 }],
    ['20 characters', { nickname: '一'.repeat(20) }, 200, { nickname: '一'.repeat(20) }],
    ['an empty nickname', { nickname: '   ' }, 40000, {}],
    ['21 characters', { nickname: '一'.repeat(21) }, 40000, {}],
    ['sex 3', { sex: 3 }, 40000, {}],
    ["another user's avatar prefix", { avatar: 'OTHER' }, 40000, {}],
    ['an address outside the store', { avatar: 'https://elsewhere.test/a.jpg' }, 40000, {}],
    ['a post picture of the own', { avatar: 'POST' }, 40000, {}],
    ['an unknown field', { isAdmin: true }, 40000, {}],
  ])('%s', async (_name, change, status, changed) => {
    server = await testServer()
    const { user, token } = await createUser(server.db, { nickname: '旧名字', phone: '13900000001' })
    // The table is built before a user exists, so it can only name an address by a word; the word
    // becomes a URL here, once the id is known. Other values, such as the number 1, pass through
    // unchanged.
    const substitute = (value: unknown) =>
      value === 'OWN'
        ? avatarOf(user.id)
        : value === 'OTHER'
          ? avatarOf(user.id + 1)
          : value === 'POST'
            ? `http://localhost:80/oss/post/${user.id}/abc/me.jpg`
            : value
    const body = {
      ...record(user),
      ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k, substitute(v)])),
    }
    const reply = await call(server, 'PUT', '/user', { token, body })
    expect(reply.status).toBe(status)
    // Read back after refusals too, since the status alone would not show a partial write.
    const after = (await call<Record<string, unknown>>(server, 'GET', '/user', { token })).data
    const expected = Object.fromEntries(Object.entries(changed).map(([k, v]) => [k, substitute(v)]))
    // Compares the whole user rather than the changed fields, so a side effect on another field
    // fails as well.
    expect(after).toEqual({ ...user, ...expected })
  })

  it('changes nothing but nickname, sex and avatar, whatever else the record says', async () => {
    server = await testServer()
    // Starts with distributor 4 so that the 99 sent below would be noticed if it were stored.
    const { user, token } = await createUser(server.db, { phone: '13900000002', distributorId: 4 })
    const reply = await call(server, 'PUT', '/user', {
      token,
      body: {
        ...record(user),
        username: 'taken_over',
        phone: '13900000009',
        distributorId: 99,
        id: 1,
        nickname: '改名',
      },
    })
    // Known fields that may not be changed here are passed over silently, unlike an unknown one
    // such as isAdmin, which gets the request refused.
    expect(reply.status).toBe(200)
    const after = (await call<Record<string, unknown>>(server, 'GET', '/user', { token })).data
    expect(after).toEqual({ ...user, nickname: '改名' })
  })
})

/** A picture uploaded to the built-in store under the user's own "avatar" folder; answers its URL. */
async function uploadAvatar(token: string, name = 'me.png'): Promise<string> {
  const [url] = await uploadPictures(server, token, 'avatar', [name])
  return url!
}

describe('the avatar of PUT /api/user', () => {
  it('takes an uploaded picture of the own "avatar" folder, keeps it, and takes it back unchanged', async () => {
    server = await testServer()
    const { user, token } = await createUser(server.db, { phone: '13900000003' })
    const url = await uploadAvatar(token)
    expect(
      (await call(server, 'PUT', '/user', { token, body: { ...record(user), avatar: url } })).status,
    ).toBe(200)
    const after = (await call<{ avatar: string }>(server, 'GET', '/user', { token })).data
    expect(after.avatar).toBe(url)
    // Only the path is passed on, because inject calls the app directly without going through the
    // host in the URL.
    const image = await server.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(image.statusCode).toBe(200)
    // The editor sends the record back as it got it.
    const again = await call(server, 'PUT', '/user', {
      token,
      body: { ...record(user), nickname: '再改', avatar: url },
    })
    expect(again.status).toBe(200)
    expect((await call<{ avatar: string }>(server, 'GET', '/user', { token })).data.avatar).toBe(url)
  })

  // The function turns a freshly uploaded URL into the address to try. The ghost row relies on the
  // store keeping the file name in the URL: without "me.png" in it, replace would change nothing
  // and the real picture would be sent.
  it.each([
    ['a picture never uploaded', (url: string) => url.replace('me.png', 'ghost.png')],
    ["another user's uploaded picture", (url: string) => url],
  ])('refuses %s', async (name, address) => {
    server = await testServer()
    const me = await createUser(server.db, { phone: '13900000004' })
    const other = await createUser(server.db, { phone: '13900000005' })
    // The row's title decides who uploads: one beginning with "another" uses the other user's
    // token. Rewording that title would change what is tested.
    const url = address(await uploadAvatar(name.startsWith('another') ? other.token : me.token))
    const reply = await call(server, 'PUT', '/user', {
      token: me.token,
      body: { ...record(me.user), avatar: url },
    })
    expect(reply).toMatchObject({ status: 40000, message: '头像须为本人上传的图片' })
    expect(
      (await call<{ avatar: string | null }>(server, 'GET', '/user', { token: me.token })).data.avatar,
    ).toBeNull()
  })
})

describe('messages', () => {
  it('a new user finds the welcome, newest first, unread', async () => {
    server = await testServer()
    const { token } = await createUser(server.db)
    const { data } = await mine(token)
    // Order counts here: the welcome list itself must stand in the order the route answers, newest
    // first.
    expect(data.rows.map((row) => [row.title, row.read])).toEqual(
      WELCOME_MESSAGES.map((m) => [m.title, false]),
    )
    expect(data.total).toBe(WELCOME_MESSAGES.length)
  })

  it("are the user's own: another user's message can neither be listed nor marked", async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const theirs = (await mine(other.token)).data.rows[0]!
    expect((await mine(me.token)).data.rows.map((row) => row.id)).not.toContain(theirs.id)
    const marked = await call(server, 'GET', `/msg/read/read/${theirs.id}`, { token: me.token })
    // The same answer as for a missing message, so the reply does not reveal that the id belongs
    // to somebody else.
    expect(marked).toMatchObject({ status: 40400, message: '消息不存在' })
    expect((await mine(other.token)).data.rows[0]!.read).toBe(false)
  })

  it('marks once: a second mark changes nothing', async () => {
    server = await testServer()
    const { user, token } = await createUser(server.db)
    const first = (await mine(token)).data.rows[0]!
    expect((await call(server, 'GET', `/msg/read/read/${first.id}`, { token })).status).toBe(200)
    // Reads the column itself, because the API shows only whether a message is read, not when.
    const readAt = async () =>
      (
        await server.db
          .selectFrom('messages')
          .select('read_at')
          .where('id', '=', first.id)
          .executeTakeFirstOrThrow()
      ).read_at
    const at = await readAt()
    // Without this, a mark that stored nothing would pass the later comparison as null against
    // null.
    expect(at).not.toBeNull()
    // Moves time on so that a second write would store a different value and be caught.
    server.clock.advance(60_000)
    expect((await call(server, 'GET', `/msg/read/read/${first.id}`, { token })).status).toBe(200)
    expect(await readAt()).toBe(at)
    // Three entries because the welcome list holds three messages; changing its length means
    // changing this line.
    expect((await mine(token)).data.rows.map((row) => row.read)).toEqual([true, false, false])
    expect(user.id).toBeGreaterThan(0)
  })

  it('pages newest first', async () => {
    server = await testServer()
    const { user, token } = await createUser(server.db)
    // A second ahead of the clock, so these rows are newer than the welcome messages, and one
    // millisecond apart, so their order is definite: m11 is the newest.
    const base = server.clock.now() + 1000
    await server.db
      .insertInto('messages')
      .values(
        Array.from({ length: 12 }, (_, i) => ({
          user_id: user.id,
          title: `m${i}`,
          content: '',
          created_at: base + i,
        })),
      )
      .execute()
    const first = (await mine(token, 1, 10)).data
    const second = (await mine(token, 2, 10)).data
    expect(first.rows.map((row) => row.title)).toEqual([
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
    ])
    // Ten of the twelve fill page one, leaving m1 and m0 to open page two; the older welcome
    // messages follow and are cut off by the slice.
    expect(second.rows.map((row) => row.title).slice(0, 2)).toEqual(['m1', 'm0'])
    expect(second.total).toBe(12 + WELCOME_MESSAGES.length)
  })
})

describe('GET /api/distributor/bind/:code', () => {
  it('binds by the code, answers the id, and a second binding overwrites the first', async () => {
    server = await testServer()
    const [first, second] = await server.db
      .insertInto('distributors')
      .values([
        { code: 'VM-1 a/b?c', name: '一号', created_at: 0 },
        { code: 'VM-2', name: '二号', created_at: 0 },
      ])
      .returning('id')
      .execute()
    const { token } = await createUser(server.db)
    // Encoding keeps the code in one path segment: "VM-1 a/b?c" goes out as "VM-1%20a%2Fb%3Fc".
    // Left raw, the slash would split the path and the question mark would start a query.
    const bind = (code: string) =>
      call<number>(server, 'GET', `/distributor/bind/${encodeURIComponent(code)}`, { token })
    expect(await bind('VM-1 a/b?c')).toMatchObject({ status: 200, data: first!.id })
    expect(
      (await call<{ distributorId: number }>(server, 'GET', '/user', { token })).data.distributorId,
    ).toBe(first!.id)
    expect(await bind('VM-2')).toMatchObject({ status: 200, data: second!.id })
    expect(
      (await call<{ distributorId: number }>(server, 'GET', '/user', { token })).data.distributorId,
    ).toBe(second!.id)
  })

  // 'vm-2' shows that case matters, as 'VM-2' exists. '%2e%2e' is encoded once more to
  // '%252e%252e', so it arrives as literal text and not as two dots.
  it.each(['NOPE', 'vm-2', '%2e%2e', 'x'.repeat(201)])(
    'refuses the unknown code %j clearly',
    async (code) => {
      server = await testServer()
      await server.db
        .insertInto('distributors')
        .values({ code: 'VM-2', name: '二号', created_at: 0 })
        .execute()
      const { token } = await createUser(server.db, { distributorId: 7 })
      const reply = await call(server, 'GET', `/distributor/bind/${encodeURIComponent(code)}`, { token })
      expect(reply.status).not.toBe(200)
      // The code of 201 characters fails on its length before any lookup and carries a different
      // message, so only its status is checked.
      if (code.length <= 200)
        expect(reply).toMatchObject({ status: 40400, message: '未找到该分销商，请确认二维码' })
      // The binding to 7 made at the start must survive: a refusal neither clears nor replaces it.
      expect(
        (await call<{ distributorId: number }>(server, 'GET', '/user', { token })).data.distributorId,
      ).toBe(7)
    },
  )
})

describe('the length of a distributor code', () => {
  // 40400 means the code passed the length rule and was looked up; 40000 means the rule refused
  // it. The limit counts characters, not UTF-16 units or bytes: 200 characters beyond the BMP have
  // a JavaScript length of 400 and take 2400 characters in the encoded path, yet must still get
  // through.
  it.each([
    { name: '200 Latin characters', code: 'x'.repeat(200), status: 40400 },
    { name: '200 Chinese characters', code: '码'.repeat(200), status: 40400 },
    { name: '200 characters beyond the BMP', code: '𠀀'.repeat(200), status: 40400 },
    { name: '201 characters', code: 'x'.repeat(201), status: 40000 },
    { name: '1000 characters beyond the BMP', code: '𠀀'.repeat(1000), status: 40000 },
  ])('reaches the route with $name and is answered by its own rule', async ({ code, status }) => {
    server = await testServer()
    const { token } = await createUser(server.db)
    const reply = await call(server, 'GET', `/distributor/bind/${encodeURIComponent(code)}`, { token })
    expect(reply.status).toBe(status)
    expect(reply.message).toBe(status === 40400 ? '未找到该分销商，请确认二维码' : '请求参数有误：code')
  })
})

describe('the guide', () => {
  it('is false for a new user, true after finishing, and finishing twice keeps the first time', async () => {
    server = await testServer()
    const { user, token } = await createUser(server.db, { guidanceFinishedAt: null })
    expect((await call(server, 'GET', '/guidance/check', { token })).data).toBe(false)
    await call(server, 'GET', '/guidance/finish', { token })
    const finishedAt = async () =>
      (
        await server.db
          .selectFrom('users')
          .select('guidance_finished_at')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).guidance_finished_at
    const first = await finishedAt()
    // With the clock moved, a second finish that overwrote the time would differ from the first.
    server.clock.advance(5000)
    await call(server, 'GET', '/guidance/finish', { token })
    expect(await finishedAt()).toBe(first)
    expect((await call(server, 'GET', '/guidance/check', { token })).data).toBe(true)
    // Finishing is kept per user: a second user still starts with false.
    const other = await createUser(server.db, { guidanceFinishedAt: null })
    expect((await call(server, 'GET', '/guidance/check', { token: other.token })).data).toBe(false)
  })
})

describe('POST /api/feedback', () => {
  it.each([
    ['a text', '按钮太小了', 200],
    ['an empty text', '   ', 40000],
    ['the longest', '字'.repeat(FEEDBACK_MAX), 200],
    ['one character more', '字'.repeat(FEEDBACK_MAX + 1), 40000],
  ])('%s', async (_name, content, status) => {
    server = await testServer()
    const { user, token } = await createUser(server.db)
    expect((await call(server, 'POST', '/feedback', { token, body: { content } })).status).toBe(status)
    const stored = await server.db
      .selectFrom('feedback')
      .select('content')
      .where('user_id', '=', user.id)
      .execute()
    // An accepted text is stored exactly as sent, and a refused one leaves no row.
    expect(stored.map((row) => row.content)).toEqual(status === 200 ? [content] : [])
  })

  it(`takes ${FEEDBACK_LIMIT} in the window from one user, then refuses until the window has passed`, async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const send = (token: string) => call(server, 'POST', '/feedback', { token, body: { content: '意见' } })
    for (let i = 0; i < FEEDBACK_LIMIT; i++) expect((await send(me.token)).status).toBe(200)
    expect(await send(me.token)).toMatchObject({ status: 42900 })
    // The count is per user, so another user is still accepted while the first is refused.
    expect((await send(other.token)).status).toBe(200)
    // Advancing by the window's exact length must be enough to let the first user send again.
    server.clock.advance(FEEDBACK_WINDOW_MS)
    expect((await send(me.token)).status).toBe(200)
  })
})
