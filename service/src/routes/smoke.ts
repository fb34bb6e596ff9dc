// Cigarette records and the home statistics. The figures are computed in stats/smoke-stat.ts.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import { attempts, triggers } from '../stats/attempts.js'
import { SmokeStats, type SmokeStatReply } from '../stats/smoke-stat.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, dateTimeMs, MESSAGE_NOTE, note, wholeNumber } from './values.js'

export const MESSAGES_SMOKE = {
  number: '吸烟数量应为1-20的整数',
  note: MESSAGE_NOTE,
  noRecord: '记录不存在',
  editWindow: '只能修改一天内的记录',
  undoWindow: '只能撤销两分钟内的记录',
  smokeTime: '吸烟时间格式不正确',
  smokeTimeAhead: '吸烟时间不能晚于当前时间',
  smokeTimeLate: '只能补记24小时内的吸烟记录',
} as const

/** A record's trigger and strategy may be named for a day; a mistaken record undone for two minutes. */
export const EDIT_WINDOW_MS = 24 * 3_600_000
export const UNDO_WINDOW_MS = 2 * 60_000
/** A cigarette kept on the phone while offline arrives later with its own time: a day back at most. */
export const LATE_RECORD_MS = 24 * 3_600_000
/** A phone clock a little ahead of the service's: such a time counts as now. */
export const CLOCK_SKEW_MS = 5_000

/**
 * At most 15 digits, so the largest id is 999999999999999. That is below the largest integer a
 * number holds exactly, and `Number(id)` in the handlers cannot round to the id of another record.
 */
const recordParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
  additionalProperties: false,
} as const

/**
 * When the cigarette was smoked: epoch milliseconds or an ISO 8601 date-time text; now when absent.
 * Never ahead of the service's clock (beyond a few seconds of skew, taken as now), a day back at most.
 */
export function smokeTime(value: unknown, now: number): number {
  if (value === undefined || value === null) return now
  const at =
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : dateTimeMs(value)
  if (at === null) throw refuse(STATUS.BAD_INPUT, MESSAGES_SMOKE.smokeTime)
  if (at > now + CLOCK_SKEW_MS) throw refuse(STATUS.BAD_INPUT, MESSAGES_SMOKE.smokeTimeAhead)
  if (at < now - LATE_RECORD_MS) throw refuse(STATUS.BAD_INPUT, MESSAGES_SMOKE.smokeTimeLate)
  return Math.min(at, now)
}

const texts = { type: 'array', items: { type: 'string' } } as const
const numbers = { type: 'array', items: { type: 'number' } } as const

/**
 * Fastify writes the reply by this schema, and a property that is not listed does not reach the
 * app. A new figure therefore needs an entry under `properties` as well as in the reply type.
 */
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

const runSchema = {
  type: 'object',
  properties: { start: { type: 'string' }, end: { type: 'string' }, seconds: { type: 'integer' } },
  required: ['start', 'end', 'seconds'],
  additionalProperties: false,
} as const

/**
 * `best` is null while there is no run to name, so it needs the union; `runs` is then an empty
 * list and needs none.
 */
const attemptsSchema = {
  type: 'object',
  properties: {
    currentStart: { type: 'string' },
    best: { anyOf: [runSchema, { type: 'null' }] },
    runs: { type: 'array', items: runSchema },
    ridden: { type: 'integer' },
  },
  required: ['currentStart', 'best', 'runs', 'ridden'],
  additionalProperties: false,
} as const

/**
 * Shared by the entries per trigger, the entries per hour and the remainder, so that the three
 * carry the same pair of counts.
 */
const counts = {
  smoked: { type: 'integer' },
  cravings: { type: 'integer' },
} as const

const triggersSchema = {
  type: 'object',
  properties: {
    days: { type: 'integer' },
    byTrigger: {
      type: 'array',
      items: {
        type: 'object',
        properties: { reason: { type: 'string' }, ...counts },
        required: ['reason', 'smoked', 'cravings'],
        additionalProperties: false,
      },
    },
    others: {
      type: 'object',
      properties: counts,
      required: ['smoked', 'cravings'],
      additionalProperties: false,
    },
    byHour: {
      type: 'array',
      items: {
        type: 'object',
        properties: { hour: { type: 'integer' }, ...counts },
        required: ['hour', 'smoked', 'cravings'],
        additionalProperties: false,
      },
    },
  },
  required: ['days', 'byTrigger', 'others', 'byHour'],
  additionalProperties: false,
} as const

type RecordBody = EnvelopeFields & {
  number?: unknown
  reason?: unknown
  strategy?: unknown
  smokeTime?: unknown
}

export async function smokeRoutes(
  app: FastifyInstance,
  { db, settings, now }: ServiceContext,
): Promise<void> {
  const stats = new SmokeStats(db)
  const statTexts = new WeakMap<SmokeStatReply, string>()
  // The home tab asks on every show: a reply answered again goes out as the text made the first time.
  const sendStat = (reply: FastifyReply, stat: SmokeStatReply) => {
    let text = statTexts.get(stat)
    if (text === undefined) {
      text = reply.serialize(ok(stat)) as string
      statTexts.set(stat, text)
    }
    return reply.type('application/json; charset=utf-8').send(text)
  }

  app.post<{ Body: RecordBody | undefined }>(
    '/smoke/record',
    {
      schema: {
        body: fields({
          number: checkedByHandler,
          reason: checkedByHandler,
          strategy: checkedByHandler,
          smokeTime: checkedByHandler,
        }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      const number = wholeNumber(body.number, { min: 1, max: 20, message: MESSAGES_SMOKE.number })
      const reason = note(body.reason)
      const strategy = note(body.strategy)
      const at = smokeTime(body.smokeTime, now())
      // The id lets the app name a trigger or undo the record; the app's first screens ignore it.
      return ok(await stats.record(userId, { at, number, reason, strategy }))
    },
  )

  type RecordChange = { Params: { id: string }; Body: (EnvelopeFields & Record<string, unknown>) | undefined }

  /** The user's own record, or the refusal that it does not exist (also when it is another's). */
  async function ownRecord(userId: number, id: string, windowMs: number, late: string) {
    const record = await stats.ownRecord(userId, Number(id))
    if (!record) throw refuse(STATUS.NOT_FOUND, MESSAGES_SMOKE.noRecord)
    if (record.smoked_at < now() - windowMs) throw refuse(STATUS.BAD_INPUT, late)
    return record
  }

  app.put<RecordChange>(
    '/smoke/record/:id',
    {
      schema: {
        params: recordParams,
        body: fields({ reason: checkedByHandler, strategy: checkedByHandler }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      // A field left out keeps what the record holds: the trigger sheet sends the reason alone.
      const notes: { reason?: string; strategy?: string } = {}
      if (body.reason !== undefined) notes.reason = note(body.reason)
      if (body.strategy !== undefined) notes.strategy = note(body.strategy)
      await ownRecord(userId, request.params.id, EDIT_WINDOW_MS, MESSAGES_SMOKE.editWindow)
      await stats.note(userId, Number(request.params.id), notes)
      return ok(null)
    },
  )

  app.delete<RecordChange>(
    '/smoke/record/:id',
    { schema: { params: recordParams, body: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      await ownRecord(userId, request.params.id, UNDO_WINDOW_MS, MESSAGES_SMOKE.undoWindow)
      // Checked again in the delete itself: the window may close between the two.
      if (!(await stats.remove(userId, Number(request.params.id), now() - UNDO_WINDOW_MS)))
        throw refuse(STATUS.BAD_INPUT, MESSAGES_SMOKE.undoWindow)
      return ok(null)
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/smoke/attempts',
    { schema: { querystring: fields(), response: replySchema(attemptsSchema) } },
    async (request) => {
      const found = await attempts(db, signedInUser(request))
      // A token that outlived its user: no runs of theirs are left.
      return ok(found ?? { currentStart: new Date(now()).toISOString(), best: null, runs: [], ridden: 0 })
    },
  )

  app.get<{ Querystring: EnvelopeFields & { timeZone?: string } }>(
    '/smoke/stat/triggers',
    {
      schema: {
        // The phone's zone (an IANA name or an offset such as "+08:00"), so the hours are the ones
        // its clock shows; an unknown one counts in the service's zone.
        querystring: fields({ timeZone: { type: 'string', maxLength: 64 } }),
        response: replySchema(triggersSchema),
      },
    },
    async (request) =>
      ok(await triggers(db, signedInUser(request), now(), settings.timeZone, request.query.timeZone)),
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/smoke/stat',
    { schema: { querystring: fields(), response: replySchema(statSchema) } },
    (request, reply) => {
      const userId = signedInUser(request)
      const kept = stats.keptStat(userId, now(), settings.timeZone)
      if (!kept) return stats.stat(userId, now(), settings.timeZone).then((stat) => sendStat(reply, stat))
      return sendStat(reply, kept)
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/smoke/stat/today-smoke',
    { schema: { querystring: fields() } },
    async (request) => ok(await stats.todaySmoke(signedInUser(request), now(), settings.timeZone)),
  )
}
