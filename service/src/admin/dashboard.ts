// GET /api/admin/dashboard?from=YYYY-MM-DD&to=YYYY-MM-DD: the deployment's figures for a range of
// the service's days (default: the last 30 days, today included). See dashboard-figures.ts.
import type { FastifyInstance } from 'fastify'
import { ok, refuse, STATUS } from '../envelope.js'
import type { ServiceContext } from '../routes/context.js'
import { addDays, localDate } from '../stats/calendar.js'
import { dashboardFigures, daysBetween, MAX_RANGE_DAYS, parseDay } from './dashboard-figures.js'

/**
 * Both ends count: with to at 2024-03-30, from becomes 29 days earlier, 2024-03-01, which makes 30
 * days.
 */
export const DEFAULT_RANGE_DAYS = 30
export const MESSAGE_RANGE = `日期范围应为YYYY-MM-DD，开始不晚于结束，最长${MAX_RANGE_DAYS}天`

/**
 * Checks the shape alone: 2024-13-45 passes, so the handler still has to test what parseDay
 * returns.
 */
const dayField = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
const count = { type: 'integer' } as const
const dayFigures = {
  newUsers: count,
  cigarettes: count,
  cravingsRiddenOut: count,
  posts: count,
} as const
/**
 * Makes each listed property required and allows no others. Fastify writes the reply by this
 * schema, so a figure added to dashboardFigures must be added here too or it is dropped from the
 * answer.
 */
const strict = (properties: Record<string, object>) =>
  ({ type: 'object', properties, required: Object.keys(properties), additionalProperties: false }) as const

export async function dashboardRoutes(
  app: FastifyInstance,
  { db, settings, now }: ServiceContext,
): Promise<void> {
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/dashboard',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { from: dayField, to: dayField },
          additionalProperties: false,
        },
        response: {
          200: strict({
            status: count,
            message: { type: 'string' },
            data: strict({
              from: { type: 'string' },
              to: { type: 'string' },
              users: count,
              activeUsers: count,
              runs: strict({ day1: count, days7: count, days30: count, days90: count }),
              complaintsWaiting: count,
              days: { type: 'array', items: strict({ day: { type: 'string' }, ...dayFigures }) },
              totals: strict(dayFigures),
            }),
          }),
        },
      },
    },
    async (request) => {
      // One clock reading serves both the default day and the figures, so a request around
      // midnight cannot mix two days.
      const at = now()
      const today = localDate(at, settings.timeZone)
      const to = request.query.to === undefined ? today : parseDay(request.query.to)
      // The default start is reckoned from the requested end, not from today. A rejected end
      // passes through `to &&` without reaching addDays and is refused below.
      const from =
        request.query.from === undefined
          ? to && addDays(to, 1 - DEFAULT_RANGE_DAYS)
          : parseDay(request.query.from)
      if (!from || !to) throw refuse(STATUS.BAD_INPUT, MESSAGE_RANGE)
      // The + 1 counts both ends, so a single day is a span of 1 and a start after the end falls
      // below 1.
      const span = daysBetween(from, to) + 1
      if (span < 1 || span > MAX_RANGE_DAYS) throw refuse(STATUS.BAD_INPUT, MESSAGE_RANGE)
      return ok(await dashboardFigures(db, { from, to }, at, settings.timeZone))
    },
  )
}
