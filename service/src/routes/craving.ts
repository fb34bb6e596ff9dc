// Cravings ridden out with the craving helper: stored with the trigger the user named, listed and
// counted (GET /api/smoke/attempts counts them, GET /api/smoke/stat/triggers groups them).
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok } from '../envelope.js'
import { fields, pagedReply, pageFields, pageWindow, type EnvelopeFields, type PageQuery } from '../schema.js'
import { timeText } from '../stats/calendar.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, note, wholeNumber } from './values.js'

/**
 * The text repeats the bounds passed to wholeNumber in the POST handler, so the two have to change
 * together.
 */
export const MESSAGE_CRAVING_SECONDS = '时长应为0-86400秒的整数'

/**
 * One row as the GET handler builds it. A field added to that mapping needs an entry here too,
 * since additional properties are ruled out.
 */
const cravingSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    reason: { type: 'string' },
    seconds: { type: 'integer' },
    createdAt: { type: 'string' },
  },
  required: ['id', 'reason', 'seconds', 'createdAt'],
  additionalProperties: false,
} as const

export async function cravingRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.post<{ Body: (EnvelopeFields & { reason?: unknown; seconds?: unknown }) | undefined }>(
    '/craving',
    { schema: { body: fields({ reason: checkedByHandler, seconds: checkedByHandler }, ['seconds']) } },
    async (request) => {
      const userId = signedInUser(request)
      // Without a body, reason and seconds are read as undefined and go through the same checks,
      // instead of the property access throwing.
      const body = request.body ?? {}
      const reason = note(body.reason)
      const seconds = wholeNumber(body.seconds, { min: 0, max: 86400, message: MESSAGE_CRAVING_SECONDS })
      // The time stored is the service clock's, not one sent by the app.
      const { id } = await db
        .insertInto('cravings')
        .values({ user_id: userId, reason, seconds, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(Number(id))
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/craving',
    {
      schema: {
        querystring: fields(pageFields),
        response: pagedReply(cravingSchema, { total: true }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { limit, offset } = pageWindow(request.query)
      // The count leaves out limit and offset, so total covers all of the user's cravings: with 45
      // stored and a limit of 20, the first page has 20 rows and total 45. Ordering by id after
      // created_at gives cravings of the same millisecond a fixed order, without which a row could
      // show on two pages or on none.
      const [rows, count] = await Promise.all([
        db
          .selectFrom('cravings')
          .select(['id', 'reason', 'seconds', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('cravings')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ])
      return ok({
        rows: rows.map((row) => ({
          id: Number(row.id),
          reason: row.reason,
          seconds: row.seconds,
          createdAt: timeText(Number(row.created_at)),
        })),
        total: Number(count.total),
      })
    },
  )
}
