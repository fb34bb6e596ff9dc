// What moderators do to the community: hide a post (out of every list, its likes and comments
// closed, its pictures no longer served by the built-in store) and delete a comment. Each runs in
// the caller's transaction and marks the change the lists could show (communityChanged).
import type { Db } from '../db/database.js'
import { communityChanged, parseImages } from './feed.js'

/** The built-in store's keys among a post's pictures (a hosted store's are kept as URLs). */
export function storeKeysOf(images: string): string[] {
  return parseImages(images).filter((image) => !/^https?:\/\//i.test(image) && !image.startsWith('/'))
}

/**
 * Hides the post `id`: unpublished (so the feed's indexes leave it out), with the time; its
 * pictures withheld. Answers false when it was hidden already or does not exist.
 */
export async function hidePost(trx: Db, id: number, at: number): Promise<boolean> {
  const post = await trx
    .selectFrom('posts')
    .select(['images'])
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  if (!post) return false
  await trx.updateTable('posts').set({ published: 0, hidden_at: at }).where('id', '=', id).execute()
  const keys = storeKeysOf(post.images)
  if (keys.length > 0)
    await trx
      .updateTable('uploads')
      .set({ withheld_at: at })
      .where('object_key', 'in', keys)
      .where('withheld_at', 'is', null)
      .execute()
  await communityChanged(trx)
  return true
}

export interface DeletedReview {
  id: number
  postId: number
  userId: number
  content: string
}

/** Deletes the comment `id`; answers what it was, or undefined when there is none. */
export async function deleteReview(trx: Db, id: number): Promise<DeletedReview | undefined> {
  const review = await trx
    .selectFrom('post_reviews')
    .select(['id', 'post_id', 'user_id', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!review) return undefined
  await trx.deleteFrom('post_reviews').where('id', '=', id).execute()
  await communityChanged(trx, Number(review.post_id))
  return {
    id: Number(review.id),
    postId: Number(review.post_id),
    userId: Number(review.user_id),
    content: review.content,
  }
}
