// Contests as the find tab's carousel lists them: the published ones, latest start first.
import type { FastifyInstance } from 'fastify'
import { ok, timeText } from '../envelope.js'
import { fields, limitField, pageField, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

const contestSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    cover: { type: 'string' },
    content: { type: 'string' },
    participantNumber: { type: 'integer' },
    teammateLimit: { type: 'integer' },
    startTime: { type: 'string' },
    endTime: { type: 'string' },
  },
  required: ['id', 'title', 'cover', 'content', 'participantNumber', 'teammateLimit', 'startTime', 'endTime'],
  additionalProperties: false,
} as const

type MatchQuery = EnvelopeFields & { page?: number; limit?: number }

export async function matchRoutes(app: FastifyInstance, { db }: ServiceContext): Promise<void> {
  app.get<{ Querystring: MatchQuery }>(
    '/match/page',
    {
      schema: {
        querystring: fields({ page: pageField, limit: limitField, publish: { type: 'integer', enum: [1] } }),
        response: replySchema({
          type: 'object',
          properties: { rows: { type: 'array', items: contestSchema } },
          required: ['rows'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      const { page = 1, limit = 10 } = request.query
      const rows = await db
        .selectFrom('matches')
        .selectAll()
        .where('published', '=', 1)
        .orderBy('start_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok({
        rows: rows.map((row) => ({
          id: Number(row.id),
          title: row.title,
          cover: row.cover,
          content: row.content,
          // Teams arrive with enrolment; until then nobody takes part.
          participantNumber: 0,
          teammateLimit: row.teammate_limit,
          startTime: timeText(Number(row.start_time)),
          endTime: timeText(Number(row.end_time)),
        })),
      })
    },
  )
}
