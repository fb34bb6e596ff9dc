/*
 * Runs the community routes end to end: requests are injected into a test server, and the tests
 * check the reply envelopes, the lists as readers see them and, in places, the database rows. Each
 * test builds its own server and users through setup(), and the helpers reach that server through
 * one module variable, so setup() has to come before any other helper. Pictures take the full path
 * of signature, form upload and publishing. Time moves by the server's clock, which tests advance
 * by hand where ordering or remembered pages depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, type CallOptions } from '../test-support/api.js'
import {
  countRows,
  createUser,
  testServer,
  type CreatedUser,
  type TestServer,
} from '../test-support/index.js'
import { pngPicture, uploadForm } from '../test-support/upload-form.js'
import { VERSION_WINDOW_MS, type PostRecord } from '../community/feed.js'
import { postTime } from '../stats/calendar.js'

/**
 * Shared by the helpers below, which assert it with `!`; it is set by setup() alone.
 */
let server: TestServer | undefined
afterEach(async () => {
  // The optional call covers a test that failed before its server was assigned. Clearing the
  // variable keeps the next test from using a closed server.
  await server?.close()
  server = undefined
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A call as the app makes it, DELETE included (the app sends the envelope fields as its body). */
async function api<T = unknown>(method: Method, path: string, user: CreatedUser, options: CallOptions = {}) {
  // The options are spread last, so a caller may override the token. The result is the parsed
  // envelope, whose `status` is the service's own code (200, 40000, 40400) and not the HTTP
  // status.
  if (method !== 'DELETE') return call<T>(server!, method, path, { token: user.token, ...options })
  // DELETE is injected by hand, with the envelope fields as a JSON payload and the /api prefix
  // written out.
  const reply = await server!.app.inject({
    method,
    url: `/api${path}`,
    headers: { 'content-type': 'application/json', authorization: user.token },
    payload: { timestamp: 1700000000000, device: 'iosapp', ver: '1.0.0' },
  })
  return reply.json() as { status: number; message: string; data: T }
}

/** Pictures uploaded to the built-in store as the app uploads them; answers their URLs. */
async function upload(user: CreatedUser, names: string[]): Promise<string[]> {
  // One signature serves all the names: the form is signed for a folder, so several files can go
  // under the same `dir`. Asking once per call also means that two upload() calls get different
  // folders.
  const { data: signature } = await api<{
    host: string
    dir: string
    policy: string
    accessId: string
    signature: string
    expire: number
  }>('GET', '/oss/signature/post', user)
  const urls: string[] = []
  for (const name of names) {
    // `dir` already ends in a slash, so the name is appended directly.
    const key = signature.dir + name
    const { payload, contentType } = uploadForm(
      {
        key,
        policy: signature.policy,
        OSSAccessKeyId: signature.accessId,
        success_action_status: '200',
        signature: signature.signature,
        expire: String(signature.expire),
      },
      { name, content: pngPicture(4, 4) },
    )
    // This goes to /oss, outside the /api prefix, and carries no token: the signed fields in the
    // form are what permit the upload.
    const reply = await server!.app.inject({
      method: 'POST',
      url: '/oss',
      payload,
      headers: { 'content-type': contentType },
    })
    // A failed upload stops the test here, so a later refusal of the post cannot be mistaken for a
    // problem with the picture.
    expect(reply.statusCode).toBe(200)
    // Built from the host the signature answered; the tests expect the feed to give back exactly
    // this string.
    urls.push(`${signature.host}/${key}`)
  }
  return urls
}

async function publish(user: CreatedUser, content: string, images: string[] = []) {
  // Answers the whole envelope without checking it, so that callers can expect refusals too; on
  // success `data` is the new post's id.
  return api<number>('PUT', '/post', user, { body: { title: '', content, images } })
}

async function feed(user: CreatedUser, mine = false, page = 1) {
  // The two lists take different queries: the common one is also sent `score` and `reverse`, the
  // user's own list only the page and filter fields. Both ask for 10 rows a page.
  const path = mine ? '/post/page/mine' : '/post/page'
  const query: Record<string, string> = mine
    ? { page: String(page), limit: '10', deleted: '0', publish: '1' }
    : { score: '-1', reverse: 'true', page: String(page), limit: '10', deleted: '0', publish: '1' }
  const reply = await api<{ rows: PostRecord[] }>('GET', path, user, { query })
  expect(reply.status).toBe(200)
  return reply.data.rows
}

async function setup() {
  server = await testServer()
  // The three names differ on purpose: ann and cy are listed by nickname, while tests that show
  // bo's name expect the user name instead.
  const ann = await createUser(server.db, { nickname: '安' })
  const bo = await createUser(server.db, { nickname: '' })
  const cy = await createUser(server.db, { nickname: '岑' })
  return { ann, bo, cy }
}

describe('publishing', () => {
  it('lists a post with its uploaded pictures in both lists, newest first', async () => {
    const { ann, bo } = await setup()
    const images = await upload(ann, ['a.png', 'b.png'])
    await publish(ann, '第一条')
    // Separates the two posts by a second, so newest first is decided by their times.
    server!.clock.advance(1000)
    const created = await publish(ann, '第二条', images)
    expect(created.status).toBe(200)
    // The same expectations hold for another reader's common list and for the author's own list.
    for (const rows of [await feed(bo), await feed(ann, true)]) {
      expect(rows.map((row) => row.content)).toEqual(['第二条', '第一条'])
      expect(rows[0]).toMatchObject({
        id: created.data,
        author: ann.user.id,
        authorName: '安',
        images,
        likeList: [],
        reviewList: [],
      })
      // Compares with the current clock, which works only because the clock has not moved since
      // the second post was published.
      expect(rows[0]!.timestamp).toBe(postTime(server!.clock.now(), 'Asia/Shanghai'))
    }
    // Only the path is injected, as the server is called in process and not through the URL's
    // host. No token is sent, since stored pictures are served without a session.
    const stored = await server!.app.inject({ method: 'GET', url: new URL(images[0]!).pathname })
    expect(stored.headers['content-type']).toBe('image/png')
  })

  it('names an author without a nickname by the user name', async () => {
    const { bo, cy } = await setup()
    await publish(bo, '无昵称')
    expect((await feed(cy))[0]?.authorName).toBe(bo.user.username)
  })

  it.each([
    { name: 'empty text', body: { content: '' } },
    { name: '2,001 characters', body: { content: '戒'.repeat(2001) } },
    { name: 'ten pictures', images: (urls: string[]) => [...urls, ...urls, ...urls, urls[0]!] },
    { name: 'a picture of another user', images: (_: string[], others: string[]) => others },
    {
      name: 'a picture never uploaded',
      // The folder is the one really signed for ann, but no object was stored under this name, so
      // a well-formed address alone is not enough.
      images: (urls: string[]) => [urls[0]!.replace('a.png', 'nothing.png')],
    },
    { name: 'an address elsewhere', images: () => ['https://elsewhere.example/post/1/x/a.png'] },
    {
      name: 'a path out of the store',
      // The slashes are percent-encoded, so the address still looks like a single file name until
      // it is decoded.
      images: (urls: string[]) => [urls[0]!.replace('a.png', '..%2F..%2Fa.png')],
    },
    { name: 'another purpose', images: (urls: string[]) => [urls[0]!.replace('/oss/post/', '/oss/avatar/')] },
  ])('refuses $name', async ({ body, images }) => {
    const { ann, bo } = await setup()
    // Three pictures are enough for the case of ten: the list is repeated three times and the
    // first added once more, 3 × 3 + 1 = 10. Each address is a real upload of ann's, so only the
    // number can cause the refusal.
    const own = await upload(ann, ['a.png', 'b.png', 'c.png'])
    const others = await upload(bo, ['a.png'])
    // `body` is spread last, so the text cases replace the valid content. The picture cases keep
    // it, which leaves the pictures as the only reason to refuse.
    const reply = await api('PUT', '/post', ann, {
      body: { title: '', content: '内容', images: images ? images(own, others) : [], ...body },
    })
    expect(reply.status).toBe(40000)
    expect(reply.message).not.toBe('')
    // A refusal must also leave nothing behind in the table.
    expect(await countRows(server!.db, 'posts')).toBe(0)
  })

  it('accepts a text of blanks and a 2,000-character text', async () => {
    const { ann } = await setup()
    // Blank text is allowed in a post, while a comment of blanks is refused further down.
    expect((await publish(ann, '   ')).status).toBe(200)
    expect((await publish(ann, '戒'.repeat(2000))).status).toBe(200)
  })
})

describe('paging', () => {
  it('answers pages of `limit` rows, each with its own likes and comments', async () => {
    const { ann, bo, cy } = await setup()
    for (let i = 0; i < 12; i++) {
      await publish(ann, `帖${i}`)
      server!.clock.advance(1000)
    }
    // With 12 posts numbered from 0, the newest is 帖11; the likes and the comment all go to it.
    const [newest] = await feed(bo)
    await api('GET', `/post/like/${newest!.id}/true`, bo)
    await api('GET', `/post/like/${newest!.id}/true`, cy)
    await api('POST', '/post-review', cy, { body: { postId: newest!.id, content: '加油' } })
    const first = await feed(bo)
    const second = await feed(bo, false, 2)
    // Page 1 runs from 帖11 down to 帖2, and page 2 holds the remaining two.
    expect(first.map((row) => row.content)).toEqual(Array.from({ length: 10 }, (_, i) => `帖${11 - i}`))
    expect(second.map((row) => row.content)).toEqual(['帖1', '帖0'])
    // Likes are listed in the order they were given, bo before cy.
    expect(first[0]!.likeList.map((like) => like.userId)).toEqual([bo.user.id, cy.user.id])
    expect(first[0]!.reviewList).toEqual([
      expect.objectContaining({ author: cy.user.id, authorName: '岑', content: '加油' }),
    ])
    // The other nine rows must stay empty, which catches likes or comments attached to the wrong
    // post.
    expect(first.slice(1).every((row) => row.likeList.length === 0 && row.reviewList.length === 0)).toBe(true)
  })

  it.each<{ query: Record<string, string> }>([{ query: { deleted: '1' } }, { query: { publish: '0' } }])(
    'never lists deleted or unpublished posts ($query)',
    async ({ query }) => {
      const { ann } = await setup()
      const reply = await api('GET', '/post/page', ann, { query: { page: '1', limit: '10', ...query } })
      // Asking for such posts is an error, not an empty page.
      expect(reply.status).toBe(40000)
    },
  )
})

describe('likes and comments', () => {
  it('likes and unlikes idempotently', async () => {
    const { ann, bo } = await setup()
    const { data: id } = await publish(ann, '赞我')
    // Each state is sent twice: the repeat must succeed as well, and the count shows that it added
    // no second row.
    for (const state of ['true', 'true'])
      expect((await api('GET', `/post/like/${id}/${state}`, bo)).status).toBe(200)
    expect(await countRows(server!.db, 'post_likes')).toBe(1)
    for (const state of ['false', 'false'])
      expect((await api('GET', `/post/like/${id}/${state}`, bo)).status).toBe(200)
    expect(await countRows(server!.db, 'post_likes')).toBe(0)
  })

  it(`answers the new comment's id, which deletes it`, async () => {
    const { ann, bo } = await setup()
    const { data: id } = await publish(ann, '评我')
    const reply = await api<number>('POST', '/post-review', bo, { body: { postId: id, content: '好' } })
    // The id answered on creation has to be the one the feed shows, as the deletion below relies
    // on it.
    expect((await feed(ann))[0]?.reviewList[0]?.id).toBe(reply.data)
    expect((await api('DELETE', `/post-review/${reply.data}`, bo)).status).toBe(200)
    expect((await feed(ann))[0]?.reviewList).toEqual([])
  })

  it.each([
    { name: 'an empty comment', content: '  ' },
    { name: 'a comment of 501 characters', content: 'x'.repeat(501) },
  ])('refuses $name', async ({ content }) => {
    const { ann, bo } = await setup()
    const { data: id } = await publish(ann, '评我')
    expect((await api('POST', '/post-review', bo, { body: { postId: id, content } })).status).toBe(40000)
  })

  it('refuses likes and comments on a deleted post', async () => {
    const { ann, bo } = await setup()
    const { data: id } = await publish(ann, '删了')
    await api('DELETE', `/post/${id}`, ann)
    expect((await api('GET', `/post/like/${id}/true`, bo)).status).toBe(40400)
    expect((await api('POST', '/post-review', bo, { body: { postId: id, content: '好' } })).status).toBe(
      40400,
    )
  })
})

describe('deletion rights', () => {
  it.each([
    { who: `the comment's author`, deleter: 'cy', status: 200 },
    { who: `the post's author`, deleter: 'ann', status: 200 },
    { who: 'anyone else', deleter: 'bo', status: 40300 },
  ] as const)('a comment: $who answers $status', async ({ deleter, status }) => {
    const users = await setup()
    const { data: postId } = await publish(users.ann, '帖')
    const { data: reviewId } = await api<number>('POST', '/post-review', users.cy, {
      body: { postId, content: '评' },
    })
    expect((await api('DELETE', `/post-review/${reviewId}`, users[deleter])).status).toBe(status)
    // A deleted comment loses its row, unlike a deleted post, whose row stays.
    expect(await countRows(server!.db, 'post_reviews')).toBe(status === 200 ? 0 : 1)
  })

  it.each([
    { who: 'its author', deleter: 'ann', status: 200 },
    { who: 'anyone else', deleter: 'bo', status: 40300 },
  ] as const)(
    'a post: $who answers $status; deleted, it leaves both lists but stays stored',
    async ({ deleter, status }) => {
      const users = await setup()
      const { data: id } = await publish(users.ann, '帖')
      expect((await api('DELETE', `/post/${id}`, users[deleter])).status).toBe(status)
      const listed = status === 200 ? 0 : 1
      expect(await feed(users.cy)).toHaveLength(listed)
      expect(await feed(users.ann, true)).toHaveLength(listed)
      // The count is 1 in both cases: deleting hides the post from the lists but keeps its row.
      expect(await countRows(server!.db, 'posts')).toBe(1)
    },
  )

  it('answers a second deletion of a post as not found', async () => {
    const { ann } = await setup()
    const { data: id } = await publish(ann, '帖')
    await api('DELETE', `/post/${id}`, ann)
    expect((await api('DELETE', `/post/${id}`, ann)).status).toBe(40400)
  })
})

describe('blocking', () => {
  it(`hides the blocked author's posts from the blocker only, and lifting it shows them again`, async () => {
    const { ann, bo, cy } = await setup()
    const { data: id } = await publish(bo, '博的帖')
    await publish(cy, '岑的帖')
    expect((await api('GET', `/post/shield/${id}`, ann)).status).toBe(200)
    // Blocking is asked for through a post's id but applies to its author. The second call must
    // succeed too, and the list below still holds a single entry.
    expect((await api('GET', `/post/shield/${id}`, ann)).status).toBe(200)
    expect((await feed(ann)).map((row) => row.content)).toEqual(['岑的帖'])
    expect((await feed(cy)).map((row) => row.content)).toEqual(['岑的帖', '博的帖'])

    const { data: blocked } = await api<{ id: number; avatar: string | null; nickname: string }[]>(
      'GET',
      '/post/my-shield',
      ann,
    )
    expect(blocked).toEqual([{ id: expect.any(Number), avatar: null, nickname: bo.user.username }])
    // The id is that of ann's block entry, not of bo. For cy it answers not found, and the block
    // stays until ann lifts it herself.
    expect((await api('GET', `/post/shield-cancel/${blocked[0]!.id}`, cy)).status).toBe(40400)
    expect((await api('GET', `/post/shield-cancel/${blocked[0]!.id}`, ann)).status).toBe(200)
    expect((await feed(ann)).map((row) => row.content)).toEqual(['岑的帖', '博的帖'])
  })

  it('refuses to block oneself', async () => {
    const { ann } = await setup()
    const { data: id } = await publish(ann, '自己的')
    const reply = await api('GET', `/post/shield/${id}`, ann)
    expect(reply).toMatchObject({ status: 40000, message: '不可屏蔽自己的动态' })
  })
})

describe('feedback', () => {
  it('keeps a complaint as the complaint page composes it', async () => {
    const { ann } = await setup()
    // The longest post text, 2,000 characters, plus the labels around it comes to 2,023, so a
    // complaint can quote a whole post and stay below the 2,501 refused in the next test.
    const content = `违规人:甲,违规内容:${'戒'.repeat(2000)},违规原因:传播谣言信息`
    expect((await api('POST', '/feedback', ann, { body: { content } })).status).toBe(200)
    const [row] = await server!.db.selectFrom('feedback').select(['user_id', 'content']).execute()
    expect(row).toEqual({ user_id: ann.user.id, content })
  })

  it.each([{ content: '' }, { content: 'x'.repeat(2501) }])(
    'refuses feedback of $content.length characters',
    async ({ content }) => {
      const { ann } = await setup()
      expect((await api('POST', '/feedback', ann, { body: { content } })).status).toBe(40000)
    },
  )
})

it('lists published contests for the carousel, latest start first', async () => {
  const { ann } = await setup()
  // The draft starts last, so it would head the list if unpublished contests were let through.
  const rows = [
    { title: '旧赛', start_time: 1, published: 1 },
    { title: '新赛', start_time: 3, published: 1 },
    { title: '草稿', start_time: 5, published: 0 },
  ]
  for (const row of rows) {
    await server!.db
      .insertInto('matches')
      .values({ ...row, cover: '/storage/seed/c.svg', end_time: 10, created_at: 0 })
      .execute()
  }
  const reply = await api<{ rows: { title: string }[] }>('GET', '/match/page', ann, {
    query: { page: '1', limit: '3', publish: '1' },
  })
  const titles = reply.data.rows.map((row) => row.title)
  // Only this test's titles are compared, so other contests in the reply do not disturb the order
  // checked.
  expect(titles.filter((title) => ['旧赛', '新赛', '草稿'].includes(title))).toEqual(['新赛', '旧赛'])
})

describe('pages answered again from memory', () => {
  it('show a change made through another instance within the version window, and one made here at once', async () => {
    const { ann, bo } = await setup()
    // A second instance working on the same data; a change made there reaches the first one only
    // through what they share.
    const other = await server!.secondInstance()
    const otherApi = (
      method: 'GET' | 'POST' | 'PUT',
      path: string,
      user: CreatedUser,
      options: CallOptions = {},
    ) => call(other, method, path, { token: user.token, ...options })
    /** The feed once the version read here has had its time. */
    const later = async () => {
      server!.clock.advance(VERSION_WINDOW_MS)
      return feed(ann)
    }
    const { data: id } = await publish(ann, '第一条')
    const first = await feed(ann)
    // Reading twice before any change puts the page in memory, so the checks that follow exercise
    // the renewal of a remembered page and not a first read.
    expect(await feed(ann)).toEqual(first)

    expect((await otherApi('GET', `/post/like/${id}/true`, bo)).status).toBe(200)
    expect((await later())[0]?.likeList.map((like) => like.userId)).toEqual([bo.user.id])
    await otherApi('POST', '/post-review', bo, { body: { postId: id, content: '好' } })
    expect((await later())[0]?.reviewList.map((review) => review.content)).toEqual(['好'])
    await otherApi('PUT', '/post', bo, { body: { title: '', content: '博的帖', images: [] } })
    expect((await later()).map((row) => row.content)).toEqual(['博的帖', '第一条'])
    // The inner feed() runs first and finds bo's post on top, so ann blocks bo through the other
    // instance.
    await otherApi('GET', `/post/shield/${(await feed(ann))[0]!.id}`, ann)
    expect((await later()).map((row) => row.content)).toEqual(['第一条'])

    // Through this instance: no wait at all.
    await api('GET', `/post/like/${id}/false`, bo)
    // The clock is not advanced here: a change through the instance that remembers the page must
    // show on the very next read.
    expect((await feed(ann))[0]?.likeList).toEqual([])
  })

  it('show a new name of a liker once they have aged out', async () => {
    const { ann, bo } = await setup()
    const { data: id } = await publish(ann, '帖')
    await api('GET', `/post/like/${id}/true`, bo)
    expect((await feed(ann))[0]?.likeList[0]?.nickname).toBe(bo.user.username)
    // The name is written straight to the database, past the routes, so only the passing of time
    // can bring it into the feed.
    await server!.db.updateTable('users').set({ nickname: '博' }).where('id', '=', bo.user.id).execute()
    // One millisecond more than ten seconds.
    server!.clock.advance(10_001)
    expect((await feed(ann))[0]?.likeList[0]?.nickname).toBe('博')
  })
})

it(`keeps no address a request's Host header made up: readers see the store at their own address`, async () => {
  const { ann, bo } = await setup()
  const [url] = await upload(ann, ['a.png'])
  // Leaves the bare store key, that is the signed folder and the file name, to be put under
  // another host.
  const key = new URL(url!).pathname.replace(/^\/oss\//, '')
  // Injected by hand to set the Host header. Header and picture address name the same host, so the
  // address looks like the store's own for this request and the post is accepted.
  const forged = await server!.app.inject({
    method: 'PUT',
    url: '/api/post',
    headers: { 'content-type': 'application/json', authorization: ann.token, host: 'evil.example' },
    payload: {
      title: '',
      content: '假地址',
      images: [`http://evil.example/oss/${key}`],
      timestamp: 1,
      device: 'iosapp',
      ver: '1.0.0',
    },
  })
  expect(forged.json()).toMatchObject({ status: 200 })
  // The reader gets the address upload() returned, with the made-up host gone, though the post was
  // sent with the other one.
  expect((await feed(bo))[0]?.images).toEqual([url])
})
