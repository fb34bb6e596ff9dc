// Cigarette records and the home statistics. The figures are computed in stats/smoke-stat.ts.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import { SmokeStats } from '../stats/smoke-stat.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, wholeNumber } from './values.js'

export const MESSAGES_SMOKE = {
  number: '吸烟数量应为1-20的整数',
  note: '吸烟原因和应对方法不能超过200个字',
} as const

const NOTE_MAX = 200

/** reason and strategy: optional texts; the app sends "". */
function note(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || [...value].length > NOTE_MAX)
    throw refuse(STATUS.BAD_INPUT, MESSAGES_SMOKE.note)
  return value
}

const texts = { type: 'array', items: { type: 'string' } } as const
const numbers = { type: 'array', items: { type: 'number' } } as const

const statSchema = {
  type: 'object',
  properties: {
    smokeStat: {
      type: 'object',
      properties: {
        latestSmokeTime: { type: 'string' },
        smokePerDay: { type: 'number' },
        totalSmokeReduce: { type: 'number' },
        smokePrice: { type: 'number' },
        todaySmoke: { type: 'integer' },
        dayLimit: { type: ['integer', 'null'] },
      },
      required: [
        'latestSmokeTime',
        'smokePerDay',
        'totalSmokeReduce',
        'smokePrice',
        'todaySmoke',
        'dayLimit',
      ],
      additionalProperties: false,
    },
    chartData: {
      type: 'object',
      properties: { dayCategories: texts, dayData: numbers, weekCategories: texts, weekData: numbers },
      required: ['dayCategories', 'dayData', 'weekCategories', 'weekData'],
      additionalProperties: false,
    },
  },
  required: ['smokeStat', 'chartData'],
  additionalProperties: false,
} as const

type RecordBody = EnvelopeFields & { number?: unknown; reason?: unknown; strategy?: unknown }

export async function smokeRoutes(
  app: FastifyInstance,
  { db, settings, now }: ServiceContext,
): Promise<void> {
  const stats = new SmokeStats(db)

  app.post<{ Body: RecordBody | undefined }>(
    '/smoke/record',
    {
      schema: {
        body: fields({ number: checkedByHandler, reason: checkedByHandler, strategy: checkedByHandler }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      const number = wholeNumber(body.number, { min: 1, max: 20, message: MESSAGES_SMOKE.number })
      const reason = note(body.reason)
      const strategy = note(body.strategy)
      await stats.record(userId, { at: now(), number, reason, strategy })
      return ok(null)
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/smoke/stat',
    { schema: { querystring: fields(), response: replySchema(statSchema) } },
    async (request) => ok(await stats.stat(signedInUser(request), now(), settings.timeZone)),
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/smoke/stat/today-smoke',
    { schema: { querystring: fields() } },
    async (request) => ok(await stats.todaySmoke(signedInUser(request), now(), settings.timeZone)),
  )
}
