/*
 * Plays complaints through from the app's side to the console's: users publish, comment and
 * complain over the API, a moderator acts, and the tests look at the feed, the picture, the
 * comment, the author's posting, the messages and the audit log. The tests share one server and
 * its database and clean nothing up between them. `complainedPost` therefore makes new users and a
 * new post each time, and assertions look rows up by id instead of counting whole lists. `feedIds`
 * moves the shared clock forward on every call, so times computed in a test depend on where it is
 * called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PostRecord } from '../community/feed.js'
import { call } from '../test-support/api.js'
import {
  countRows,
  createUser,
  testServer,
  type CreatedUser,
  type TestServer,
} from '../test-support/index.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { pngPicture, uploadForm } from '../test-support/upload-form.js'
import { messagePostingStopped } from '../routes/posting-rights.js'
import { addDays, localDate } from '../stats/calendar.js'
import { stopEnd } from '../routes/posting-rights.js'
import { HANDLED_TITLE } from './moderation.js'

let server: TestServer
let moderator: TestStaff
let editor: TestStaff

beforeAll(async () => {
  server = await testServer()
  moderator = await signedInStaff(server, 'moderator')
  editor = await signedInStaff(server, 'editor')
})
afterAll(() => server.close())
// Helpers read `moderator.cookie` at call time, so the new session has to be put on the shared
// object. The editor keeps the session from `beforeAll`.
beforeEach(async () => {
  moderator.cookie = await moderator.session()
})

/** A picture uploaded to the built-in store as the app uploads it; answers its URL. */
async function upload(user: CreatedUser, name: string): Promise<string> {
  // The upload needs a signature first: it gives the directory the key must start with and the
  // policy fields that go back unchanged in the form.
  const { data: signature } = await call<{
    host: string
    dir: string
    policy: string
    accessId: string
    signature: string
    expire: number
  }>(server, 'GET', '/oss/signature/post', { token: user.token })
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
  // Injected directly, because the store answers with a plain HTTP status and not with the
  // envelope that `call` reads.
  const reply = await server.app.inject({
    method: 'POST',
    url: '/oss',
    payload,
    headers: { 'content-type': contentType },
  })
  expect(reply.statusCode).toBe(200)
  return `${signature.host}/${key}`
}

/**
 * Only the path of the URL is requested, without a token, so the result is what anyone opening the
 * picture would get: 200 while it is served, 404 once its post is hidden.
 */
const pictureStatus = async (url: string) =>
  (await server.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode

/**
 * Expects success, so a post that should be refused has to be sent with `call` directly, as the
 * suspension check does. Answers the new post's id.
 */
async function publish(user: CreatedUser, content: string, images: string[] = []) {
  const reply = await call<number>(server, 'PUT', '/post', {
    token: user.token,
    body: { title: '', content, images },
  })
  expect(reply.status).toBe(200)
  return reply.data
}

/**
 * Reads a single page of 50 posts. A post is found only while it is on that page, so a test file
 * that publishes many more posts would need more pages.
 */
async function feedIds(user: CreatedUser): Promise<number[]> {
  // Past the window in which an instance takes the community's version it read as current.
  server.clock.advance(1000)
  const reply = await call<{ rows: PostRecord[] }>(server, 'GET', '/post/page', {
    token: user.token,
    query: { score: '-1', reverse: 'true', page: '1', limit: '50', deleted: '0', publish: '1' },
  })
  return reply.data.rows.map((row) => row.id)
}

/**
 * Answers the whole reply without checking it; `data` is the new comment's id.
 */
async function comment(user: CreatedUser, postId: number, content: string) {
  return call<number>(server, 'POST', '/post-review', { token: user.token, body: { postId, content } })
}

/**
 * The text has the three-part form that `complaintReason` takes apart, with a fixed reason.
 * Without a `postId` the field is left out altogether, which makes a complaint that names no post.
 */
async function complain(user: CreatedUser, postId: number | undefined, content = '你好') {
  const reply = await call(server, 'POST', '/feedback', {
    token: user.token,
    body: { content: `违规人:甲,违规内容:${content},违规原因:传播谣言信息`, ...(postId ? { postId } : {}) },
  })
  expect(reply.status).toBe(200)
  // The id is read from the table as the user's newest feedback row, so it is right even when the
  // same user complains twice.
  const row = await server.db
    .selectFrom('feedback')
    .select('id')
    .where('user_id', '=', user.user.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Only the fields these tests read; the console's reply has more.
 */
interface QueueRow {
  id: number
  reason: string
  complainer: { id: number }
  post: {
    id: number
    author: { id: number; postingStoppedUntil: string | null }
    images: string[]
    hiddenAt: string | null
    reviews: { id: number; content: string }[]
  } | null
  handled: { action: string; note: string; staffName: string } | null
}

/**
 * Asks for 100 rows so that the complaints of all tests so far fit on one page. The checks that a
 * complaint is no longer waiting mean something only while the whole queue is seen.
 */
const queue = async (state: 'waiting' | 'handled') =>
  (
    await adminCall<{ rows: QueueRow[]; total: number }>(server, 'GET', '/complaints', {
      cookie: moderator.cookie,
      query: { state, limit: '100' },
    })
  ).data.rows

/**
 * The rows come in no set order, so callers look for a title or count it and never compare
 * positions.
 */
const messageTitles = async (user: CreatedUser) =>
  (await server.db.selectFrom('messages').select('title').where('user_id', '=', user.user.id).execute()).map(
    (row) => row.title,
  )

/**
 * Ordered by id and compared as a whole list, so an extra audit row for the same target fails the
 * test as surely as a missing one.
 */
const auditActions = async (target: string) =>
  (
    await server.db
      .selectFrom('staff_audit')
      .select('action')
      .where('target', '=', target)
      .orderBy('id')
      .execute()
  ).map((row) => row.action)

/** A post with a picture and a comment, complained about by a third user. */
async function complainedPost() {
  // Author, commenter and complainer are three different users, so each effect can be tied to the
  // right one: the stop to the author, the message to the complainer, the like to the commenter.
  const author = await createUser(server.db, { nickname: '甲' })
  const commenter = await createUser(server.db)
  const complainer = await createUser(server.db)
  const picture = await upload(author, `p${Date.now()}.png`)
  const postId = await publish(author, '要举报的内容', [picture])
  const reviewId = (await comment(commenter, postId, '不当评论')).data
  const complaintId = await complain(complainer, postId, '要举报的内容')
  return { author, commenter, complainer, picture, postId, reviewId, complaintId }
}

describe('the queue of complaints', () => {
  it('shows the post, its pictures, comments and author; a complaint without a post shows none', async () => {
    const { author, complainer, picture, postId, reviewId, complaintId } = await complainedPost()
    // Filed second and without a post, so it serves both the null `post` check and the
    // oldest-first check.
    const bare = await complain(complainer, undefined, '旧版本的投诉')
    const rows = await queue('waiting')
    const row = rows.find((r) => r.id === complaintId)!
    // The reason is not sent as a field of its own: it is the part of the complaint text after the
    // last reason marker.
    expect(row).toMatchObject({
      reason: '传播谣言信息',
      complainer: { id: complainer.user.id },
      handled: null,
    })
    expect(row.post).toMatchObject({
      id: postId,
      author: { id: author.user.id, postingStoppedUntil: null },
      hiddenAt: null,
    })
    // The uploaded URL has to come back unchanged, so that the console can open the same picture.
    expect(row.post!.images).toEqual([picture])
    expect(row.post!.reviews.map((r) => r.id)).toEqual([reviewId])
    expect(rows.find((r) => r.id === bare)!.post).toBeNull()
    // Oldest first.
    expect(rows.findIndex((r) => r.id === complaintId)).toBeLessThan(rows.findIndex((r) => r.id === bare))
  })

  it('refuses a complaint naming a post that does not exist', async () => {
    const user = await createUser(server.db)
    // The complaint is refused when it is filed, so it never reaches the queue.
    const reply = await call(server, 'POST', '/feedback', {
      token: user.token,
      body: { content: '违规人:甲,违规内容:x,违规原因:传播谣言信息', postId: 999999 },
    })
    expect(reply.status).toBe(40400)
  })

  it("is the moderators' and admins' only", async () => {
    const reply = await adminCall(server, 'GET', '/complaints', { cookie: editor.cookie })
    expect(reply.status).toBe(40300)
  })
})

describe('dealing with a complaint', () => {
  // Every row states all the effects, also those that must not happen: only `hide` touches the
  // post and its picture, only `delete-comment` the comment, only `suspend` the author's posting.
  it.each([
    { action: 'hide', shown: false, pictureStatus: 404, reviewKept: true, mayPost: true },
    { action: 'delete-comment', shown: true, pictureStatus: 200, reviewKept: false, mayPost: true },
    { action: 'suspend', shown: true, pictureStatus: 200, reviewKept: true, mayPost: false },
    { action: 'dismiss', shown: true, pictureStatus: 200, reviewKept: true, mayPost: true },
  ])(
    '$action: the post shown $shown, its picture $pictureStatus, the comment kept $reviewKept, the author may post $mayPost',
    async (effect) => {
      const { author, commenter, complainer, picture, postId, reviewId, complaintId } = await complainedPost()
      const bystander = await createUser(server.db)
      // Checked before acting; otherwise a post that never got into the feed would pass as hidden.
      expect(await feedIds(bystander)).toContain(postId)

      // `reviewId` and `days` go only with the action that needs them, since the route refuses
      // those two actions without their field.
      const reply = await adminCall(server, 'POST', `/complaints/${complaintId}`, {
        cookie: moderator.cookie,
        body: {
          action: effect.action,
          note: `备注${effect.action}`,
          ...(effect.action === 'delete-comment' ? { reviewId } : {}),
          ...(effect.action === 'suspend' ? { days: 3 } : {}),
        },
      })
      expect(reply.status).toBe(200)

      expect((await feedIds(bystander)).includes(postId)).toBe(effect.shown)
      // The author is checked as well: a hidden post leaves the feed of the one who wrote it too.
      expect((await feedIds(author)).includes(postId)).toBe(effect.shown)
      expect(await pictureStatus(picture)).toBe(effect.pictureStatus)
      expect(await countRows(server.db, 'post_reviews', { id: reviewId })).toBe(effect.reviewKept ? 1 : 0)
      // A like on a hidden post is answered as if the post did not exist, while the other actions
      // leave it open to likes.
      const like = await call(server, 'GET', `/post/like/${postId}/true`, { token: commenter.token })
      expect(like.status).toBe(effect.shown ? 200 : 40400)

      const posted = await call(server, 'PUT', '/post', {
        token: author.token,
        body: { title: '', content: '再发一条' },
      })
      if (effect.mayPost) expect(posted.status).toBe(200)
      else {
        // Worked out as the route does it: handled on 10 March with 3 days, the last stopped day
        // is 13 March. The clock has moved on since the action, so both moments must fall on the
        // same local day.
        const until = stopEnd(
          addDays(localDate(server.clock.now(), server.settings.timeZone), 3),
          server.settings.timeZone,
        )
        expect(posted).toMatchObject({
          status: 40300,
          message: messagePostingStopped(until, server.settings.timeZone),
        })
      }

      expect((await queue('waiting')).map((r) => r.id)).not.toContain(complaintId)
      // `staffName` comes from joining the staff member stored on the complaint, so this also
      // shows that the right one was stored.
      expect((await queue('handled')).find((r) => r.id === complaintId)?.handled).toMatchObject({
        action: effect.action,
        note: `备注${effect.action}`,
        staffName: moderator.name,
      })
      expect(await messageTitles(complainer)).toContain(HANDLED_TITLE)
      expect(await auditActions(`complaint:${complaintId}`)).toEqual([`complaint.${effect.action}`])
      // The action's own audit row, beside the one for the complaint. Dismissing changes nothing
      // else, so it has none.
      const effectAudit = {
        hide: [`post:${postId}`, 'post.hide'],
        'delete-comment': [`comment:${reviewId}`, 'comment.delete'],
        suspend: [`user:${author.user.id}`, 'user.posting.stop'],
        dismiss: null,
      }[effect.action]
      if (effectAudit) expect(await auditActions(effectAudit[0]!)).toEqual([effectAudit[1]])

      // Once only: a second moderator's answer to the same complaint is refused and changes nothing.
      const again = await adminCall(server, 'POST', `/complaints/${complaintId}`, {
        cookie: moderator.cookie,
        body: { action: 'dismiss', note: '' },
      })
      expect(again.status).toBe(40900)
      // Still exactly one message: the refused second answer must not tell the sender again.
      expect((await messageTitles(complainer)).filter((title) => title === HANDLED_TITLE)).toHaveLength(1)
    },
  )

  it('deletes only a comment under the post complained about', async () => {
    // Two complete sets, so the comment in the request does exist and only its post is the wrong
    // one.
    const first = await complainedPost()
    const second = await complainedPost()
    const reply = await adminCall(server, 'POST', `/complaints/${first.complaintId}`, {
      cookie: moderator.cookie,
      body: { action: 'delete-comment', note: '', reviewId: second.reviewId },
    })
    expect(reply.status).toBe(40000)
    expect(await countRows(server.db, 'post_reviews', { id: second.reviewId })).toBe(1)
    // Still unhandled: the refusal leaves the complaint in the queue for another answer.
    expect(await countRows(server.db, 'feedback', { id: first.complaintId, handled_at: null })).toBe(1)
  })
})

describe('posts without a complaint', () => {
  it('are found by their text and hidden; the complaints waiting about them are closed with it', async () => {
    const { complainer, picture, postId, complaintId } = await complainedPost()
    const other = await createUser(server.db)
    // A second sender for the same post, to show that hiding closes every waiting complaint about
    // it and tells each sender.
    const secondComplaint = await complain(other, postId, '要举报的内容')
    // The search text is only the beginning of the content. Posts of other tests have the same
    // content, so the result is checked for this post's id.
    const found = await adminCall<{ rows: { id: number }[] }>(server, 'GET', '/posts', {
      cookie: moderator.cookie,
      query: { q: '要举报', state: 'shown' },
    })
    expect(found.data.rows.map((row) => row.id)).toContain(postId)

    // Hides through the post's own route, with no complaint named in the request.
    const hidden = await adminCall(server, 'POST', `/posts/${postId}/hide`, {
      cookie: moderator.cookie,
      body: { note: '巡查发现' },
    })
    expect(hidden.status).toBe(200)
    expect(await pictureStatus(picture)).toBe(404)
    const waiting = (await queue('waiting')).map((r) => r.id)
    expect(waiting).not.toContain(complaintId)
    expect(waiting).not.toContain(secondComplaint)
    expect(await messageTitles(complainer)).toContain(HANDLED_TITLE)
    expect(await messageTitles(other)).toContain(HANDLED_TITLE)

    const hiddenList = await adminCall<{ rows: { id: number; hiddenAt: string | null }[] }>(
      server,
      'GET',
      '/posts',
      {
        cookie: moderator.cookie,
        query: { q: '要举报', state: 'hidden' },
      },
    )
    expect(hiddenList.data.rows.find((row) => row.id === postId)?.hiddenAt).not.toBeNull()
    // Hiding again is a conflict and not a missing post, because the row still exists.
    const twice = await adminCall(server, 'POST', `/posts/${postId}/hide`, {
      cookie: moderator.cookie,
      body: { note: '' },
    })
    expect(twice.status).toBe(40900)
  })

  it('a comment is deleted with its audit row', async () => {
    const { reviewId, postId } = await complainedPost()
    const reply = await adminCall(server, 'DELETE', `/comments/${reviewId}`, {
      cookie: moderator.cookie,
      body: { note: '辱骂' },
    })
    expect(reply.status).toBe(200)
    // The post had this one comment, so none may be left under it.
    expect(await countRows(server.db, 'post_reviews', { post_id: postId })).toBe(0)
    expect(await auditActions(`comment:${reviewId}`)).toEqual(['comment.delete'])
  })
})
