// The console's moderation: the queue of complaints with the post, its pictures and its author;
// finding posts; and what moderators do about them: hide a post, delete a comment, stop the
// author's posting for some days, or dismiss the complaint, each with a note. A complaint dealt
// with tells its sender in "我的消息". Every change is in the audit log, in its transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.js'
import { containsText } from '../db/dialect.js'
import { findUserById } from '../db/users.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { parseImages } from '../community/feed.js'
import { deleteReview, hidePost } from '../community/moderation.js'
import { shownName } from '../people.js'
import { lastStoppedDay, stopEnd } from '../routes/posting-rights.js'
import { idField, idParams, limitField, pagedReply, pageField, pageWindow } from '../schema.js'
import { addDays, localDate, postTime, timeText } from '../stats/calendar.js'
import { hostFor, shownAvatar, shownImage, type StoreServices } from '../storage/urls.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'
import { setPostingUntil } from './users.js'

/**
 * Refusals shown to the moderator. `noReview` also answers a `delete-comment` request that names
 * no comment at all.
 */
export const MESSAGES_MODERATION = {
  noComplaint: '投诉不存在',
  handled: '该投诉已处理',
  noPost: '动态不存在',
  noReview: '评论不存在或已删除',
  reviewElsewhere: '该评论不在被投诉的动态下',
  alreadyHidden: '该动态已隐藏',
  noAuthor: '发布者不存在',
  needsPost: '该投诉未指明动态，只能驳回',
} as const

/**
 * The one list behind the type, the body schema and the keys of `OUTCOMES`. A new action will not
 * compile without an outcome text, but the switch in the complaint route has no default: without a
 * case of its own, the action would only close the complaint.
 */
export const ACTIONS = ['hide', 'delete-comment', 'suspend', 'dismiss'] as const
export type ModerationAction = (typeof ACTIONS)[number]

/** The most days a moderator stops someone's posting for at once. */
export const SUSPEND_DAYS_MAX = 365
/**
 * Counted before any trimming. There is no minimum, so an empty note is accepted, though the field
 * itself is required.
 */
export const NOTE_MAX = 500

/**
 * The same title for every outcome; only the content tells them apart.
 */
export const HANDLED_TITLE = '投诉处理结果'
/**
 * Each text ends with its own full stop, because `handledMessage` puts the thanks right behind it.
 */
const OUTCOMES: Record<ModerationAction, string> = {
  hide: '该动态已被隐藏。',
  'delete-comment': '相关评论已删除。',
  suspend: '发布者的发帖和评论权限已被暂停。',
  dismiss: '经审核，该动态暂未发现违规。',
}

/** What the sender of a complaint reads once it was dealt with. */
export function handledMessage(action: ModerationAction, complainedAt: number, timeZone: string): string {
  // The day the complaint was made, in the service's time zone: one sent at 17:00 UTC on 4 March
  // reads as 5 March at UTC+8.
  const day = localDate(complainedAt, timeZone)
  return `你在${day.year}年${day.month}月${day.day}日提交的投诉已处理：${OUTCOMES[action]}感谢你帮助维护社区环境。`
}

/** The reason of the app's complaint text ("违规人:…,违规内容:…,违规原因:…"). */
export function complaintReason(text: string): string {
  // Searches from the end, because the quoted content in the middle is free text and may contain
  // the marker itself.
  const at = text.lastIndexOf(',违规原因:')
  // "违规人:甲,违规内容:x,违规原因:传播谣言信息" gives "传播谣言信息"; a text without the marker gives an empty string, so
  // the reply still has its required `reason`.
  return at < 0 ? '' : text.slice(at + ',违规原因:'.length)
}

const text = { type: 'string' } as const
const nullableText = { type: ['string', 'null'] } as const
const integer = { type: 'integer' } as const

/**
 * Used as it stands for the complainer and spread into the post's author, so a field added here
 * must be filled in both places.
 */
const personSchema = {
  type: 'object',
  properties: { id: integer, nickname: text, avatar: nullableText },
  required: ['id', 'nickname', 'avatar'],
  additionalProperties: false,
} as const

/**
 * Fastify writes the reply by this schema, so a field added in `shownPosts` stays out of the reply
 * until it is named here too.
 */
const postSchema = {
  type: 'object',
  properties: {
    id: integer,
    author: {
      type: 'object',
      properties: { ...personSchema.properties, postingStoppedUntil: nullableText },
      required: [...personSchema.required, 'postingStoppedUntil'],
      additionalProperties: false,
    },
    title: text,
    content: text,
    images: { type: 'array', items: text },
    createdAt: text,
    /** Taken down by its author. */
    deleted: { type: 'boolean' },
    hiddenAt: nullableText,
    reviews: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: integer, authorName: text, content: text, createdAt: text },
        required: ['id', 'authorName', 'content', 'createdAt'],
        additionalProperties: false,
      },
    },
  },
  required: ['id', 'author', 'title', 'content', 'images', 'createdAt', 'deleted', 'hiddenAt', 'reviews'],
  additionalProperties: false,
} as const

/**
 * `post` is null for a complaint that names no post, and `handled` is null while the complaint is
 * waiting. Once handled, all four of its fields must be strings.
 */
const complaintSchema = {
  type: 'object',
  properties: {
    id: integer,
    createdAt: text,
    complainer: personSchema,
    text,
    reason: text,
    post: { anyOf: [{ type: 'null' }, postSchema] },
    handled: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          properties: { at: text, action: text, note: text, staffName: text },
          required: ['at', 'action', 'note', 'staffName'],
          additionalProperties: false,
        },
      ],
    },
  },
  required: ['id', 'createdAt', 'complainer', 'text', 'reason', 'post', 'handled'],
  additionalProperties: false,
} as const

/** Comments shown with each post in the console. */
const REVIEWS_SHOWN = 50

/**
 * A row of `postColumns`: the post with its author's columns beside it. Ids and times still go
 * through `Number()` before use, since a Map holds "7" and 7 as different keys.
 */
interface PostRow {
  id: number
  user_id: number
  title: string
  content: string
  images: string
  created_at: number
  deleted: number
  hidden_at: number | null
  username: string
  nickname: string | null
  avatar: string | null
  posting_until: number | null
}

/** The posts as the console shows them, with their newest comments: one query for all of them. */
async function shownPosts(
  db: Db,
  posts: PostRow[],
  host: string,
  now: number,
  timeZone: string,
): Promise<Map<number, unknown>> {
  // Several complaints on one page may be about the same post; its comments are then read once.
  const ids = [...new Set(posts.map((post) => Number(post.id)))]
  // Without posts the query is skipped, as an empty `in ()` is not standard SQL. A page of
  // complaints that name no post gets here.
  const reviews =
    ids.length === 0
      ? []
      : await db
          .selectFrom('post_reviews as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.id', 'r.post_id', 'r.content', 'r.created_at', 'u.username', 'u.nickname'])
          .where('r.post_id', 'in', ids)
          .orderBy('r.post_id')
          .orderBy('r.id')
          .execute()
  // Every post gets its list beforehand. That makes the `!` below hold, and a post without
  // comments answers with an empty list and not with a missing field.
  const byPost = new Map<number, unknown[]>(ids.map((id) => [id, []]))
  for (const review of reviews) {
    const list = byPost.get(Number(review.post_id))!
    if (list.length < REVIEWS_SHOWN)
      list.push({
        id: Number(review.id),
        authorName: shownName(review.nickname, review.username),
        content: review.content,
        createdAt: timeText(Number(review.created_at)),
      })
  }
  // Keyed by post id, so callers look posts up in their own row order and two complaints about one
  // post share the same entry.
  return new Map(
    posts.map((post) => {
      // A stop that has already run out is shown as null, like no stop at all; the stored time is
      // left as it is.
      const until = post.posting_until === null ? null : Number(post.posting_until)
      return [
        Number(post.id),
        {
          id: Number(post.id),
          author: {
            id: Number(post.user_id),
            nickname: shownName(post.nickname, post.username),
            avatar: shownAvatar(post.avatar, host),
            postingStoppedUntil: until !== null && until > now ? lastStoppedDay(until, timeZone) : null,
          },
          title: post.title,
          content: post.content,
          images: parseImages(post.images).map((image) => shownImage(image, host)),
          createdAt: postTime(Number(post.created_at), timeZone),
          deleted: Number(post.deleted) === 1,
          hiddenAt: post.hidden_at === null ? null : timeText(Number(post.hidden_at)),
          reviews: byPost.get(Number(post.id)),
        },
      ]
    }),
  )
}

/**
 * A query using these must name the posts table `p` and the author's users table `a`. The results
 * come without the prefix, so `id` is the post's id; the complaints query has to rename its own
 * `id`, `content` and `created_at` to keep them apart.
 */
const postColumns = [
  'p.id',
  'p.user_id',
  'p.title',
  'p.content',
  'p.images',
  'p.created_at',
  'p.deleted',
  'p.hidden_at',
  'a.username',
  'a.nickname',
  'a.avatar',
  'a.posting_until',
] as const

/**
 * No default is set here; the route takes a missing `state` as `waiting`.
 */
const complaintsQuery = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: ['waiting', 'handled'] },
    page: pageField,
    limit: limitField,
  },
  additionalProperties: false,
} as const

const postsQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 64 },
    authorId: idField,
    state: { type: 'string', enum: ['all', 'shown', 'hidden'] },
    page: pageField,
    limit: limitField,
  },
  additionalProperties: false,
} as const

const noteField = { type: 'string', maxLength: NOTE_MAX } as const

/**
 * The schema cannot tie `reviewId` or `days` to an action, so the route checks that each is there
 * when needed. Sent along with another action, they are accepted and not used.
 */
const handleBody = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: ACTIONS },
    note: noteField,
    /** delete-comment: the comment, under the post complained about. */
    reviewId: idField,
    /** suspend: for how many days from today the author may not post or comment. */
    days: { type: 'integer', minimum: 1, maximum: SUSPEND_DAYS_MAX },
  },
  required: ['action', 'note'],
  additionalProperties: false,
} as const

/**
 * Kept in step with `handleBody` by hand: the compiler does not compare the two.
 */
interface HandleBody {
  action: ModerationAction
  note: string
  reviewId?: number
  days?: number
}

const noteBody = {
  type: 'object',
  properties: { note: noteField },
  required: ['note'],
  additionalProperties: false,
} as const

export interface ModerationOptions extends AdminContext {
  store?: StoreServices
}

/**
 * The helpers inside take the transaction as `trx` and never use the outer `db`, so that a change,
 * its audit row and the messages about it are committed together or not at all. A new helper that
 * writes must do the same.
 */
export async function moderationRoutes(
  app: FastifyInstance,
  { db, settings, now, store }: ModerationOptions,
): Promise<void> {
  const timeZone = settings.timeZone
  // Worked out per request, because the address of the pictures may depend on it. Without a store
  // it is an empty string.
  const host = (request: FastifyRequest) => (store ? hostFor(store, request) : '')

  app.get<{ Querystring: { state?: 'waiting' | 'handled'; page?: number; limit?: number } }>(
    '/complaints',
    { schema: { querystring: complaintsQuery, response: pagedReply(complaintSchema, { total: true }) } },
    async (request) => {
      const { limit, offset } = pageWindow(request.query, 20)
      const waiting = (request.query.state ?? 'waiting') === 'waiting'
      // Both read the index (complaint, handled_at): the waiting oldest first, the handled newest first.
      const filtered = db
        .selectFrom('feedback as f')
        .where('f.complaint', '=', 1)
        .where('f.handled_at', waiting ? 'is' : 'is not', null)
      // Both queries grow from `filtered`, which Kysely leaves unchanged, so the page and the
      // total have the same conditions. The left joins keep complaints without a post or a
      // handler. The second sort key matters for handled ones: hiding a post closes several
      // complaints with the same `handled_at`, and paging needs a fixed order among them.
      const [rows, count] = await Promise.all([
        filtered
          .innerJoin('users as c', 'c.id', 'f.user_id')
          .leftJoin('posts as p', 'p.id', 'f.post_id')
          .leftJoin('users as a', 'a.id', 'p.user_id')
          .leftJoin('staff as s', 's.id', 'f.handled_by')
          .select([
            'f.id as complaint_id',
            'f.content as complaint_text',
            'f.created_at as complained_at',
            'f.post_id',
            'f.handled_at',
            'f.handled_action',
            'f.handled_note',
            's.name as staff_name',
            'c.id as complainer_id',
            'c.username as complainer_username',
            'c.nickname as complainer_nickname',
            'c.avatar as complainer_avatar',
            ...postColumns,
          ])
          .orderBy(waiting ? 'f.id' : 'f.handled_at', waiting ? 'asc' : 'desc')
          .orderBy('f.id', waiting ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      ])
      const at = now()
      // `row.id` is the post's id, null where the complaint names none; those rows are left out,
      // which is what the cast relies on.
      const posts = await shownPosts(
        db,
        rows.filter((row) => row.id !== null) as unknown as PostRow[],
        host(request),
        at,
        timeZone,
      )
      // Rows keep the query's order. The empty strings stand in for nulls from the staff join or
      // the handling columns, because the schema demands strings there.
      return ok({
        rows: rows.map((row) => ({
          id: Number(row.complaint_id),
          createdAt: timeText(Number(row.complained_at)),
          complainer: {
            id: Number(row.complainer_id),
            nickname: shownName(row.complainer_nickname, row.complainer_username),
            avatar: shownAvatar(row.complainer_avatar, host(request)),
          },
          text: row.complaint_text,
          reason: complaintReason(row.complaint_text),
          post: row.id === null ? null : posts.get(Number(row.id)),
          handled:
            row.handled_at === null
              ? null
              : {
                  at: timeText(Number(row.handled_at)),
                  action: row.handled_action ?? '',
                  note: row.handled_note ?? '',
                  staffName: row.staff_name ?? '',
                },
        })),
        total: Number(count.total),
      })
    },
  )

  app.get<{
    Querystring: {
      q?: string
      authorId?: number
      state?: 'all' | 'shown' | 'hidden'
      page?: number
      limit?: number
    }
  }>(
    '/posts',
    {
      schema: {
        querystring: postsQuery,
        response: pagedReply(postSchema, { more: true }),
      },
    },
    async (request) => {
      const { limit, offset } = pageWindow(request.query, 20)
      // A search of nothing but spaces becomes empty and then filters nothing.
      const q = request.query.q?.trim() ?? ''
      const state = request.query.state ?? 'all'
      // Newest first down posts_time (or an author's posts down posts_author), filtered until the page is full.
      let query = db.selectFrom('posts as p').innerJoin('users as a', 'a.id', 'p.user_id').select(postColumns)
      if (request.query.authorId !== undefined) query = query.where('p.user_id', '=', request.query.authorId)
      if (q !== '') query = query.where((eb) => containsText(db, eb.ref('p.content'), q))
      // Shown means neither hidden by a moderator nor taken down by its author.
      if (state === 'shown') query = query.where('p.hidden_at', 'is', null).where('p.deleted', '=', 0)
      // Hidden looks at the moderator's mark alone, so a post its author has also taken down is
      // still listed. `all` adds no condition.
      if (state === 'hidden') query = query.where('p.hidden_at', 'is not', null)
      // With a limit of 20 this reads up to 21 rows: 21 means more follow, 20 or fewer means this
      // is the last page. The id as second key keeps posts of the same moment in a fixed order, so
      // none is repeated or skipped between pages.
      const rows = (await query
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute()) as PostRow[]
      // One row more than asked tells whether a next page follows.
      const page = rows.slice(0, limit)
      // Gets the cut page, so no comments are read for the extra row.
      const shown = await shownPosts(db, page, host(request), now(), timeZone)
      return ok({ rows: page.map((row) => shown.get(Number(row.id))), more: rows.length > limit })
    },
  )

  /**
   * Marks the complaints `ids` dealt with and tells each sender; one audit row each. Answers how
   * many it closed (a complaint another moderator closed meanwhile is left as they left it).
   */
  async function close(
    trx: Db,
    ids: number[],
    how: { staffId: number; action: ModerationAction; note: string; at: number },
  ): Promise<number> {
    // Hiding a post nobody complained about ends here.
    if (ids.length === 0) return 0
    // Narrows the ids to those still waiting. Everything below works from these rows, so a
    // complaint already handled keeps its outcome and its sender gets no second message.
    const waiting = await trx
      .selectFrom('feedback')
      .select(['id', 'user_id', 'created_at', 'post_id'])
      .where('id', 'in', ids)
      .where('handled_at', 'is', null)
      .execute()
    // Checked again, because the ids may all have been handled already, and neither the update nor
    // the insert below can do with an empty list.
    if (waiting.length === 0) return 0
    await trx
      .updateTable('feedback')
      .set({
        handled_at: how.at,
        handled_by: how.staffId,
        handled_action: how.action,
        handled_note: how.note,
      })
      .where(
        'id',
        'in',
        waiting.map((row) => row.id),
      )
      .execute()
    // One message per complaint, not per user: someone with two complaints about the post gets
    // two, each with the day of its own complaint.
    await trx
      .insertInto('messages')
      .values(
        waiting.map((row) => ({
          user_id: row.user_id,
          title: HANDLED_TITLE,
          content: handledMessage(how.action, Number(row.created_at), timeZone),
          created_at: how.at,
        })),
      )
      .execute()
    for (const row of waiting)
      await recordAudit(
        trx,
        {
          staffId: how.staffId,
          action: `complaint.${how.action}`,
          target: `complaint:${row.id}`,
          before: { handled: false },
          after: {
            handled: true,
            action: how.action,
            note: how.note,
            postId: row.post_id === null ? null : Number(row.post_id),
          },
        },
        how.at,
      )
    // Can be less than `ids.length`: of three ids with one already handled, two are closed and 2
    // is answered.
    return waiting.length
  }

  /** Hides the post with its audit row; then every complaint waiting about it is dealt with too. */
  async function hide(trx: Db, postId: number, staffId: number, note: string, at: number): Promise<void> {
    // `hidePost` answers falsy both for a missing post and for one already hidden. The lookup
    // tells them apart: a row found means a conflict, none means not found. Either refusal throws
    // and so ends the transaction.
    if (!(await hidePost(trx, postId, at))) {
      const exists = await trx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst()
      throw refuse(
        exists ? STATUS.CONFLICT : STATUS.NOT_FOUND,
        exists ? MESSAGES_MODERATION.alreadyHidden : MESSAGES_MODERATION.noPost,
      )
    }
    await recordAudit(
      trx,
      {
        staffId,
        action: 'post.hide',
        target: `post:${postId}`,
        before: { hidden: false },
        after: { hidden: true, note },
      },
      at,
    )
    // When a complaint led here it is still waiting at this point, so this query finds it as well.
    // That is why the complaint route does not close it separately.
    const others = await trx
      .selectFrom('feedback')
      .select('id')
      .where('post_id', '=', postId)
      .where('handled_at', 'is', null)
      .execute()
    // All of them get the same action, note and time, whichever complaint the moderator was
    // looking at.
    await close(
      trx,
      others.map((row) => Number(row.id)),
      { staffId, action: 'hide', note, at },
    )
  }

  async function removeReview(trx: Db, reviewId: number, staffId: number, note: string, at: number) {
    // The delete answers the removed comment, or nothing if there was none. That answer is the
    // source of the audit row, as the comment can no longer be read afterwards.
    const review = await deleteReview(trx, reviewId)
    if (!review) throw refuse(STATUS.NOT_FOUND, MESSAGES_MODERATION.noReview)
    // Keeps the comment's text, author and post under `before`, so the log still shows what was
    // removed.
    await recordAudit(
      trx,
      {
        staffId,
        action: 'comment.delete',
        target: `comment:${review.id}`,
        before: { postId: review.postId, userId: review.userId, content: review.content },
        after: { note },
      },
      at,
    )
    return review
  }

  app.post<{ Params: { id: number }; Body: HandleBody }>(
    '/complaints/:id',
    { schema: { params: idParams('id'), body: handleBody } },
    async (request) => {
      const { action, note, reviewId, days } = request.body
      // Both checks on the body come before the transaction, so an incomplete request reads and
      // writes nothing.
      if (action === 'delete-comment' && reviewId === undefined)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_MODERATION.noReview)
      if (action === 'suspend' && days === undefined) throw refuse(STATUS.BAD_INPUT, '请填写暂停的天数')
      const staffId = request.staff.id
      // One moment for the whole action: the complaint, the message, the audit rows and the first
      // day of a stop all use it.
      const at = now()
      // Every refusal inside is thrown, which rolls the transaction back: if closing the complaint
      // fails, a comment deleted just before it is restored.
      await db.transaction().execute(async (trx) => {
        // Other feedback shares this table, so an id that belongs to a row that is no complaint is
        // answered as not found.
        const complaint = await trx
          .selectFrom('feedback')
          .select(['id', 'post_id', 'handled_at'])
          .where('id', '=', request.params.id)
          .where('complaint', '=', 1)
          .executeTakeFirst()
        if (!complaint) throw refuse(STATUS.NOT_FOUND, MESSAGES_MODERATION.noComplaint)
        if (complaint.handled_at !== null) throw refuse(STATUS.CONFLICT, MESSAGES_MODERATION.handled)
        // Made a number because it is compared with the comment's post id by `!==` below.
        const postId = complaint.post_id === null ? null : Number(complaint.post_id)
        // From here on `postId` is null only when dismissing, which is what the `postId!` in the
        // other cases relies on.
        if (action !== 'dismiss' && postId === null)
          throw refuse(STATUS.BAD_INPUT, MESSAGES_MODERATION.needsPost)
        const how = { staffId, action, note, at }
        // `hide` returns from inside, since it has closed the complaint already; the other actions
        // break and reach the `close` below.
        switch (action) {
          case 'hide':
            // Closes this complaint with every other one about the post.
            await hide(trx, postId!, staffId, note, at)
            return
          case 'delete-comment': {
            // `removeReview` deletes whichever comment it is given, so its post has to be checked
            // first. For a complaint about post 7, a comment under post 9 is refused with nothing
            // deleted.
            const under = await trx
              .selectFrom('post_reviews')
              .select('post_id')
              .where('id', '=', reviewId!)
              .executeTakeFirst()
            if (!under) throw refuse(STATUS.NOT_FOUND, MESSAGES_MODERATION.noReview)
            if (Number(under.post_id) !== postId)
              throw refuse(STATUS.BAD_INPUT, MESSAGES_MODERATION.reviewElsewhere)
            await removeReview(trx, reviewId!, staffId, note, at)
            break
          }
          case 'suspend': {
            // The one to stop is the author of the post, not the user who complained.
            const post = await trx
              .selectFrom('posts')
              .select('user_id')
              .where('id', '=', postId!)
              .executeTakeFirstOrThrow()
            const author = await findUserById(trx, Number(post.user_id))
            if (!author) throw refuse(STATUS.NOT_FOUND, MESSAGES_MODERATION.noAuthor)
            // The last day of the stop is `days` days from today: at least that many whole days.
            const until = stopEnd(addDays(localDate(at, timeZone), days!), timeZone)
            // Runs in the same transaction, so the stop does not outlast a failure to close the
            // complaint. With 3 days on 10 March, `until` is the end of a stop whose last day is
            // 13 March.
            await setPostingUntil(trx, { staffId, user: author, until, at, timeZone })
            break
          }
          // Nothing but the complaint itself changes, so this also works for a complaint without a
          // post.
          case 'dismiss':
            break
        }
        // Closes this complaint alone. Others about the same post stay in the queue, unlike after
        // `hide`.
        await close(trx, [Number(complaint.id)], how)
      })
      return ok(null)
    },
  )

  app.post<{ Params: { id: number }; Body: { note: string } }>(
    '/posts/:id/hide',
    { schema: { params: idParams('id'), body: noteBody } },
    async (request) => {
      const at = now()
      // One transaction for the post, its audit row and every complaint closed with it; a post
      // already hidden is refused before anything is written.
      await db
        .transaction()
        .execute((trx) => hide(trx, request.params.id, request.staff.id, request.body.note, at))
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number }; Body: { note: string } }>(
    '/comments/:id',
    { schema: { params: idParams('id'), body: noteBody } },
    async (request) => {
      const at = now()
      // Deletes by id under whichever post the comment stands. Complaints waiting about that post
      // are left open.
      await db
        .transaction()
        .execute((trx) => removeReview(trx, request.params.id, request.staff.id, request.body.note, at))
      return ok(null)
    },
  )
}
