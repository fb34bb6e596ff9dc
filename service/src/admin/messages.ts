// The console's messages to users: to one user, to everyone, or to those matching a filter
// (registered between two days, bound to a distributor, seen or not in the last 7 days). The
// console first asks how many the message would reach; sending writes it in batches
// (db/messages.ts), the same module as `npm run message`.
import type { FastifyInstance } from 'fastify'
import { CONTENT_MAX, countAudience, sendToAudience, TITLE_MAX, type Audience } from '../db/messages.js'
import { findUserById } from '../db/users.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { idField, replySchema } from '../schema.js'
import { addDays, startOfDay } from '../stats/calendar.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'
import { ACTIVE_DAYS, parseDay } from './dashboard-figures.js'

export const MESSAGES_SENDING = {
  noUser: '用户不存在',
  needsUser: '请选择收信的用户',
  badDay: '日期格式应为YYYY-MM-DD',
  badRange: '开始日期不能晚于结束日期',
  empty: `标题不可为空且不超过${TITLE_MAX}个字，内容不可为空且不超过${CONTENT_MAX}个字`,
} as const

const dayField = { type: 'string', maxLength: 10 } as const
const audienceFields = {
  to: { type: 'string', enum: ['user', 'all', 'filter'] },
  userId: idField,
  /** Registered on this day or later (YYYY-MM-DD, the service's days). */
  registeredFrom: dayField,
  /** Registered on this day or earlier. */
  registeredTo: dayField,
  distributorId: idField,
  /** Seen (or not) in the last 7 days. */
  active: { type: 'string', enum: ['active', 'inactive'] },
} as const

export interface AudienceFields {
  to: 'user' | 'all' | 'filter'
  userId?: number
  registeredFrom?: string
  registeredTo?: string
  distributorId?: number
  active?: 'active' | 'inactive'
}

/** The audience the console's fields name, its days taken in `timeZone`. */
export function audienceOf(fields: AudienceFields, now: number, timeZone: string): Audience {
  if (fields.to === 'user') {
    if (fields.userId === undefined) throw refuse(STATUS.BAD_INPUT, MESSAGES_SENDING.needsUser)
    return { kind: 'user', userId: fields.userId }
  }
  if (fields.to === 'all') return { kind: 'all' }
  const day = (text: string | undefined) => {
    if (text === undefined || text === '') return undefined
    const parsed = parseDay(text)
    if (!parsed) throw refuse(STATUS.BAD_INPUT, MESSAGES_SENDING.badDay)
    return parsed
  }
  const from = day(fields.registeredFrom)
  const to = day(fields.registeredTo)
  const createdFrom = from && startOfDay(from, timeZone)
  const createdBefore = to && startOfDay(addDays(to, 1), timeZone)
  if (createdFrom !== undefined && createdBefore !== undefined && createdFrom >= createdBefore)
    throw refuse(STATUS.BAD_INPUT, MESSAGES_SENDING.badRange)
  const since = now - ACTIVE_DAYS * 86_400_000
  return {
    kind: 'filter',
    ...(createdFrom !== undefined ? { createdFrom } : {}),
    ...(createdBefore !== undefined ? { createdBefore } : {}),
    ...(fields.distributorId !== undefined ? { distributorId: fields.distributorId } : {}),
    ...(fields.active === 'active' ? { seenSince: since } : {}),
    ...(fields.active === 'inactive' ? { notSeenSince: since } : {}),
  }
}

const recipientsReply = replySchema({
  type: 'object',
  properties: { recipients: { type: 'integer' } },
  required: ['recipients'],
  additionalProperties: false,
})

export async function messageRoutes(
  app: FastifyInstance,
  { db, settings, now }: AdminContext,
): Promise<void> {
  async function checkedAudience(fields: AudienceFields, at: number): Promise<Audience> {
    const audience = audienceOf(fields, at, settings.timeZone)
    if (audience.kind === 'user' && !(await findUserById(db, audience.userId)))
      throw refuse(STATUS.NOT_FOUND, MESSAGES_SENDING.noUser)
    return audience
  }

  app.get<{ Querystring: AudienceFields }>(
    '/messages/recipients',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: audienceFields,
          required: ['to'],
          additionalProperties: false,
        },
        response: recipientsReply,
      },
    },
    async (request) => {
      const audience = await checkedAudience(request.query, now())
      return ok({ recipients: await countAudience(db, audience) })
    },
  )

  app.post<{ Body: AudienceFields & { title: string; content: string } }>(
    '/messages',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...audienceFields,
            title: { type: 'string', maxLength: TITLE_MAX },
            content: { type: 'string', maxLength: CONTENT_MAX },
          },
          required: ['to', 'title', 'content'],
          additionalProperties: false,
        },
        response: recipientsReply,
      },
    },
    async (request) => {
      const title = request.body.title.trim()
      const content = request.body.content.trim()
      if (title === '' || content === '') throw refuse(STATUS.BAD_INPUT, MESSAGES_SENDING.empty)
      const at = now()
      const audience = await checkedAudience(request.body, at)
      const { title: _title, content: _content, ...fields } = request.body
      // Written before the batches start, so a send that stops half-way is in the log as well.
      await recordAudit(
        db,
        {
          staffId: request.staff.id,
          action: 'message.send',
          target: audience.kind === 'user' ? `user:${audience.userId}` : `messages:${audience.kind}`,
          after: { title, content, audience: fields, recipients: await countAudience(db, audience) },
        },
        at,
      )
      const recipients = await sendToAudience(db, { title, content }, audience, { now: at })
      // Pushed to the recipients who want it, after the reply.
      setImmediate(() => {
        app.notifications
          .messagesNow(now())
          .catch((error: unknown) => app.log.error({ err: error }, 'message notifications failed'))
      })
      return ok({ recipients })
    },
  )
}
