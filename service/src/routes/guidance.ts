// What the user has filled in, for the "请补充" tags of the home page, and the first-run guide.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { prepared, type Params } from '../db/prepared.js'
import { ok } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export interface GuidanceTipsRecord {
  smokeInfo: 0 | 1
  questionnaire: 0 | 1
  plan: 0 | 1
}

const flag = { type: 'integer' } as const

// One query; EXISTS answers 1/0 in SQLite and true/false in PostgreSQL.
const filledIn = prepared((db, p: Params<{ userId: number }>) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('smoke_info').select('id').where('user_id', '=', p.userId)).as('smokeInfo'),
    eb
      .exists(eb.selectFrom('questionnaires').select('id').where('user_id', '=', p.userId))
      .as('questionnaire'),
    eb.exists(eb.selectFrom('plans').select('id').where('user_id', '=', p.userId)).as('plan'),
  ]),
)

export async function guidanceRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  const tips = async (userId: number): Promise<GuidanceTipsRecord> => {
    const row = (await filledIn.executeTakeFirst(db, { userId }))!
    const flag = (value: unknown): 0 | 1 => (Number(value) ? 1 : 0)
    return { smokeInfo: flag(row.smokeInfo), questionnaire: flag(row.questionnaire), plan: flag(row.plan) }
  }

  app.get<{ Querystring: EnvelopeFields }>(
    '/guidance/check-tips',
    {
      schema: {
        querystring: fields(),
        response: replySchema({
          type: 'object',
          properties: { smokeInfo: flag, questionnaire: flag, plan: flag },
          required: ['smokeInfo', 'questionnaire', 'plan'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => ok(await tips(signedInUser(request))),
  )

  // GET /api/guidance/check: true once the user has finished or left the first-run guide.
  app.get<{ Querystring: EnvelopeFields }>(
    '/guidance/check',
    { schema: { querystring: fields(), response: replySchema({ type: 'boolean' }) } },
    async (request) => {
      const row = await db
        .selectFrom('users')
        .select('guidance_finished_at')
        .where('id', '=', signedInUser(request))
        .executeTakeFirst()
      return ok(row?.guidance_finished_at != null)
    },
  )

  // GET /api/guidance/finish: the guide is done for this user on every device; the first time stays.
  app.get<{ Querystring: EnvelopeFields }>(
    '/guidance/finish',
    { schema: { querystring: fields() } },
    async (request) => {
      await db
        .updateTable('users')
        .set({ guidance_finished_at: now() })
        .where('id', '=', signedInUser(request))
        .where('guidance_finished_at', 'is', null)
        .execute()
      return ok(null)
    },
  )
}
