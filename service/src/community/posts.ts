// A post as the routes change it: the live post a like, comment, deletion or block is about, the
// pictures a new post may keep, and those a deleted post takes with it.
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { refuse, STATUS } from '../envelope.js'
import { ownStoreKey, type StoreServices } from '../storage/urls.js'
import { parseImages } from './feed.js'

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

/** The live post `id`, or the refusal that it does not exist (or was deleted or hidden). */
export async function livePost(db: Db, id: number): Promise<{ id: number; user_id: number }> {
  const post = await db
    .selectFrom('posts')
    .select(['id', 'user_id'])
    .where('id', '=', id)
    .where('deleted', '=', 0)
    // A post a moderator hid is unpublished: gone for its likes, comments and blocks as for the lists.
    .where('published', '=', 1)
    .executeTakeFirst()
  if (!post) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noPost)
  return { id: Number(post.id), user_id: Number(post.user_id) }
}

/**
 * The pictures of a new post, as the post keeps them: each in the store at `host` (the reader's
 * address of it), under a folder signed for this user. A hosted store's URLs are kept; the built-in
 * store's objects by their keys (see shownImage), since the address the app used comes from the
 * request's own Host header.
 */
export async function checkedImages(
  store: StoreServices,
  host: string,
  userId: number,
  images: string[],
): Promise<string[]> {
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
export async function picturesToRemove(db: Db, postId: number, userId: number): Promise<string[]> {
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
