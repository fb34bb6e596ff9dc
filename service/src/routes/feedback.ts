// Feedback, and complaints about posts, which arrive as feedback whose text names the author, the
// post and the reason.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { lockKeys } from '../db/dialect.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { MESSAGES_POST } from '../community/posts.js'
import { fields, idField, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

/** Room for a complaint: the labels, a name, a whole post of 2,000 characters and the reason. */
export const FEEDBACK_MAX = 2500
export const MESSAGE_FEEDBACK = `反馈内容不可为空，且不能超过${FEEDBACK_MAX}个字`
/** Pieces of feedback (complaints included) one user may send within the window. */
export const FEEDBACK_LIMIT = 5
export const FEEDBACK_WINDOW_MS = 10 * 60_000
export const MESSAGE_FEEDBACK_TOO_OFTEN = '提交太频繁，请稍后再试'
/** How the app's complaint text starts; such feedback waits for the console's moderators. */
export const COMPLAINT_PREFIX = '违规人:'

export async function feedbackRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.post<{ Body: EnvelopeFields & { content?: string; postId?: number } }>(
    '/feedback',
    // postId: the post a complaint is about, so moderators see it (older apps send the text only).
    { schema: { body: fields({ content: { type: 'string' }, postId: idField }) } },
    async (request) => {
      const userId = signedInUser(request)
      const content = request.body.content ?? ''
      if (content.trim() === '' || content.length > FEEDBACK_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGE_FEEDBACK)
      const complaint = content.startsWith(COMPLAINT_PREFIX)
      const postId = complaint ? request.body.postId : undefined
      // A post taken down meanwhile is still the one complained about: deleted posts are kept.
      if (postId !== undefined) {
        const post = await db.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst()
        if (!post) throw refuse(STATUS.NOT_FOUND, MESSAGES_POST.noPost)
      }
      const at = now()
      await db.transaction().execute(async (trx) => {
        // The count and the insert as one step, also across instances.
        await lockKeys(trx, [`feedback:${userId}`])
        const recent = await trx
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', userId)
          .where('created_at', '>', at - FEEDBACK_WINDOW_MS)
          .executeTakeFirstOrThrow()
        if (Number(recent.count) >= FEEDBACK_LIMIT) throw refuse(STATUS.TOO_MANY, MESSAGE_FEEDBACK_TOO_OFTEN)
        await trx
          .insertInto('feedback')
          .values({
            user_id: userId,
            content,
            created_at: at,
            complaint: complaint ? 1 : 0,
            post_id: postId ?? null,
          })
          .execute()
      })
      return ok(null)
    },
  )
}
