// What the user has filled in, for the "请补充" tags of the home page.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export interface GuidanceTipsRecord {
  smokeInfo: 0 | 1
  questionnaire: 0 | 1
  plan: 0 | 1
}

const flag = { type: 'integer' } as const

export async function guidanceRoutes(app: FastifyInstance, { db }: ServiceContext): Promise<void> {
  const tips = db.prepare<{ userId: number }, GuidanceTipsRecord>(
    `SELECT EXISTS (SELECT 1 FROM smoke_info WHERE user_id = :userId) AS smokeInfo,
            EXISTS (SELECT 1 FROM questionnaires WHERE user_id = :userId) AS questionnaire,
            EXISTS (SELECT 1 FROM plans WHERE user_id = :userId) AS plan`,
  )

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
    async (request) => ok(tips.get({ userId: signedInUser(request) })),
  )
}
