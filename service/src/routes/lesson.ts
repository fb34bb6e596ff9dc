// Learning: the lesson catalogue, the learning mark, collecting a lesson and the user's collection.
// The app lists only published, undeleted lessons; drafts and removed lessons stay the operator's.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import {
  collectionPage,
  collectRecordSchema,
  findLesson,
  findListedLesson,
  isCollected,
  lessonPage,
  markLearnt,
  setCollected,
} from '../db/lessons.js'
import type { Db } from '../db/database.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { KeptReplies } from '../kept.js'
import {
  fields,
  limitField,
  pagedReply,
  pageFields,
  pageWindow,
  type EnvelopeFields,
  type PageQuery,
} from '../schema.js'
import type { ServiceContext } from './context.js'

export const MESSAGES_LESSON = {
  notFound: '课程不存在或已下架',
  notListed: '只能查看已发布的课程',
} as const

/** At most this many rows a page. */
export const LESSON_PAGE_LIMIT = 50
/**
 * A catalogue page is the same for every user, so each instance reads one from the database at
 * most once in this time: a lesson published or collected through any instance shows within it.
 */
export const LESSON_PAGE_CACHE_MS = 1000
const CACHED_PAGES = 200

/**
 * The catalogue's replies of the last second, as JSON text; requests that arrive together share one
 * read.
 */
function pageCache(now: () => number) {
  // Every page asked for can come back within a second.
  const pages = new KeptReplies<string, Promise<string>>({ limit: CACHED_PAGES, ttlMs: LESSON_PAGE_CACHE_MS })
  return (key: string, read: () => Promise<string>): Promise<string> => {
    const at = now()
    const kept = pages.get(key, 0, at)
    if (kept) return kept
    const rows = read()
    // A failed read is not kept: the next request tries again.
    rows.catch(() => pages.delete(key, rows))
    pages.set(key, rows, 0, at)
    return rows
  }
}

type LessonPageQuery = PageQuery & { type?: 1 | 3; delete?: 0 | 1; publish?: 0 | 1 }

const lessonPageFields = { ...pageFields, limit: { ...limitField, maximum: LESSON_PAGE_LIMIT } }

// Ids are path segments of digits; anything else fails the schema before a query is made.
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
  additionalProperties: false,
} as const

/** The lesson when the app may open it; a refusal the app shows otherwise. */
async function listedLesson(db: Db, id: string): Promise<number> {
  const lesson = await findListedLesson(db, Number(id))
  if (!lesson) throw refuse(STATUS.NOT_FOUND, MESSAGES_LESSON.notFound)
  return Number(lesson.id)
}

export async function lessonRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  const cachedPage = pageCache(now)

  app.get<{ Querystring: LessonPageQuery }>(
    '/lesson/page',
    {
      schema: {
        querystring: fields({
          ...lessonPageFields,
          type: { type: 'integer', enum: [1, 3] },
          delete: { type: 'integer', enum: [0, 1] },
          publish: { type: 'integer', enum: [0, 1] },
        }),
      },
    },
    async (request, reply) => {
      signedInUser(request)
      const { type, delete: deleted = 0, publish = 1 } = request.query
      const window = pageWindow(request.query)
      // The filters are the app's; deleted and unpublished lessons are not for app users.
      if (deleted !== 0 || publish !== 1) throw refuse(STATUS.FORBIDDEN, MESSAGES_LESSON.notListed)
      const body = await cachedPage(`${type ?? 'all'}:${window.page}:${window.limit}`, async () =>
        // Written once a second per page; each record is built field by field (toLessonRecord).
        JSON.stringify(ok({ rows: await lessonPage(db, { ...window, type }) })),
      )
      return reply.type('application/json; charset=utf-8').send(body)
    },
  )

  app.get<{ Params: { id: string }; Querystring: EnvelopeFields }>(
    '/lesson/learn/:id',
    { schema: { params: idParams, querystring: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      await markLearnt(db, await listedLesson(db, request.params.id), userId, now())
      return ok(null)
    },
  )

  app.get<{ Params: { id: string }; Querystring: EnvelopeFields }>(
    '/lesson/check/collect/:id',
    { schema: { params: idParams, querystring: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      return ok(await isCollected(db, await listedLesson(db, request.params.id), userId))
    },
  )

  app.get<{ Params: { id: string; state: 'true' | 'false' }; Querystring: EnvelopeFields }>(
    '/lesson/collect/:id/:state',
    {
      schema: {
        params: {
          type: 'object',
          properties: { ...idParams.properties, state: { type: 'string', enum: ['true', 'false'] } },
          required: ['id', 'state'],
          additionalProperties: false,
        },
        querystring: fields(),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const collect = request.params.state === 'true'
      let lessonId: number
      if (collect) {
        lessonId = await listedLesson(db, request.params.id)
      } else {
        // A lesson taken down after it was collected can still be removed from the collection.
        const lesson = await findLesson(db, Number(request.params.id))
        if (!lesson) throw refuse(STATUS.NOT_FOUND, MESSAGES_LESSON.notFound)
        lessonId = Number(lesson.id)
      }
      await setCollected(db, lessonId, userId, collect, now())
      return ok(null)
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/lesson/collection/mine',
    {
      schema: {
        querystring: fields(lessonPageFields),
        response: pagedReply(collectRecordSchema),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      return ok({ rows: await collectionPage(db, userId, pageWindow(request.query)) })
    },
  )
}
