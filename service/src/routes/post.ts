// The community's routes: posts, likes, comments (reviews), deletion and blocking of authors. The
// feed's pages and what is kept of them are community/feed.ts; a post's checks community/posts.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { communityChanged, Feed } from '../community/feed.js'
import {
  checkedImages,
  CONTENT_MAX,
  IMAGES_MAX,
  livePost,
  MESSAGES_POST,
  picturesToRemove,
  REVIEW_MAX,
} from '../community/posts.js'
import { ok, refuse, STATUS } from '../envelope.js'
import {
  fields,
  idField,
  idParams,
  pagedReply,
  pageFields,
  pageWindow,
  replySchema,
  type EnvelopeFields,
  type PageQuery,
} from '../schema.js'
import { publicPerson, publicPersonSchema } from '../people.js'
import { hostFor, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'
import { assertMayPost } from './posting-rights.js'

/**
 * With Fastify's schema-based serialization the reply is written from this list of properties: a
 * field left out here does not reach the app, and a required one that is absent makes the
 * serialization fail. Adding a field to the rows therefore means adding it here too.
 */
const likeSchema = {
  type: 'object',
  properties: { userId: { type: 'integer' }, username: { type: 'string' }, nickname: { type: 'string' } },
  required: ['userId', 'username', 'nickname'],
  additionalProperties: false,
} as const

const reviewSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    author: { type: 'integer' },
    authorName: { type: 'string' },
    content: { type: 'string' },
  },
  required: ['id', 'author', 'authorName', 'content'],
  additionalProperties: false,
} as const

/**
 * title is listed but not required, so a post without one still serializes. authorAvatar is
 * required yet may be null: the key has to be there even for an author without a picture.
 */
const postSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    author: { type: 'integer' },
    authorName: { type: 'string' },
    authorAvatar: { type: ['string', 'null'] },
    title: { type: 'string' },
    content: { type: 'string' },
    images: { type: 'array', items: { type: 'string' } },
    timestamp: { type: 'string' },
    likeList: { type: 'array', items: likeSchema },
    reviewList: { type: 'array', items: reviewSchema },
  },
  required: [
    'id',
    'author',
    'authorName',
    'authorAvatar',
    'content',
    'images',
    'timestamp',
    'likeList',
    'reviewList',
  ],
  additionalProperties: false,
} as const

/**
 * Both lists share this shape, and pageOf relies on it as well: reply.serialize picks the response
 * schema of the route it runs in.
 */
const pageSchema = pagedReply(postSchema)

// The app sends these with every list; only published posts that are not deleted are ever listed.
const listFields = {
  ...pageFields,
  deleted: { type: 'integer', enum: [0] },
  publish: { type: 'integer', enum: [1] },
} as const

/**
 * The fields are optional because the body schema of PUT /post names none as required. The handler
 * tests content itself, so a missing content is answered with MESSAGES_POST.content.
 */
type PostBody = EnvelopeFields & { title?: string; content?: string; images?: string[] }

/**
 * Changes go through feed.write, which hands back what its callback returns. Inside the callback
 * the same trx is passed to communityChanged once something has changed: with the post's id for
 * likes and comments, without one for new or deleted posts and for blocks. A new route that
 * changes what the feed shows needs the same pairing.
 */
export async function postRoutes(
  app: FastifyInstance,
  { db, settings, now, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  // One Feed serves the routes registered here, so pages are read and changes written through the
  // same object.
  const feed = new Feed(db, settings.timeZone)

  app.put<{ Body: PostBody }>(
    '/post',
    {
      schema: {
        body: fields({
          title: { type: 'string', maxLength: 100 },
          content: { type: 'string' },
          images: { type: 'array', items: { type: 'string', maxLength: 2048 } },
        }),
        response: replySchema({ type: 'integer' }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { content, title = '', images = [] } = request.body
      // length counts UTF-16 units, so one 😀 uses up two of CONTENT_MAX. A content of exactly
      // CONTENT_MAX units passes.
      if (typeof content !== 'string' || content.length < 1 || content.length > CONTENT_MAX) {
        throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.content)
      }
      if (images.length > IMAGES_MAX) throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.images)
      // Asked before the pictures are looked at, so a user whose rights are stopped gets that
      // refusal and checkedImages does not run.
      await assertMayPost(db, userId, now(), settings.timeZone)
      // The row stores what checkedImages returns, not the list the request sent. This happens
      // before feed.write, so a refused picture leaves no post behind.
      const kept = await checkedImages(store, hostFor(store, request), userId, images)
      const row = await feed.write(async (trx) => {
        const inserted = await trx
          .insertInto('posts')
          .values({ user_id: userId, title, content, images: JSON.stringify(kept), created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await communityChanged(trx)
        return inserted
      })
      // Number() brings the id to the integer the response schema declares, whichever form the
      // database driver returns it in.
      return ok(Number(row.id))
    },
  )

  // Builds the handler for both lists; they differ only in the mine flag handed on to the feed.
  const pageOf =
    (mine: boolean) => async (request: FastifyRequest<{ Querystring: PageQuery }>, reply: FastifyReply) => {
      const viewer = signedInUser(request)
      const asked = { mine, ...pageWindow(request.query), host: hostFor(store, request) }
      // The feed receives a function that turns rows into the finished reply text, envelope
      // included, and gives such text back. Fastify would label a bare string as plain text, so
      // the JSON type is set by hand; with it set, the string is sent as it is and not serialized
      // a second time.
      const body = await feed.page(viewer, asked, now(), (rows) => reply.serialize(ok({ rows })) as string)
      return reply.type('application/json; charset=utf-8').send(body)
    }
  const listSchema = {
    querystring: fields({ ...listFields, score: { type: 'integer' }, reverse: { type: 'boolean' } }),
    response: pageSchema,
  }
  app.get<{ Querystring: PageQuery }>('/post/page', { schema: listSchema }, pageOf(false))
  app.get<{ Querystring: PageQuery }>(
    '/post/page/mine',
    { schema: { querystring: fields(listFields), response: pageSchema } },
    pageOf(true),
  )

  app.get<{ Params: { id: number; state: 'true' | 'false' }; Querystring: EnvelopeFields }>(
    '/post/like/:id/:state',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: idField, state: { type: 'string', enum: ['true', 'false'] } },
          required: ['id', 'state'],
        },
        querystring: fields(),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      // The result is used without a check, so livePost has to throw when there is no such post;
      // the write below then does not start.
      const post = await livePost(db, request.params.id)
      // Liking twice or unliking what is not liked changes nothing: a repeated tap is harmless.
      await feed.write(async (trx) => {
        // Counts the rows really changed. A first like inserts 1 row; a second meets the existing
        // (post_id, user_id) pair, does nothing and counts 0. An unlike likewise deletes 1 row or
        // 0. The conflict clause needs a unique index on that pair.
        const rows =
          request.params.state === 'true'
            ? (
                await trx
                  .insertInto('post_likes')
                  .values({ post_id: post.id, user_id: userId, created_at: now() })
                  .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
                  .executeTakeFirst()
              ).numInsertedOrUpdatedRows
            : (
                await trx
                  .deleteFrom('post_likes')
                  .where('post_id', '=', post.id)
                  .where('user_id', '=', userId)
                  .executeTakeFirst()
              ).numDeletedRows
        // The count is a bigint or undefined, hence the conversion. With 0 nothing is announced,
        // as the feed looks the same as before.
        if (Number(rows ?? 0) > 0) await communityChanged(trx, post.id)
      })
      return ok(null)
    },
  )

  app.post<{ Body: EnvelopeFields & { postId: number; content: string } }>(
    '/post-review',
    {
      schema: {
        body: fields({ postId: idField, content: { type: 'string' } }, ['postId', 'content']),
        response: replySchema({ type: 'integer' }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { postId, content } = request.body
      // Trimming serves only the test for blank text: the comment is stored as typed, and its
      // outer spaces count towards REVIEW_MAX.
      if (content.trim() === '' || content.length > REVIEW_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.review)
      await assertMayPost(db, userId, now(), settings.timeZone)
      const post = await livePost(db, postId)
      const row = await feed.write(async (trx) => {
        const inserted = await trx
          .insertInto('post_reviews')
          .values({ post_id: post.id, user_id: userId, content, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await communityChanged(trx, post.id)
        return inserted
      })
      return ok(Number(row.id))
    },
  )

  app.delete<{ Params: { id: number }; Body: EnvelopeFields | undefined }>(
    '/post-review/:id',
    { schema: { params: idParams('id'), body: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      // The join brings in the post's author for the check below, and hides comments under deleted
      // or unpublished posts: these are answered as not found, even to their own author.
      const review = await db
        .selectFrom('post_reviews as r')
        .innerJoin('posts as p', 'p.id', 'r.post_id')
        .select(['r.id', 'r.post_id', 'r.user_id', 'p.user_id as post_author'])
        .where('r.id', '=', request.params.id)
        .where('p.deleted', '=', 0)
        .where('p.published', '=', 1)
        .executeTakeFirst()
      if (!review) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noReview)
      // The comment's author, or the author of the post it is under.
      if (Number(review.user_id) !== userId && Number(review.post_author) !== userId) {
        // For a comment by user 5 under a post by user 8, both 5 and 8 get past this test, while
        // user 9 is refused.
        throw refuse(STATUS.FORBIDDEN, MESSAGES_POST.notYourReview)
      }
      await feed.write(async (trx) => {
        await trx.deleteFrom('post_reviews').where('id', '=', review.id).execute()
        await communityChanged(trx, Number(review.post_id))
      })
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number }; Body: EnvelopeFields | undefined }>(
    '/post/:id',
    { schema: { params: idParams('id'), body: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      const post = await livePost(db, request.params.id)
      if (post.user_id !== userId) throw refuse(STATUS.FORBIDDEN, MESSAGES_POST.notYourPost)
      // Kept, only hidden: a complaint may still need to see what was written. Its pictures in the
      // built-in store go: a deleted post's files would otherwise stay public at their addresses.
      const taken = await feed.write(async (trx) => {
        // The condition on deleted lets one of two simultaneous deletions win: the first updates 1
        // row and gets true, the second updates 0 and gets false.
        const hidden = await trx
          .updateTable('posts')
          .set({ deleted: 1, deleted_at: now() })
          .where('id', '=', post.id)
          .where('deleted', '=', 0)
          .executeTakeFirst()
        await communityChanged(trx)
        return Number(hidden.numUpdatedRows) === 1
      })
      // Runs after the write has returned, so a failed write costs no files, and only for the
      // request that hid the post. With a configured host the service does not touch the files.
      if (taken && store.configuredHost === undefined)
        await store.objects.discard(await picturesToRemove(db, post.id, userId))
      return ok(null)
    },
  )

  app.get<{ Params: { postId: number }; Querystring: EnvelopeFields }>(
    '/post/shield/:postId',
    { schema: { params: idParams('postId'), querystring: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      const post = await livePost(db, request.params.postId)
      if (post.user_id === userId) throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.blockSelf)
      // The path names a post, but the block is on its author: shielding post 12 written by user 5
      // stores the pair (viewer, 5). Shielding another post of user 5 then meets the same pair,
      // inserts nothing and announces nothing.
      await feed.write(async (trx) => {
        const { numInsertedOrUpdatedRows } = await trx
          .insertInto('post_blocks')
          .values({ user_id: userId, blocked_user_id: post.user_id, created_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
          .executeTakeFirst()
        if (Number(numInsertedOrUpdatedRows ?? 0) > 0) await communityChanged(trx)
      })
      return ok(null)
    },
  )

  // entryId is the id of the block row, as /post/my-shield lists it, not the id of a post or of
  // the blocked user.
  app.get<{ Params: { entryId: number }; Querystring: EnvelopeFields }>(
    '/post/shield-cancel/:entryId',
    { schema: { params: idParams('entryId'), querystring: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      // Only the user's own entries: another user's id reads as no entry at all.
      await feed.write(async (trx) => {
        const result = await trx
          .deleteFrom('post_blocks')
          .where('id', '=', request.params.entryId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        // Thrown inside the write, before communityChanged, so a miss is not announced as a
        // change.
        if (Number(result.numDeletedRows) === 0) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noBlock)
        await communityChanged(trx)
      })
      return ok(null)
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/post/my-shield',
    {
      schema: {
        querystring: fields(),
        response: replySchema({
          type: 'array',
          // The id is the block's (the app unblocks by it); the rest is the person blocked.
          items: publicPersonSchema,
        }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      // The inner join leaves out a block whose user row is gone. Newest blocks come first, the id
      // settles equal times, and the list ends at 1000 entries.
      const rows = await db
        .selectFrom('post_blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_user_id')
        .select(['b.id', 'u.avatar', 'u.nickname', 'u.username'])
        .where('b.user_id', '=', userId)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .limit(1000)
        .execute()
      const host = hostFor(store, request)
      return ok(rows.map((row) => publicPerson(row, host)))
    },
  )
}
