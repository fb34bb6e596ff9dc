// The quit plan: one current plan per user; saving another replaces it.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { findPlan, type PlanRow } from '../db/quit.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import { timeText } from '../stats/calendar.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, dateTimeMs, isEmpty, wholeNumber } from './values.js'

export const MESSAGES_PLAN = {
  type: '请选择戒烟计划类型',
  dayLimit: '请输入每天的支数（0-100的整数）',
  timeInterval: '请输入吸烟间隔（5-1440分钟的整数）',
  lastTimeMissing: '请选择上次吸烟时间',
  lastTimeInvalid: '上次吸烟时间无效',
  lastTimeFuture: '上次吸烟时间不能晚于现在',
} as const

/** Phones whose clocks run a little ahead may pick "now". */
export const CLOCK_SKEW_MS = 10 * 60_000
/** The earliest last cigarette taken seriously. */
const EARLIEST = Date.UTC(1900, 0, 1)

export interface PlanRecord {
  type: 1 | 2 | 3
  dayLimit: number | null
  dayLimitDecrement: number
  /** ISO 8601; the epoch start when the user picked no day. */
  lastTime: string
  timeInterval: number | null
  timeIntervalIncrement: number
}

export function toPlanRecord(row: PlanRow): PlanRecord {
  return {
    type: row.type,
    dayLimit: row.day_limit,
    dayLimitDecrement: row.day_limit_decrement,
    lastTime: timeText(row.last_time),
    timeInterval: row.time_interval,
    timeIntervalIncrement: row.time_interval_increment,
  }
}

const planRecordSchema = {
  type: ['object', 'null'],
  properties: {
    type: { type: 'integer' },
    dayLimit: { type: ['integer', 'null'] },
    dayLimitDecrement: { type: 'integer' },
    lastTime: { type: 'string' },
    timeInterval: { type: ['integer', 'null'] },
    timeIntervalIncrement: { type: 'integer' },
  },
  required: ['type', 'dayLimit', 'dayLimitDecrement', 'lastTime', 'timeInterval', 'timeIntervalIncrement'],
  additionalProperties: false,
} as const

type PlanBody = EnvelopeFields & {
  type?: unknown
  lastTime?: unknown
  dayLimit?: unknown
  timeInterval?: unknown
}

export async function planRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.post<{ Body: PlanBody | undefined }>(
    '/plan',
    {
      schema: {
        body: fields({
          type: checkedByHandler,
          lastTime: checkedByHandler,
          dayLimit: checkedByHandler,
          timeInterval: checkedByHandler,
        }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      const type = wholeNumber(body.type, { min: 1, max: 3, message: MESSAGES_PLAN.type }) as 1 | 2 | 3
      // Only the field of the chosen type counts; the app leaves the other one null.
      const dayLimit =
        type === 2 ? wholeNumber(body.dayLimit, { min: 0, max: 100, message: MESSAGES_PLAN.dayLimit }) : null
      const timeInterval =
        type === 3
          ? wholeNumber(body.timeInterval, { min: 5, max: 1440, message: MESSAGES_PLAN.timeInterval })
          : null
      if (isEmpty(body.lastTime)) throw refuse(STATUS.BAD_INPUT, MESSAGES_PLAN.lastTimeMissing)
      const lastTime = dateTimeMs(body.lastTime)
      // 0, the epoch start, is how the app says that no day was picked.
      if (lastTime === null || (lastTime !== 0 && lastTime < EARLIEST))
        throw refuse(STATUS.BAD_INPUT, MESSAGES_PLAN.lastTimeInvalid)
      const at = now()
      if (lastTime > at + CLOCK_SKEW_MS) throw refuse(STATUS.BAD_INPUT, MESSAGES_PLAN.lastTimeFuture)
      // The two step columns keep their values (their defaults on a first plan): the app never sends them.
      const plan = {
        type,
        day_limit: dayLimit,
        last_time: lastTime,
        time_interval: timeInterval,
        created_at: at,
        updated_at: at,
      }
      await db
        .insertInto('plans')
        .values({ user_id: userId, ...plan })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(plan))
        .execute()
      return ok(null)
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/plan/mine',
    { schema: { querystring: fields(), response: replySchema(planRecordSchema) } },
    async (request) => {
      const row = await findPlan(db, signedInUser(request))
      return ok(row ? toPlanRecord(row) : null)
    },
  )
}
