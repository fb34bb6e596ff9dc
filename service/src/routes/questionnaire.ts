// The basic-information questionnaire: one per user, stored as the app sent it.
//
// The two dates arrive a calendar month ahead of the day the user means (the app shifts them both
// ways on purpose), so they are checked to be date-time texts and kept unchanged.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { prepared, type Params } from '../db/prepared.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, dateTimeMs, isEmpty } from './values.js'

export const MESSAGES_QUESTIONNAIRE = {
  unanswered: '请填写完信息后再提交',
  medicalHistory: '个人病史填写不可超过100个字',
  mobileMissing: '请填写手机号码',
  mobile: '请填写正确的手机号码',
  nameMissing: '请填写称呼',
} as const

export const MEDICAL_HISTORY_MAX = 100

type Value = string | number | boolean | null
type Check = (value: unknown) => boolean

const text =
  (maxLength: number): Check =>
  (value) =>
    typeof value === 'string' && [...value].length <= maxLength
const choice: Check = (value) => text(8)(value) || (typeof value === 'number' && Number.isInteger(value))
const count: Check = (value) => text(16)(value) || (typeof value === 'number' && Number.isFinite(value))
const date: Check = (value) => value === '' || dateTimeMs(value) !== null
const yesNo: Check = (value) => value === 0 || value === 1 || typeof value === 'boolean'

/** Every field of the record, its check (null always passes) and its name in a refusal. */
const FIELDS = {
  smokeFrequency: { check: choice, label: '吸烟频率' },
  lastSmokeTime: { check: date, label: '最后一次吸烟时间' },
  countPerWeek: { check: count, label: '每周吸烟天数' },
  countPerDay: { check: count, label: '每天吸烟支数' },
  hasTryQuit: { check: yesNo, label: '过去一年的戒烟尝试' },
  hasPlan: { check: yesNo, label: '戒烟打算' },
  hasOtherSmoker: { check: yesNo, label: '家中其他吸烟者' },
  familyAllowed: { check: choice, label: '家中是否允许吸烟' },
  birthday: { check: date, label: '出生日期' },
  sex: { check: choice, label: '性别' },
  hasCallWilling: { check: yesNo, label: '是否愿意接受电话帮助' },
  mobile: { check: text(20), label: '手机号码' },
  // Its length has a message of its own, below.
  medicalHistory: { check: (value) => typeof value === 'string', label: '个人病史' },
  name: { check: text(32), label: '称呼' },
} as const satisfies Record<string, { check: Check; label: string }>

type Field = keyof typeof FIELDS

// Every question but the free texts must be answered: an empty questionnaire would mark the
// home page's reminder done. A number field emptied again ("") counts as answered, as in the app.
const REQUIRED: readonly Field[] = [
  'smokeFrequency',
  'lastSmokeTime',
  'countPerWeek',
  'countPerDay',
  'hasTryQuit',
  'hasPlan',
  'hasOtherSmoker',
  'familyAllowed',
  'birthday',
  'sex',
  'hasCallWilling',
]
export type QuestionnaireRecord = Record<Field, Value>
const FIELD_NAMES = Object.keys(FIELDS) as Field[]

type QuestionnaireBody = EnvelopeFields & Partial<Record<Field, unknown>>

/** The record to store: every known field, as sent or null. Throws the refusal of the first bad one. */
export function readQuestionnaire(body: Partial<Record<Field, unknown>>): QuestionnaireRecord {
  const record = {} as QuestionnaireRecord
  for (const field of FIELD_NAMES) {
    const value = body[field] ?? null
    if (value !== null && !FIELDS[field].check(value))
      throw refuse(STATUS.BAD_INPUT, `${FIELDS[field].label}填写有误`)
    record[field] = value as Value
  }
  if (REQUIRED.some((field) => record[field] === null))
    throw refuse(STATUS.BAD_INPUT, MESSAGES_QUESTIONNAIRE.unanswered)
  if (typeof record.medicalHistory === 'string' && [...record.medicalHistory].length > MEDICAL_HISTORY_MAX)
    throw refuse(STATUS.BAD_INPUT, MESSAGES_QUESTIONNAIRE.medicalHistory)
  // Telephone support needs a number to call and a name to ask for.
  if (record.hasCallWilling === true || record.hasCallWilling === 1) {
    if (isEmpty(record.mobile)) throw refuse(STATUS.BAD_INPUT, MESSAGES_QUESTIONNAIRE.mobileMissing)
    if (!/^\d{11}$/.test(String(record.mobile))) throw refuse(STATUS.BAD_INPUT, MESSAGES_QUESTIONNAIRE.mobile)
    if (isEmpty(record.name)) throw refuse(STATUS.BAD_INPUT, MESSAGES_QUESTIONNAIRE.nameMissing)
  }
  return record
}

const storedQuestionnaire = prepared((db, p: Params<{ userId: number }>) =>
  db.selectFrom('questionnaires').select('record').where('user_id', '=', p.userId),
)

export async function questionnaireRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.get<{ Querystring: EnvelopeFields }>(
    '/questionnaire/mine',
    { schema: { querystring: fields() } },
    async (request) => {
      const stored = await storedQuestionnaire.executeTakeFirst(db, { userId: signedInUser(request) })
      return ok(stored === undefined ? null : (JSON.parse(stored.record) as QuestionnaireRecord))
    },
  )

  app.post<{ Body: QuestionnaireBody | undefined }>(
    '/questionnaire',
    { schema: { body: fields(Object.fromEntries(FIELD_NAMES.map((field) => [field, checkedByHandler]))) } },
    async (request) => {
      const userId = signedInUser(request)
      const record = readQuestionnaire(request.body ?? {})
      await db
        .insertInto('questionnaires')
        .values({ user_id: userId, record: JSON.stringify(record), updated_at: now() })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            record: eb.ref('excluded.record'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
      return ok(null)
    },
  )
}
