/*
 * Drives the wall's save, list and delete routes with injected requests and checks both the
 * replies and the rows and files left behind. A test first assigns a server of its own to the
 * shared `server` variable; the helpers read that variable and afterEach closes it, so no helper
 * can be called earlier. Files take the client's path: a signature is fetched, the signed form is
 * posted to the store, and the resulting address is saved to the wall and read back. Statuses such
 * as 40000 or 40400 are codes of the service's reply envelope, not HTTP statuses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { countRows, createUser, testServer, type TestServer } from '../test-support/index.js'
import { movieBytes, webmBytes } from '../test-support/media-files.js'
import { mp4Bytes, pngPicture, uploadForm } from '../test-support/upload-form.js'
import { POWER_COMMENT_MAX, POWER_MESSAGES } from './power.js'

let server: TestServer
// The arrow returns what close() gives, so Vitest waits for a returned promise before the next
// test puts another server in the variable.
afterEach(() => server.close())

/**
 * dir ends with a slash and host does not: keys are built as dir + name and addresses as host/key.
 */
interface Signature {
  host: string
  dir: string
  policy: string
  accessId: string
  signature: string
  expire: number
}

/**
 * url is the full address built for the reply; the table itself holds only the object key.
 */
interface PowerRow {
  id: number
  type: number
  url: string
  comment: string
  createdAt: string
}

/**
 * The purpose selects the folder the form is signed for. Passing 'post' yields a file the user
 * owns but which lies outside the wall's folders.
 */
async function signature(token: string, purpose = 'power'): Promise<Signature> {
  const reply = await call<Signature>(server, 'GET', `/oss/signature/${purpose}`, { token })
  expect(reply.status).toBe(200)
  return reply.data
}

/** Uploads a file to the built-in store as the app does; answers its public address. */
async function upload(token: string, name: string, content: Buffer, purpose = 'power'): Promise<string> {
  const form = await signature(token, purpose)
  // The name goes into the key unencoded, so the returned address is unencoded too; a test with
  // special characters has to encode it before saving.
  const key = form.dir + name
  // payload and contentType belong together, since the multipart header names the boundary used in
  // the body. expire becomes text because form fields carry only text.
  const { payload, contentType } = uploadForm(
    {
      key,
      policy: form.policy,
      OSSAccessKeyId: form.accessId,
      success_action_status: '200',
      signature: form.signature,
      expire: String(form.expire),
    },
    { name, content },
  )
  const reply = await server.app.inject({
    method: 'POST',
    url: '/oss',
    payload,
    headers: { 'content-type': contentType },
  })
  expect(reply.statusCode).toBe(200)
  return `${form.host}/${key}`
}

const save = (token: string, body: Record<string, unknown>) => call(server, 'POST', '/power', { token, body })
/**
 * The limit is fixed at 10, so an eleventh item is what it takes to reach page 2. type may be a
 * string to let tests send values the route must refuse.
 */
const mine = (token: string, type: number | string, page = 1) =>
  call<{ rows: PowerRow[] }>(server, 'GET', '/power/mine', {
    token,
    query: { type: String(type), page: String(page), limit: '10' },
  })

describe('the motivation wall', () => {
  it('lists the own items of a kind, newest first and paged, and nobody else sees them', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const other = await createUser(server.db)
    const video = await upload(me.token, 'clip.mp4', mp4Bytes())
    const picture = await upload(me.token, 'me.png', pngPicture(4, 4))
    // Eleven items against a limit of 10: page 1 holds days 11 down to 2, and page 2 holds day 1
    // alone. They share one file, which the service allows.
    for (let n = 1; n <= 11; n++) {
      expect(await save(me.token, { type: 3, url: video, comment: `第${n}天` })).toMatchObject({
        status: 200,
      })
      // A second passes between saves, so the expected order rests on created_at and not on the
      // tie-break by id.
      server.clock.advance(1000)
    }
    // Saved last, so it would head the list of videos if the filter by type failed.
    expect(await save(me.token, { type: 1, url: picture, comment: '' })).toMatchObject({ status: 200 })

    const videos = await mine(me.token, 3)
    expect(videos.data.rows.map((row) => row.comment)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => `第${n}天`),
    )
    expect(videos.data.rows[0]).toMatchObject({ type: 3, url: video })
    expect((await mine(me.token, 3, 2)).data.rows.map((row) => row.comment)).toEqual(['第1天'])
    // toEqual also fails on extra keys, so the reply may not carry columns such as user_id or
    // object_key.
    expect((await mine(me.token, 1)).data.rows).toEqual([
      { id: expect.any(Number), type: 1, url: picture, comment: '', createdAt: expect.any(String) },
    ])

    // Another user: an empty wall, and my files cannot be put on theirs.
    expect((await mine(other.token, 3)).data.rows).toEqual([])
    expect((await mine(other.token, 1)).data.rows).toEqual([])
    // The file exists and is a video, but its key lies in the first user's folder, so it is
    // refused as an invalid address.
    expect(await save(other.token, { type: 3, url: video, comment: '偷来的' })).toMatchObject({
      status: 40000,
      message: POWER_MESSAGES.url,
    })
    expect(await countRows(server.db, 'power_items', { user_id: other.user.id })).toBe(0)
  })

  it('answers the addresses under the name the service is reached by', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    // The blank, the # and the Chinese characters need percent-encoding: a raw # would start the
    // fragment and cut the key short.
    const picture = await upload(me.token, '我 的#1.png', pngPicture(2, 2))
    expect(picture).toMatch(/^http:\/\/localhost(:80)?\/oss\/power\//)
    const encoded = picture.replace('我 的#1.png', encodeURIComponent('我 的#1.png'))
    expect(await save(me.token, { type: 1, url: encoded })).toMatchObject({ status: 200 })
    // Injected directly in order to set a host header other than the one the file was uploaded
    // under.
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/power/mine?type=1&page=1&limit=10',
      headers: { authorization: me.token, host: 'velmora.lan:8080' },
    })
    const url = (reply.json() as { data: { rows: PowerRow[] } }).data.rows[0]!.url
    // Only the origin differs from what was saved. This holds because the key is stored and the
    // address is built anew from the request's host.
    expect(url).toBe(encoded.replace(/^http:\/\/localhost(:80)?/, 'http://velmora.lan:8080'))
  })

  // url is either a function that derives the bad address from a valid one of the user's own, or
  // 'post', which asks for a real upload under another purpose.
  it.each([
    { name: 'an address outside the store', url: () => 'https://elsewhere.test/power/1/a/clip.mp4' },
    { name: 'another purpose of my own', url: 'post' as const },
    { name: 'a file that was never uploaded', url: (own: string) => own.replace('clip.mp4', 'ghost.mp4') },
    { name: 'a dot segment', url: (own: string) => own.replace('clip.mp4', '../clip.mp4') },
    { name: 'a query after the key', url: (own: string) => `${own}?x=1` },
    { name: 'no text', url: () => 42 },
    { name: 'an empty text', url: () => '' },
  ])('refuses $name as the address, and stores nothing', async ({ url }) => {
    server = await testServer()
    const me = await createUser(server.db)
    const own = await upload(me.token, 'clip.mp4', mp4Bytes())
    const address = url === 'post' ? await upload(me.token, 'p.png', pngPicture(2, 2), 'post') : url(own)
    // The post case uploads a PNG and so saves as type 1; the others start from an MP4 and use
    // type 3. The kind thus fits, and the address is left as the only reason to refuse.
    expect(await save(me.token, { type: url === 'post' ? 1 : 3, url: address })).toMatchObject({
      status: 40000,
      message: POWER_MESSAGES.url,
    })
    expect(await countRows(server.db, 'power_items')).toBe(0)
  })

  // The file is present and the user's own, so only its kind can fail. The message follows the
  // type asked for: a PNG saved as 3 is told it is no video.
  it.each([
    { name: 'a picture saved as a video', file: 'me.png', type: 3 },
    { name: 'a video saved as a picture', file: 'clip.mp4', type: 1 },
  ] as const)('refuses $name', async ({ file, type }) => {
    server = await testServer()
    const me = await createUser(server.db)
    const url = await upload(me.token, file, file.endsWith('png') ? pngPicture(2, 2) : mp4Bytes())
    expect(await save(me.token, { type, url })).toMatchObject({
      status: 40000,
      message: POWER_MESSAGES.kind[type],
    })
  })

  // Type 2 lies within the range 1 to 3 that is tested first, and is refused by the separate test
  // after it. The long title has 51 characters, one over the limit.
  it.each([
    { name: 'a type of 2', body: { type: 2 }, message: POWER_MESSAGES.type },
    { name: 'no type', body: {}, message: POWER_MESSAGES.type },
    { name: 'a type that is a word', body: { type: 'video' }, message: POWER_MESSAGES.type },
    {
      name: 'a title too long',
      body: { type: 3, comment: '加'.repeat(POWER_COMMENT_MAX + 1) },
      message: POWER_MESSAGES.comment,
    },
    { name: 'a title that is no text', body: { type: 3, comment: 5 }, message: POWER_MESSAGES.comment },
  ])('refuses $name', async ({ body, message }) => {
    server = await testServer()
    const me = await createUser(server.db)
    const url = await upload(me.token, 'clip.mp4', mp4Bytes())
    // The address is valid in these cases, so the refusal can only come from the field in body; an
    // empty body sends the address alone.
    expect(await save(me.token, { url, ...body })).toMatchObject({ status: 40000, message })
    expect(await countRows(server.db, 'power_items')).toBe(0)
  })

  // The limit is inclusive: 60 s is saved and 61 s is not. The WebM helper is given milliseconds,
  // while the MP4's length is duration divided by timescale, here 61 / 1. A file that states no
  // length is let through, as there is nothing to compare.
  it.each([
    { name: 'a WebM stating 61 s', file: 'long.webm', bytes: webmBytes({ duration: 61_000 }), saved: false },
    {
      name: 'an MP4 stating 61 s',
      file: 'long.mp4',
      bytes: movieBytes({ duration: 61, timescale: 1 }),
      saved: false,
    },
    { name: 'a WebM stating 30 s', file: 'ok.webm', bytes: webmBytes({ duration: 30_000 }), saved: true },
    {
      name: 'an MP4 stating 60 s',
      file: 'ok.mp4',
      bytes: movieBytes({ duration: 60, timescale: 1 }),
      saved: true,
    },
    {
      name: 'a recording stating no length',
      file: 'live.webm',
      bytes: webmBytes({ liveSegment: true }),
      saved: true,
    },
  ])('$name: saved $saved', async ({ file, bytes, saved }) => {
    server = await testServer()
    const me = await createUser(server.db)
    const url = await upload(me.token, file, bytes)
    // The message is spelled out instead of taken from POWER_MESSAGES, so a change to the
    // 60-second limit or to its wording fails here.
    expect(await save(me.token, { type: 3, url })).toEqual(
      saved
        ? expect.objectContaining({ status: 200 })
        : expect.objectContaining({ status: 40000, message: '视频时长不能超过60秒' }),
    )
    expect(await countRows(server.db, 'power_items')).toBe(saved ? 1 : 0)
  })

  it('takes the longest title', async () => {
    server = await testServer()
    const me = await createUser(server.db)
    const url = await upload(me.token, 'clip.mp4', mp4Bytes())
    // Each 😀 is two UTF-16 units, so this title has a length of 100 but 50 characters. It passes
    // only while the limit counts characters.
    const comment = '😀'.repeat(POWER_COMMENT_MAX)
    expect(await save(me.token, { type: 3, url, comment })).toMatchObject({ status: 200 })
    expect((await mine(me.token, 3)).data.rows[0]!.comment).toBe(comment)
  })

  it('takes an address of a hosted store under the own folder by its name, without reading it', async () => {
    // With OSS_HOST set nothing is uploaded in this test: the service judges the address by its
    // folder and its file extension alone.
    server = await testServer({ env: { OSS_HOST: 'https://bucket.example.com' } })
    const me = await createUser(server.db)
    const form = await signature(me.token)
    expect(form.host).toBe('https://bucket.example.com')
    const url = (name: string, dir = form.dir) => `${form.host}/${dir}${name}`
    expect(await save(me.token, { type: 3, url: url('clip.mov') })).toMatchObject({ status: 200 })
    expect(await save(me.token, { type: 1, url: url('clip.mov') })).toMatchObject({
      message: POWER_MESSAGES.kind[1],
    })
    // The extension suits a picture, but the folder carries the next user's id, so the refusal is
    // about the address and not the kind.
    expect(await save(me.token, { type: 1, url: url('me.jpg', `power/${me.user.id + 1}/x/`) })).toMatchObject(
      {
        message: POWER_MESSAGES.url,
      },
    )
    expect((await mine(me.token, 3)).data.rows.map((row) => row.url)).toEqual([url('clip.mov')])
  })

  it.each(['2', 'x', ''])('refuses to list type "%s"', async (type) => {
    server = await testServer()
    const me = await createUser(server.db)
    expect(await mine(me.token, type)).toMatchObject({ status: 40000, message: POWER_MESSAGES.type })
  })

  describe('deleting an item', () => {
    const remove = (token: string, id: number) => call(server, 'DELETE', `/power/${id}`, { token, body: {} })
    // Fetches by path alone and without a token, the way a public address is read; the status
    // tells whether the store still serves the file.
    const served = async (url: string) =>
      (await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode

    it("removes the own item and its file; another user's id and a repeat change nothing", async () => {
      server = await testServer()
      const me = await createUser(server.db)
      const other = await createUser(server.db)
      const mineUrl = await upload(me.token, 'me.png', pngPicture(4, 4))
      const theirUrl = await upload(other.token, 'them.png', pngPicture(4, 4))
      await save(me.token, { type: 1, url: mineUrl, comment: '妈妈' })
      await save(other.token, { type: 1, url: theirUrl })
      const [item] = (await mine(me.token, 1)).data.rows
      const [theirs] = (await mine(other.token, 1)).data.rows
      // Establishes that the file is served beforehand, so the 404 further down can be put down to
      // the deletion.
      expect(await served(mineUrl)).toBe(200)

      // Another user's item gets the same answer as one that does not exist, and both the item and
      // its file must survive.
      expect(await remove(me.token, theirs!.id)).toMatchObject({
        status: 40400,
        message: POWER_MESSAGES.noItem,
      })
      expect((await mine(other.token, 1)).data.rows).toHaveLength(1)
      expect(await served(theirUrl)).toBe(200)

      expect(await remove(me.token, item!.id)).toMatchObject({ status: 200, data: null })
      expect((await mine(me.token, 1)).data.rows).toEqual([])
      expect(await served(mineUrl)).toBe(404)
      // The uploads row outlives the file, with removed_at filled in. Its key is the address's
      // path without the leading /oss/, so /oss/power/x/me.png becomes power/x/me.png.
      expect(
        await countRows(server.db, 'uploads', {
          object_key: new URL(mineUrl).pathname.slice('/oss/'.length),
          removed_at: 'not null',
        }),
      ).toBe(1)
      expect(await remove(me.token, item!.id)).toMatchObject({ status: 40400 })
    })

    it('keeps a file another item of the user still shows, and removes it with the last', async () => {
      server = await testServer()
      const me = await createUser(server.db)
      const url = await upload(me.token, 'clip.mp4', mp4Bytes())
      await save(me.token, { type: 3, url, comment: '一' })
      await save(me.token, { type: 3, url, comment: '二' })
      // The list is newest first, and where both saves share a created_at the higher id leads, so
      // the first row is the second save.
      const [newer, older] = (await mine(me.token, 3)).data.rows
      expect(await remove(me.token, newer!.id)).toMatchObject({ status: 200 })
      // The older item still has the same key, so the first deletion must leave the file; only the
      // second finds no other item and discards it.
      expect(await served(url)).toBe(200)
      expect((await mine(me.token, 3)).data.rows.map((row) => row.comment)).toEqual(['一'])
      expect(await remove(me.token, older!.id)).toMatchObject({ status: 200 })
      expect(await served(url)).toBe(404)
    })

    it("leaves a hosted store's file to the deployment", async () => {
      server = await testServer({ env: { OSS_HOST: 'https://bucket.example.com' } })
      const me = await createUser(server.db)
      const form = await signature(me.token)
      // No file stands behind this address; the .jpg name is enough for a hosted store. Deleting
      // then has to succeed by removing the row alone.
      await save(me.token, { type: 1, url: `${form.host}/${form.dir}me.jpg` })
      const [item] = (await mine(me.token, 1)).data.rows
      expect(await remove(me.token, item!.id)).toMatchObject({ status: 200 })
      expect(await countRows(server.db, 'power_items')).toBe(0)
    })
  })

  // No token is sent, while type is valid where a route reads it. Item 1 need not exist for the
  // DELETE, because the sign-in check comes before the lookup.
  it.each([
    ['GET', '/power/mine'],
    ['POST', '/power'],
    ['DELETE', '/power/1'],
  ] as const)('%s %s needs a signed-in user', async (method, path) => {
    server = await testServer()
    expect(await call(server, method, path, { query: { type: '3' }, body: { type: 3 } })).toMatchObject({
      status: 40101,
    })
  })
})
