// The smoking profile: one per user, the rate and the pack price of the home statistics.
//
// POST saves the user's profile, creating it when there is none and updating it otherwise: the app
// posts whenever it holds no id, which also happens when loading the profile failed, and a user
// has one profile, so there is never a doubt which record is meant. PUT names the id and must name
// the user's own profile.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { findSmokeInfo, type SmokeInfoRow } from '../db/quit.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, decimal, isEmpty, wholeNumber } from './values.js'

export const MESSAGES_SMOKE_INFO = {
  numberEmpty: '请填写抽烟数量',
  number: '抽烟数量应为0-200的整数',
  priceEmpty: '请填写烟价',
  price: '烟价应为0-1000之间的数字，最多两位小数',
  ageEmpty: '请填写烟龄',
  age: '烟龄应为0-80的整数',
  badId: '吸烟信息编号有误',
  notFound: '吸烟信息不存在',
} as const

export interface SmokeInfoRecord {
  id: number
  smokeNumber: number
  smokePrice: number
  smokeAge: number
}

export function toSmokeInfoRecord(row: SmokeInfoRow): SmokeInfoRecord {
  return { id: row.id, smokeNumber: row.smoke_number, smokePrice: row.smoke_price, smokeAge: row.smoke_age }
}

const smokeInfoSchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' },
    smokeNumber: { type: 'integer' },
    smokePrice: { type: 'number' },
    smokeAge: { type: 'integer' },
  },
  required: ['id', 'smokeNumber', 'smokePrice', 'smokeAge'],
  additionalProperties: false,
} as const

type SmokeInfoBody = EnvelopeFields & {
  id?: unknown
  smokeNumber?: unknown
  smokePrice?: unknown
  smokeAge?: unknown
}

// The fields of the record the service answers: the app sends a loaded record back whole.
const bodySchema = fields({
  id: checkedByHandler,
  smokeNumber: checkedByHandler,
  smokePrice: checkedByHandler,
  smokeAge: checkedByHandler,
})

function readValues(body: SmokeInfoBody) {
  return {
    smokeNumber: wholeNumber(body.smokeNumber, {
      min: 0,
      max: 200,
      message: MESSAGES_SMOKE_INFO.number,
      empty: MESSAGES_SMOKE_INFO.numberEmpty,
    }),
    smokePrice: decimal(body.smokePrice, {
      min: 0,
      max: 1000,
      places: 2,
      message: MESSAGES_SMOKE_INFO.price,
      empty: MESSAGES_SMOKE_INFO.priceEmpty,
    }),
    smokeAge: wholeNumber(body.smokeAge, {
      min: 0,
      max: 80,
      message: MESSAGES_SMOKE_INFO.age,
      empty: MESSAGES_SMOKE_INFO.ageEmpty,
    }),
  }
}

/** The id the body names; null when it names none (null, absent or 0, as before a first save). */
function readId(value: unknown): number | null {
  if (isEmpty(value) || value === 0 || value === '0') return null
  return wholeNumber(value, { min: 1, max: Number.MAX_SAFE_INTEGER, message: MESSAGES_SMOKE_INFO.badId })
}

export async function smokeInfoRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.get<{ Querystring: EnvelopeFields }>(
    '/smoke/info/mine',
    { schema: { querystring: fields(), response: replySchema(smokeInfoSchema) } },
    async (request) => {
      const row = await findSmokeInfo(db, signedInUser(request))
      return ok(row ? toSmokeInfoRecord(row) : null)
    },
  )

  app.post<{ Body: SmokeInfoBody | undefined }>(
    '/smoke/info',
    { schema: { body: bodySchema } },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      const values = readValues(body)
      const id = readId(body.id)
      // An id, when sent, must be the user's own profile: never someone else's.
      if (id !== null && (await findSmokeInfo(db, userId))?.id !== id)
        throw refuse(STATUS.NOT_FOUND, MESSAGES_SMOKE_INFO.notFound)
      const columns = {
        smoke_number: values.smokeNumber,
        smoke_price: values.smokePrice,
        smoke_age: values.smokeAge,
        updated_at: now(),
      }
      await db
        .insertInto('smoke_info')
        .values({ user_id: userId, ...columns })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(columns))
        .execute()
      return ok(null)
    },
  )

  app.put<{ Body: SmokeInfoBody | undefined }>(
    '/smoke/info',
    { schema: { body: bodySchema } },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      const values = readValues(body)
      const id = readId(body.id)
      if (id === null) throw refuse(STATUS.BAD_INPUT, MESSAGES_SMOKE_INFO.badId)
      // Another user's id changes nothing and answers as an unknown one does.
      const changed = await db
        .updateTable('smoke_info')
        .set({
          smoke_number: values.smokeNumber,
          smoke_price: values.smokePrice,
          smoke_age: values.smokeAge,
          updated_at: now(),
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (changed.numUpdatedRows === 0n) throw refuse(STATUS.NOT_FOUND, MESSAGES_SMOKE_INFO.notFound)
      return ok(null)
    },
  )
}
