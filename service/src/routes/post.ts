// The community: posts, likes, comments (reviews), deletion and blocking of authors.
// Each page of a list is three queries whatever it holds: the posts with their authors, then the
// likes and the comments of those posts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql, type Transaction } from 'kysely'
import { signedInUser } from '../auth/guard.js'
import type { Db } from '../db/database.js'
import { prepared, type Params } from '../db/prepared.js'
import type { Tables } from '../db/tables.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, limitField, pageField, replySchema, type EnvelopeFields } from '../schema.js'
import { publicPerson, publicPersonSchema, shownName } from '../people.js'
import { hostFor, ownStoreKey, shownAvatar, shownImage, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'

export const MESSAGES_POST = {
  content: '内容不可为空，且不能超过2000个字',
  images: '最多上传9张图片',
  image: '图片地址无效：只能使用本次上传的图片',
  review: '评论不可为空，且不能超过500个字',
  noPost: '动态不存在或已删除',
  noReview: '评论不存在或已删除',
  notYourPost: '只能删除自己的动态',
  notYourReview: '只能删除自己的评论或自己动态下的评论',
  blockSelf: '不可屏蔽自己的动态',
  noBlock: '屏蔽记录不存在',
} as const

export const CONTENT_MAX = 2000
export const REVIEW_MAX = 500
export const IMAGES_MAX = 9
/** How long the community's version read by one request serves the next ones. */
export const VERSION_WINDOW_MS = 250

const HOUR_MS = 3_600_000
/** The zone's offset from UTC (ms) by hour since the epoch: zones change offset on the hour. */
const offsets = new Map<string, Map<number, number>>()

function zoneOffset(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone)
  if (!zone) {
    zone = new Map()
    offsets.set(timeZone, zone)
  }
  const hour = Math.floor(ms / HOUR_MS)
  let offset = zone.get(hour)
  if (offset === undefined) {
    const parts: Record<string, string> = {}
    const format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    })
    for (const part of format.formatToParts(hour * HOUR_MS)) parts[part.type] = part.value
    const local = Date.UTC(
      Number(parts.year),
      Number(parts.month) - 1,
      Number(parts.day),
      Number(parts.hour),
      Number(parts.minute),
    )
    offset = local - hour * HOUR_MS
    if (zone.size > 100_000) zone.clear()
    zone.set(hour, offset)
  }
  return offset
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * "2020-10-23 12:32:45" in the service's time zone: the app shows it as sent. Formatting with Intl
 * for every row was a tenth of the feed's time; the zone's offset is looked up once an hour.
 */
export function postTime(ms: number, timeZone: string): string {
  const local = new Date(ms + zoneOffset(ms, timeZone))
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
  )
}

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

const pageSchema = replySchema({
  type: 'object',
  properties: { rows: { type: 'array', items: postSchema } },
  required: ['rows'],
  additionalProperties: false,
})

const idField = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
const idParams = (name: string) =>
  ({ type: 'object', properties: { [name]: idField }, required: [name] }) as const

// The app sends these with every list; only published posts that are not deleted are ever listed.
const listFields = {
  page: pageField,
  limit: limitField,
  deleted: { type: 'integer', enum: [0] },
  publish: { type: 'integer', enum: [1] },
} as const

type ListQuery = EnvelopeFields & { page?: number; limit?: number }

export interface PostRecord {
  id: number
  author: number
  authorName: string
  authorAvatar: string | null
  title: string
  content: string
  images: string[]
  timestamp: string
  likeList: { userId: number; username: string; nickname: string }[]
  reviewList: { id: number; author: number; authorName: string; content: string }[]
}

function parseImages(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string') : []
  } catch {
    return []
  }
}

type LikeEntry = PostRecord['likeList'][number]
type ReviewEntry = PostRecord['reviewList'][number]

/** The likes and comments of one post as of one version of it. */
interface PostDetail {
  version: number
  likeList: LikeEntry[]
  reviewList: ReviewEntry[]
  /** When it was read (ms): names of likers and commenters may have changed since. */
  readAt: number
}

/**
 * The likes and comments of recently listed posts, by post. Every change of them raises the post's
 * version in the same transaction, and every page reads the versions afresh, so an entry is only
 * used while it is current, whichever instance made the change. A liker's or commenter's new
 * name shows once the entry has aged out (DETAIL_TTL_MS).
 */
export class PostDetails {
  readonly #entries = new Map<number, PostDetail>()
  constructor(
    readonly maxEntries = 5000,
    readonly ttlMs = 10_000,
  ) {}

  get(id: number, version: number, now: number): PostDetail | undefined {
    const entry = this.#entries.get(id)
    if (!entry || entry.version !== version || now - entry.readAt > this.ttlMs) return undefined
    return entry
  }

  set(id: number, detail: PostDetail): void {
    this.#entries.delete(id)
    if (this.#entries.size >= this.maxEntries) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(id, detail)
  }
}

/** Reads the likes and comments of `ids` (two queries, whatever their number). */
async function readDetails(
  db: Db,
  ids: number[],
): Promise<Map<number, Omit<PostDetail, 'version' | 'readAt'>>> {
  const [likes, reviews] = await Promise.all([
    db
      .selectFrom('post_likes as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.post_id', 'u.id', 'u.username', 'u.nickname'])
      .where('l.post_id', 'in', ids)
      .orderBy('l.post_id')
      .orderBy('l.created_at')
      .orderBy('u.id')
      .execute(),
    db
      .selectFrom('post_reviews as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.post_id', 'r.id', 'r.user_id', 'r.content', 'u.username', 'u.nickname'])
      .where('r.post_id', 'in', ids)
      .orderBy('r.post_id')
      .orderBy('r.id')
      .execute(),
  ])
  const details = new Map(
    ids.map((id) => [id, { likeList: [] as LikeEntry[], reviewList: [] as ReviewEntry[] }]),
  )
  for (const like of likes) {
    details.get(Number(like.post_id))?.likeList.push({
      userId: Number(like.id),
      username: like.username,
      nickname: shownName(like.nickname, like.username),
    })
  }
  for (const review of reviews) {
    details.get(Number(review.post_id))?.reviewList.push({
      id: Number(review.id),
      author: Number(review.user_id),
      authorName: shownName(review.nickname, review.username),
      content: review.content,
    })
  }
  return details
}

type PageParams = { viewer: number; limit: number; offset: number }

/**
 * The page query, compiled once (db/prepared.ts): building and compiling it took a fifth of the
 * feed's time. The database reuses its prepared statement too.
 */
function pageQuery(mine: boolean) {
  return prepared((db, p: Params<PageParams>) => {
    const query = db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'p.id',
        'p.user_id',
        'p.title',
        'p.content',
        'p.images',
        'p.created_at',
        'p.version',
        'u.username',
        'u.nickname',
        'u.avatar',
      ])
      .where('p.deleted', '=', 0)
      .where('p.published', '=', 1)
    return (
      mine
        ? query.where('p.user_id', '=', p.viewer)
        : query.where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('post_blocks as b')
                  .select('b.id')
                  .where('b.user_id', '=', p.viewer)
                  .whereRef('b.blocked_user_id', '=', 'p.user_id'),
              ),
            ),
          )
    )
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
  })
}

const pageQueries = { feed: pageQuery(false), mine: pageQuery(true) }

/**
 * One page of posts: `viewer`'s own (`mine`) or everyone's but the authors `viewer` blocked,
 * newest first. One query for the posts and their authors, and two for the likes and comments
 * of those whose current version is not in `details`.
 */
export async function postPage(
  db: Db,
  viewer: number,
  options: {
    mine: boolean
    page: number
    limit: number
    timeZone: string
    now: number
    details: PostDetails
    /** The store's address for this reader. */
    host: string
  },
): Promise<PostRecord[]> {
  const posts = await pageQueries[options.mine ? 'mine' : 'feed'].execute(db, {
    viewer,
    limit: options.limit,
    offset: (options.page - 1) * options.limit,
  })
  if (posts.length === 0) return []

  const { details, now } = options
  const found = new Map<number, PostDetail>()
  const missing: { id: number; version: number }[] = []
  for (const post of posts) {
    const id = Number(post.id)
    const version = Number(post.version)
    const cached = details.get(id, version, now)
    if (cached) found.set(id, cached)
    else missing.push({ id, version })
  }
  if (missing.length > 0) {
    const read = await readDetails(
      db,
      missing.map(({ id }) => id),
    )
    for (const { id, version } of missing) {
      const detail = { version, readAt: now, ...read.get(id)! }
      details.set(id, detail)
      found.set(id, detail)
    }
  }
  return posts.map((post) => {
    const detail = found.get(Number(post.id))!
    return {
      id: Number(post.id),
      author: Number(post.user_id),
      authorName: shownName(post.nickname, post.username),
      authorAvatar: shownAvatar(post.avatar, options.host),
      title: post.title,
      content: post.content,
      images: parseImages(post.images).map((image) => shownImage(image, options.host)),
      timestamp: postTime(Number(post.created_at), options.timeZone),
      likeList: detail.likeList,
      reviewList: detail.reviewList,
    }
  })
}

/**
 * Marks a change the lists could show, in the transaction of the change: the community's version
 * (which validates cached pages) and, for a change of its likes or comments, the post's.
 */
async function changed(db: Db, postId?: number): Promise<void> {
  await db
    .updateTable('community_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
  if (postId === undefined) return
  await db
    .updateTable('posts')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', postId)
    .execute()
}

const versionQuery = prepared((db) => db.selectFrom('community_state').select('version').where('id', '=', 1))

/** The community's version: one read of one row, compiled once. */
async function communityVersion(db: Db): Promise<number> {
  return Number((await versionQuery.executeTakeFirst(db, {}))?.version ?? 0)
}

/**
 * Pages as they were last answered, by viewer and page, each with the community's version it was
 * read at. A page is answered again only while that version is current (any change of posts,
 * likes, comments or blocks through any instance raises it; read at most VERSION_WINDOW_MS ago)
 * and for at most `ttlMs`, after which new names and pictures of authors show.
 */
export class PageCache {
  /** The reply as sent: serializing a page was a good part of answering it. */
  readonly #pages = new Map<string, { version: number; readAt: number; body: string }>()
  constructor(
    readonly maxEntries = 2000,
    readonly ttlMs = 10_000,
  ) {}

  get(key: string, version: number, now: number): string | undefined {
    const page = this.#pages.get(key)
    if (!page || page.version !== version || now - page.readAt > this.ttlMs) return undefined
    return page.body
  }

  set(key: string, version: number, now: number, body: string): void {
    this.#pages.delete(key)
    if (this.#pages.size >= this.maxEntries) this.#pages.delete(this.#pages.keys().next().value!)
    this.#pages.set(key, { version, readAt: now, body })
  }
}

/** The live post `id`, or the refusal that it does not exist (or was deleted). */
async function livePost(db: Db, id: number): Promise<{ id: number; user_id: number }> {
  const post = await db
    .selectFrom('posts')
    .select(['id', 'user_id'])
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!post) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noPost)
  return { id: Number(post.id), user_id: Number(post.user_id) }
}

type PostBody = EnvelopeFields & { title?: string; content?: string; images?: string[] }

export async function postRoutes(
  app: FastifyInstance,
  { db, settings, now, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  const details = new PostDetails()
  const pages = new PageCache()
  // The community's version as last read, taken as current for VERSION_WINDOW_MS: a change made
  // through another instance shows that much later; one made here, at once.
  let knownVersion: { value: number; at: number } | undefined

  async function currentVersion(at: number): Promise<number> {
    if (knownVersion && at >= knownVersion.at && at - knownVersion.at < VERSION_WINDOW_MS)
      return knownVersion.value
    const value = await communityVersion(db)
    knownVersion = { value, at }
    return value
  }

  /** A change the lists could show, in one transaction; afterwards this instance reads the version afresh. */
  async function write<T>(change: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    try {
      return await db.transaction().execute(change)
    } finally {
      knownVersion = undefined
    }
  }

  /**
   * The pictures of a new post, as the post keeps them: each in the store, under a folder signed
   * for this user. A hosted store's URLs are kept; the built-in store's objects by their keys (see
   * shownImage), since the address the app used comes from the request's own Host header.
   */
  async function checkedImages(request: FastifyRequest, userId: number, images: string[]): Promise<string[]> {
    const host = hostFor(store, request)
    const kept: string[] = []
    for (const url of images) {
      const key = ownStoreKey(url, host, 'post', userId)
      if (key === null) throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.image)
      if (store.configuredHost !== undefined) {
        kept.push(url)
        continue
      }
      // The built-in store can say whether the upload arrived; a hosted one is taken at its word.
      if (!(await store.objects.has(key))) throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.image)
      kept.push(key)
    }
    if (store.configuredHost === undefined && !(await store.objects.attach(kept)))
      throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.image)
    return kept
  }

  /**
   * The built-in store's pictures of a deleted post that no other live post of its author shows
   * (the API lets a picture be posted twice): they are removed with the post.
   */
  async function picturesToRemove(postId: number, userId: number): Promise<string[]> {
    const post = await db.selectFrom('posts').select('images').where('id', '=', postId).executeTakeFirst()
    const keys = parseImages(post?.images ?? '[]').filter(
      (image) => !/^https?:\/\//i.test(image) && !image.startsWith('/'),
    )
    if (keys.length === 0) return []
    const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const others = await db
      .selectFrom('posts')
      .select('images')
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('id', '!=', postId)
      .where((eb) =>
        eb.or(
          keys.map(
            (key) => sql<boolean>`${eb.ref('images')} LIKE ${likeText(JSON.stringify(key))} ESCAPE '\\'`,
          ),
        ),
      )
      .execute()
    const stillShown = new Set(others.flatMap((row) => parseImages(row.images)))
    return keys.filter((key) => !stillShown.has(key))
  }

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
      if (typeof content !== 'string' || content.length < 1 || content.length > CONTENT_MAX) {
        throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.content)
      }
      if (images.length > IMAGES_MAX) throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.images)
      const kept = await checkedImages(request, userId, images)
      const row = await write(async (trx) => {
        const inserted = await trx
          .insertInto('posts')
          .values({ user_id: userId, title, content, images: JSON.stringify(kept), created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await changed(trx)
        return inserted
      })
      return ok(Number(row.id))
    },
  )

  const pageOf =
    (mine: boolean) => async (request: FastifyRequest<{ Querystring: ListQuery }>, reply: FastifyReply) => {
      const viewer = signedInUser(request)
      const { page = 1, limit = 10 } = request.query
      const at = now()
      // The version first: a change after it makes the page answered now count as older, never newer.
      const version = await currentVersion(at)
      const host = hostFor(store, request)
      const key = `${viewer}:${mine ? 'mine' : 'feed'}:${page}:${limit}:${host}`
      let body = pages.get(key, version, at)
      if (body === undefined) {
        const rows = await postPage(db, viewer, {
          mine,
          page,
          limit,
          timeZone: settings.timeZone,
          now: at,
          details,
          host,
        })
        body = reply.serialize(ok({ rows })) as string
        pages.set(key, version, at, body)
      }
      return reply.type('application/json; charset=utf-8').send(body)
    }
  const listSchema = {
    querystring: fields({ ...listFields, score: { type: 'integer' }, reverse: { type: 'boolean' } }),
    response: pageSchema,
  }
  app.get<{ Querystring: ListQuery }>('/post/page', { schema: listSchema }, pageOf(false))
  app.get<{ Querystring: ListQuery }>(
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
      const post = await livePost(db, request.params.id)
      // Liking twice or unliking what is not liked changes nothing: a repeated tap is harmless.
      await write(async (trx) => {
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
        if (Number(rows ?? 0) > 0) await changed(trx, post.id)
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
      if (content.trim() === '' || content.length > REVIEW_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_POST.review)
      const post = await livePost(db, postId)
      const row = await write(async (trx) => {
        const inserted = await trx
          .insertInto('post_reviews')
          .values({ post_id: post.id, user_id: userId, content, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await changed(trx, post.id)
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
      const review = await db
        .selectFrom('post_reviews as r')
        .innerJoin('posts as p', 'p.id', 'r.post_id')
        .select(['r.id', 'r.post_id', 'r.user_id', 'p.user_id as post_author'])
        .where('r.id', '=', request.params.id)
        .where('p.deleted', '=', 0)
        .executeTakeFirst()
      if (!review) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noReview)
      // The comment's author, or the author of the post it is under.
      if (Number(review.user_id) !== userId && Number(review.post_author) !== userId) {
        throw refuse(STATUS.FORBIDDEN, MESSAGES_POST.notYourReview)
      }
      await write(async (trx) => {
        await trx.deleteFrom('post_reviews').where('id', '=', review.id).execute()
        await changed(trx, Number(review.post_id))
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
      const taken = await write(async (trx) => {
        const hidden = await trx
          .updateTable('posts')
          .set({ deleted: 1, deleted_at: now() })
          .where('id', '=', post.id)
          .where('deleted', '=', 0)
          .executeTakeFirst()
        await changed(trx)
        return Number(hidden.numUpdatedRows) === 1
      })
      if (taken && store.configuredHost === undefined)
        await store.objects.discard(await picturesToRemove(post.id, userId))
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
      await write(async (trx) => {
        const { numInsertedOrUpdatedRows } = await trx
          .insertInto('post_blocks')
          .values({ user_id: userId, blocked_user_id: post.user_id, created_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
          .executeTakeFirst()
        if (Number(numInsertedOrUpdatedRows ?? 0) > 0) await changed(trx)
      })
      return ok(null)
    },
  )

  app.get<{ Params: { entryId: number }; Querystring: EnvelopeFields }>(
    '/post/shield-cancel/:entryId',
    { schema: { params: idParams('entryId'), querystring: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      // Only the user's own entries: another user's id reads as no entry at all.
      await write(async (trx) => {
        const result = await trx
          .deleteFrom('post_blocks')
          .where('id', '=', request.params.entryId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (Number(result.numDeletedRows) === 0) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noBlock)
        await changed(trx)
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
