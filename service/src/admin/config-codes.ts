// The configuration codes editors change in the console, each written in the exact form the app
// reads (GET /api/config/all hands `val` over as text): the texts as HTML, the diary's questions as
// a JSON list of {q, a?}, the lesson carousel as a JSON list of addresses, the find tab's as JSON
// {isOpen, images}, the poster background as one address, the factors as decimal numbers.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { replySchema } from '../schema.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'
import { configText, editableConfig, type NoteQuestion } from './config-format.js'
import { ADDRESS_PATTERN, MAX_ARTICLE_CHARS } from './lessons.js'

/**
 * The keys serve as row codes, as the values allowed in the path and as the required properties of
 * the GET reply. TEXT_CODE_LIST in config-format.ts repeats them because that module imports
 * nothing, so a code added here has to be added there too.
 */
export const TEXT_CODES = {
  introduce: '关于我们',
  privacy_policy: '隐私政策',
  user_agreement: '用户协议',
} as const
export type TextCode = keyof typeof TEXT_CODES

/** The factors of the home tab's figures, per cigarette not smoked, with the range an editor may set. */
export const NUMBER_CODES = {
  life_coefficient: { name: '每支烟延长寿命（分钟）', min: 0, max: 60 },
  time_safe: { name: '每支烟节省时间（分钟）', min: 0, max: 60 },
  tar_coefficient: { name: '每支烟焦油量（毫克）', min: 0, max: 50 },
} as const
/**
 * The keys also have to match NUMBER_CODE_LIST, from which editableConfig builds the numbers that
 * numberMap requires.
 */
export type NumberCode = keyof typeof NUMBER_CODES

/**
 * Codes with a route of their own; the labels become the name of a row that does not exist yet.
 */
export const OTHER_CODES = {
  note_template: '戒烟日记模板',
  article_lesson_ad: '文章课程轮播图',
  find_ad: '发现页横幅',
  daka_pic: '打卡海报背景',
} as const

export const MAX_CAROUSEL_PICTURES = 10
export const MAX_NOTE_QUESTIONS = 30

export const MESSAGES_CONFIG = {
  // Built from the same entry the handler checks against, so the message follows a changed range:
  // time_safe gives 0 and 60.
  outOfRange: (code: NumberCode) =>
    `${NUMBER_CODES[code].name}应在${NUMBER_CODES[code].min}到${NUMBER_CODES[code].max}之间`,
  noQuestion: '每一项都须有问题',
} as const

const address = { type: 'string', minLength: 1, maxLength: 2048, pattern: ADDRESS_PATTERN } as const
const pictures = { type: 'array', maxItems: MAX_CAROUSEL_PICTURES, items: address } as const
/**
 * Every listed property is required unless a shorter list is passed, as the note template does
 * with ['q'] to leave the answer optional.
 */
const strict = (properties: Record<string, object>, required = Object.keys(properties)) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const
/**
 * Limiting the path to known keys is what lets the handlers index NUMBER_CODES and ALL_CODES
 * without a check of their own.
 */
const codeParams = (codes: object) => strict({ code: { type: 'string', enum: Object.keys(codes) } })

/**
 * null is allowed because editableConfig answers it for a code without a row or with a text that
 * is no finite number.
 */
const numberMap = strict(
  Object.fromEntries(Object.keys(NUMBER_CODES).map((code) => [code, { type: ['number', 'null'] }])),
)
const editableSchema = strict({
  texts: strict(Object.fromEntries(Object.keys(TEXT_CODES).map((code) => [code, { type: 'string' }]))),
  numbers: numberMap,
  noteTemplate: {
    type: 'array',
    items: strict({ q: { type: 'string' }, a: { type: 'string' } }, ['q']),
  },
  articleLessonAd: { type: 'array', items: { type: 'string' } },
  findAd: strict({ isOpen: { type: 'boolean' }, images: { type: 'array', items: { type: 'string' } } }),
  dakaPic: { type: 'string' },
  bounds: {
    type: 'object',
    additionalProperties: strict({ min: { type: 'number' }, max: { type: 'number' } }),
  },
})

/**
 * One flat map from code to label: its keys select the rows readValues loads and its labels name
 * newly inserted rows.
 */
const ALL_CODES: Record<string, string> = {
  ...TEXT_CODES,
  ...Object.fromEntries(Object.entries(NUMBER_CODES).map(([code, entry]) => [code, entry.name])),
  ...OTHER_CODES,
}

/**
 * A code without a row is simply missing from the map; editableConfig turns that into an empty
 * text, an empty list or null.
 */
async function readValues(db: Db): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('config')
    .select(['code', 'val'])
    .where('code', 'in', Object.keys(ALL_CODES))
    .execute()
  return new Map(rows.map((row) => [row.code, row.val]))
}

export async function configCodeRoutes(app: FastifyInstance, { db, now }: AdminContext): Promise<void> {
  // Derived from NUMBER_CODES, the table the PUT handler checks, so the form's limits and the
  // enforced ones agree.
  const bounds = Object.fromEntries(
    Object.entries(NUMBER_CODES).map(([code, entry]) => [code, { min: entry.min, max: entry.max }]),
  )

  /** Writes one code (a deployment without its row gets one) with its audit row, in one transaction. */
  async function write(request: FastifyRequest, code: string, val: string) {
    const at = now()
    await db.transaction().execute(async (trx) => {
      // Read ahead of the upsert, which would otherwise have replaced the value the audit needs.
      // On conflict just val is set, so an existing row keeps its name.
      const before = await trx.selectFrom('config').select('val').where('code', '=', code).executeTakeFirst()
      await trx
        .insertInto('config')
        .values({ code, val, name: ALL_CODES[code]! })
        .onConflict((oc) => oc.column('code').doUpdateSet({ val }))
        .execute()
      // Gets the transaction rather than db, so that a failure here also takes back the changed
      // value.
      await recordAudit(
        trx,
        {
          staffId: request.staff.id,
          action: 'config.set',
          target: `config:${code}`,
          before: before?.val ?? null,
          after: val,
        },
        at,
      )
    })
    return ok(null)
  }

  app.get(
    '/config',
    { schema: { querystring: strict({}), response: replySchema(editableSchema) } },
    async () => ok({ ...editableConfig(await readValues(db)), bounds }),
  )

  app.put<{ Params: { code: TextCode }; Body: { html: string } }>(
    '/config/texts/:code',
    {
      schema: {
        params: codeParams(TEXT_CODES),
        body: strict({ html: { type: 'string', maxLength: MAX_ARTICLE_CHARS } }),
      },
    },
    async (request) => write(request, request.params.code, request.body.html),
  )

  app.put<{ Params: { code: NumberCode }; Body: { value: number } }>(
    '/config/numbers/:code',
    { schema: { params: codeParams(NUMBER_CODES), body: strict({ value: { type: 'number' } }) } },
    async (request) => {
      const { code } = request.params
      const { value } = request.body
      const range = NUMBER_CODES[code]
      // Both ends are allowed: for life_coefficient 0 and 60 pass, 61 and -1 are refused. The
      // schema checks the type alone, as the range depends on the code.
      if (!Number.isFinite(value) || value < range.min || value > range.max)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_CONFIG.outOfRange(code))
      // Rounds to four decimals after the check; the bounds are whole numbers, so rounding cannot
      // carry a value out of range. 0.00004 is stored as 0.
      return write(request, code, configText.number(value))
    },
  )

  app.put<{ Body: { items: NoteQuestion[] } }>(
    '/config/note-template',
    {
      schema: {
        body: strict({
          items: {
            type: 'array',
            maxItems: MAX_NOTE_QUESTIONS,
            items: strict({ q: { type: 'string', maxLength: 200 }, a: { type: 'string', maxLength: 2000 } }, [
              'q',
            ]),
          },
        }),
      },
    },
    async (request) => {
      // Trimming comes before the blank check, so a question of two spaces counts as empty.
      // Answers keep their spaces, and configText.noteTemplate drops an empty one.
      const items = request.body.items.map((item) => ({ ...item, q: item.q.trim() }))
      // One blank question refuses the whole list, while a list without items passes and is stored
      // as [].
      if (items.some((item) => item.q === '')) throw refuse(STATUS.BAD_INPUT, MESSAGES_CONFIG.noQuestion)
      return write(request, 'note_template', configText.noteTemplate(items))
    },
  )

  // The schema sets no minimum, so an empty list is accepted and stored as [], which leaves the
  // carousel without pictures.
  app.put<{ Body: { images: string[] } }>(
    '/config/article-lesson-ad',
    { schema: { body: strict({ images: pictures }) } },
    async (request) => write(request, 'article_lesson_ad', configText.lessonCarousel(request.body.images)),
  )

  // The pictures are stored whether isOpen is true or false, so switching the banner off need not
  // lose them.
  app.put<{ Body: { isOpen: boolean; images: string[] } }>(
    '/config/find-ad',
    { schema: { body: strict({ isOpen: { type: 'boolean' }, images: pictures }) } },
    async (request) => write(request, 'find_ad', configText.findAd(request.body)),
  )

  // Stored as the bare address and not as JSON, which is also how editableConfig reads it back.
  app.put<{ Body: { image: string } }>(
    '/config/daka-pic',
    { schema: { body: strict({ image: address }) } },
    async (request) => write(request, 'daka_pic', request.body.image),
  )
}
