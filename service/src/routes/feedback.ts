// Feedback, and complaints about posts, which arrive as feedback whose text names the author, the
// post and the reason.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

/** Room for a complaint: the labels, a name, a whole post of 2,000 characters and the reason. */
export const FEEDBACK_MAX = 2500
export const MESSAGE_FEEDBACK = `反馈内容不可为空，且不能超过${FEEDBACK_MAX}个字`

export async function feedbackRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.post<{ Body: EnvelopeFields & { content?: string } }>(
    '/feedback',
    { schema: { body: fields({ content: { type: 'string' } }) } },
    async (request) => {
      const userId = signedInUser(request)
      const content = request.body.content ?? ''
      if (content.trim() === '' || content.length > FEEDBACK_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGE_FEEDBACK)
      await db.insertInto('feedback').values({ user_id: userId, content, created_at: now() }).execute()
      return ok(null)
    },
  )
}
