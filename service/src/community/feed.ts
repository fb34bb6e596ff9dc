// The feed: pages of posts, each three queries whatever it holds (the posts with their authors,
// then the likes and the comments of those posts), and the pages and likes and comments kept in
// memory while the community's and the posts' versions say they are current.
import type { Transaction } from 'kysely'
import type { Db } from '../db/database.js'
import { prepared, type Params } from '../db/prepared.js'
import type { Tables } from '../db/tables.js'
import { KeptReplies } from '../kept.js'
import type { PageWindow } from '../schema.js'
import { postTime } from '../stats/calendar.js'
import { PERSON_LAG_MS, publicPerson, shownName } from '../people.js'
import { shownImage } from '../storage/urls.js'

/** How long the community's version read by one request serves the next ones. */
export const VERSION_WINDOW_MS = 250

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

/** The pictures a post keeps (JSON text of addresses and store keys); anything else reads as none. */
export function parseImages(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string') : []
  } catch {
    return []
  }
}

type LikeEntry = PostRecord['likeList'][number]
type ReviewEntry = PostRecord['reviewList'][number]

/** The likes and comments of one post. */
interface PostDetail {
  likeList: LikeEntry[]
  reviewList: ReviewEntry[]
}

/**
 * The likes and comments of recently listed posts, by post and kept at the post's version. Every
 * change of them raises that version in the same transaction, and every page reads the versions
 * afresh, so a copy is only used while it is current, whichever instance made the change. A
 * liker's or commenter's new name shows once the copy has aged out.
 */
const postDetails = () => new KeptReplies<number, PostDetail>({ limit: 5000, ttlMs: PERSON_LAG_MS })
export type PostDetails = ReturnType<typeof postDetails>

/** Reads the likes and comments of `ids` (two queries, whatever their number). */
async function readDetails(db: Db, ids: number[]): Promise<Map<number, PostDetail>> {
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
  // Likers and commenters are shown by their names alone.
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

export const pageQueries = { feed: pageQuery(false), mine: pageQuery(true) }

/** Which page of posts a reader asks for. */
export interface FeedPage extends PageWindow {
  /** The reader's own posts, else everyone's but the authors the reader blocked. */
  mine: boolean
  /** The store's address for this reader. */
  host: string
}

/**
 * One page of posts for `viewer`, newest first. One query for the posts and their authors, and
 * two for the likes and comments of those whose current version is not in `details`.
 */
export async function postPage(
  db: Db,
  viewer: number,
  options: FeedPage & { timeZone: string; now: number; details: PostDetails },
): Promise<PostRecord[]> {
  const posts = await pageQueries[options.mine ? 'mine' : 'feed'].execute(db, {
    viewer,
    limit: options.limit,
    offset: options.offset,
  })
  if (posts.length === 0) return []

  const { details, now } = options
  const found = new Map<number, PostDetail>()
  const missing: { id: number; version: number }[] = []
  for (const post of posts) {
    const id = Number(post.id)
    const version = Number(post.version)
    const kept = details.get(id, version, now)
    if (kept) found.set(id, kept)
    else missing.push({ id, version })
  }
  if (missing.length > 0) {
    const read = await readDetails(
      db,
      missing.map(({ id }) => id),
    )
    for (const { id, version } of missing) {
      const detail = read.get(id)!
      details.set(id, detail, version, now)
      found.set(id, detail)
    }
  }
  return posts.map((post) => {
    const detail = found.get(Number(post.id))!
    const author = publicPerson({ ...post, id: post.user_id }, options.host)
    return {
      id: Number(post.id),
      author: author.id,
      authorName: author.nickname,
      authorAvatar: author.avatar,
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
 * (which validates kept pages) and, for a change of its likes or comments, the post's.
 */
export async function communityChanged(db: Db, postId?: number): Promise<void> {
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

/** The community's version: one read of one row, compiled once. */
const versionQuery = prepared((db) => db.selectFrom('community_state').select('version').where('id', '=', 1))

/**
 * The feed of one instance: its pages as they were last answered (the reply as sent: serialising a
 * page was a good part of answering it), by reader and page, each kept at the community's version it
 * was read at. A page is answered again only while that version is current (any change of posts,
 * likes, comments or blocks through any instance raises it; read at most VERSION_WINDOW_MS ago)
 * and for at most PERSON_LAG_MS, after which new names and pictures of authors show.
 */
export class Feed {
  readonly #details = postDetails()
  readonly #pages = new KeptReplies<string, string>({ limit: 2000, ttlMs: PERSON_LAG_MS })
  // The community's version as last read, taken as current for VERSION_WINDOW_MS: a change made
  // through another instance shows that much later; one made here, at once.
  #knownVersion: { value: number; at: number } | undefined

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {}

  async #currentVersion(at: number): Promise<number> {
    const known = this.#knownVersion
    if (known && at >= known.at && at - known.at < VERSION_WINDOW_MS) return known.value
    const value = Number((await versionQuery.executeTakeFirst(this.db, {}))?.version ?? 0)
    this.#knownVersion = { value, at }
    return value
  }

  /** The reply text of `viewer`'s page at `now`, made by `serialize` when no kept one is current. */
  async page(
    viewer: number,
    asked: FeedPage,
    now: number,
    serialize: (rows: PostRecord[]) => string,
  ): Promise<string> {
    // The version first: a change after it makes the page answered now count as older, never newer.
    const version = await this.#currentVersion(now)
    const key = `${viewer}:${asked.mine ? 'mine' : 'feed'}:${asked.page}:${asked.limit}:${asked.host}`
    let body = this.#pages.get(key, version, now)
    if (body === undefined) {
      const rows = await postPage(this.db, viewer, {
        ...asked,
        timeZone: this.timeZone,
        now,
        details: this.#details,
      })
      body = serialize(rows)
      this.#pages.set(key, body, version, now)
    }
    return body
  }

  /**
   * A change the lists could show, in one transaction (which marks it, communityChanged);
   * afterwards this instance reads the version afresh.
   */
  async write<T>(change: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(change)
    } finally {
      this.#knownVersion = undefined
    }
  }
}
