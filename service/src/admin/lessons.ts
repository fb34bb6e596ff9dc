// The console's lessons (editors): the list with search and filters, a lesson read whole, create
// and edit, publish and unpublish, delete and restore, and the place in the app's list. The rows are
// the same as `npm run lesson` writes (db/lessons.ts); the app's catalogue shows a change within its
// cache's second (LESSON_PAGE_CACHE_MS). Every change is in the audit log with the lesson before
// and after.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.js'
import { containsText } from '../db/dialect.js'
import { findLesson, insertLesson, type LessonRow } from '../db/lessons.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { idParams, limitField, pagedReply, pageField, pageWindow, replySchema } from '../schema.js'
import { timeText } from '../stats/calendar.js'
import { statedDuration, withFileSource } from '../storage/media-duration.js'
import { storeKeyOf, type StoreServices } from '../storage/urls.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'
import { keptBase } from './uploads.js'

/**
 * Refusals for what the schemas leave open: the state of the stored row, and the fields that one
 * kind of lesson needs and the other does not.
 */
export const MESSAGES_LESSONS = {
  notFound: '课程不存在',
  videoMissing: '视频课程须有视频文件',
  htmlMissing: '文章课程须有正文',
  alreadyDeleted: '课程已删除',
  notDeleted: '课程未删除',
} as const

/** An address a lesson may keep: the store's, the service's own files, or an https/http address. */
export const ADDRESS_PATTERN = '^(https?://[^\\s"\'<>]+|/(oss|storage)/[^\\s"\'<>]+)$'
const address = { type: 'string', maxLength: 2048, pattern: ADDRESS_PATTERN } as const
/**
 * The same pattern with the empty string added, for a lesson without a cover. So '' and
 * '/oss/a.png' pass, while '//host/a.png' and 'javascript:x' match neither branch.
 */
const addressOrNone = { type: 'string', maxLength: 2048, pattern: `${ADDRESS_PATTERN}|^$` } as const
/** A day's lessons: up to ten hours, in whole seconds. */
const seconds = { type: ['integer', 'null'], minimum: 0, maximum: 36_000 } as const
/**
 * Counted in characters, not bytes: Chinese text takes about three times as many bytes in UTF-8.
 */
export const MAX_ARTICLE_CHARS = 200_000

/**
 * One schema for create and edit. video, html and audio are all optional here because the need for
 * them depends on type, which columnsOf checks; a field of the other kind is accepted and ignored.
 * The title's pattern asks for one character that is not a space, so trimming it later cannot
 * leave it empty.
 */
const lessonBody = {
  type: 'object',
  properties: {
    type: { type: 'integer', enum: [1, 3] },
    title: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    cover: addressOrNone,
    /** Video lessons: the video's address. */
    video: address,
    /** Article lessons: the HTML the editor wrote. */
    html: { type: 'string', maxLength: MAX_ARTICLE_CHARS },
    /** Article lessons: the optional audio clip. */
    audio: {
      type: ['object', 'null'],
      properties: { src: address, duration: seconds },
      required: ['src', 'duration'],
      additionalProperties: false,
    },
    /** The browser's reading of the length; the file's own statement wins where the store has it. */
    duration: seconds,
    publish: { type: 'boolean' },
    /** Higher first in the app's lists; equal places go newest first. */
    position: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 },
  },
  required: ['type', 'title', 'cover', 'publish'],
  additionalProperties: false,
} as const

/**
 * The typed side of lessonBody, kept in step by hand. A missing position means different things:
 * an edit keeps the stored place, a create leaves the one the insert gave.
 */
export interface LessonBody {
  type: 1 | 3
  title: string
  cover: string
  video?: string
  html?: string
  audio?: { src: string; duration: number | null } | null
  duration?: number | null
  publish: boolean
  position?: number
}

/**
 * The shape consoleLesson returns. A field added there must be added here as well, because a reply
 * is written by its schema and additionalProperties is false. The field of the other kind is
 * present but empty: an article has video '', a video lesson has html ''.
 */
const lessonSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    title: { type: 'string' },
    cover: { type: 'string' },
    video: { type: 'string' },
    html: { type: 'string' },
    audio: {
      type: ['object', 'null'],
      properties: { src: { type: 'string' }, duration: { type: ['integer', 'null'] } },
      required: ['src', 'duration'],
      additionalProperties: false,
    },
    duration: { type: ['integer', 'null'] },
    publish: { type: 'boolean' },
    deleted: { type: 'boolean' },
    position: { type: 'integer' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
  required: [
    'id',
    'type',
    'title',
    'cover',
    'video',
    'html',
    'audio',
    'duration',
    'publish',
    'deleted',
    'position',
    'createdAt',
    'updatedAt',
  ],
  additionalProperties: false,
} as const

/**
 * Reads JSON text from a column without ever throwing. Broken text, null, arrays and bare values
 * such as 5 all give null, so one odd row cannot make its lesson unreadable in the console.
 */
function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** A stored lesson as the console edits it. */
export function consoleLesson(row: LessonRow) {
  // Only a video lesson's content is JSON; an article's content is the HTML itself and must not be
  // parsed.
  const video = row.type === 1 ? parsedObject(row.content)?.url : undefined
  // An empty string is how the column says there is no clip. A clip whose src is not text also
  // becomes null below.
  const audio = row.audio === '' ? null : parsedObject(row.audio)
  return {
    id: Number(row.id),
    type: row.type,
    title: row.title,
    cover: row.avatar,
    video: typeof video === 'string' ? video : '',
    html: row.type === 3 ? row.content : '',
    audio:
      audio && typeof audio.src === 'string'
        ? { src: audio.src, duration: typeof audio.duration === 'number' ? Math.round(audio.duration) : null }
        : null,
    duration: row.duration === null ? null : Number(row.duration),
    publish: Number(row.publish) === 1,
    deleted: Number(row.deleted) === 1,
    position: Number(row.position),
    createdAt: timeText(Number(row.created_at)),
    updatedAt: timeText(Number(row.updated_at)),
  }
}

/**
 * Derived from the function, so the type follows its changes by itself; lessonSchema does not.
 */
export type ConsoleLesson = ReturnType<typeof consoleLesson>

const listQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 64 },
    type: { type: 'integer', enum: [1, 3] },
    /** published, draft (not published), deleted; without it every lesson that is not deleted. */
    state: { type: 'string', enum: ['published', 'draft', 'deleted'] },
    page: pageField,
    limit: limitField,
  },
  additionalProperties: false,
} as const

interface ListQuery {
  q?: string
  type?: 1 | 3
  state?: 'published' | 'draft' | 'deleted'
  page?: number
  limit?: number
}

/** A lesson in the list: its row without the content (the video's address, the article, its audio). */
const LISTED_FIELDS = [
  'id',
  'type',
  'title',
  'cover',
  'duration',
  'publish',
  'deleted',
  'position',
  'createdAt',
  'updatedAt',
] as const
/**
 * Borrows each field's schema from lessonSchema, so the list and the single lesson agree on types.
 * All the fields are required: a name added to LISTED_FIELDS also has to be selected and mapped in
 * listLessons.
 */
const listedRow = {
  type: 'object',
  properties: Object.fromEntries(LISTED_FIELDS.map((field) => [field, lessonSchema.properties[field]])),
  required: LISTED_FIELDS,
  additionalProperties: false,
} as const

/** A page of lessons in the app's order (place, then newest), with the count of all that match. */
export async function listLessons(db: Db, query: ListQuery) {
  const { limit, offset } = pageWindow(query, 20)
  // A search of spaces alone counts as no search.
  const q = query.q?.trim() ?? ''
  // Led by the flags and the kind, as the lessons_listed indexes are.
  let filtered = db.selectFrom('lessons as l').where('l.deleted', '=', query.state === 'deleted' ? 1 : 0)
  // The publish flag is looked at only for these two states. state=deleted lists deleted lessons
  // whether they were published or not, and no state at all lists published lessons and drafts
  // together.
  if (query.state === 'published') filtered = filtered.where('l.publish', '=', 1)
  if (query.state === 'draft') filtered = filtered.where('l.publish', '=', 0)
  if (query.type !== undefined) filtered = filtered.where('l.type', '=', query.type)
  if (q !== '') filtered = filtered.where((eb) => containsText(db, eb.ref('l.title'), q))
  // Both queries grow from the same filtered builder. Kysely builders are immutable, so the
  // columns, limit and offset of the first do not reach the count, which covers every page. The id
  // comes last in the order to settle ties: lessons with equal place and time would otherwise have
  // no fixed order and could repeat or vanish between pages.
  const [rows, count] = await Promise.all([
    filtered
      .select([
        'l.id',
        'l.type',
        'l.title',
        'l.avatar',
        'l.duration',
        'l.publish',
        'l.deleted',
        'l.position',
        'l.created_at',
        'l.updated_at',
      ])
      .orderBy('l.position', 'desc')
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  // Mapped here and not through consoleLesson, which needs the content and audio columns that this
  // query leaves out. Flags become booleans and numeric columns go through Number(), as a driver
  // may return them in another type.
  return {
    rows: rows.map((row) => ({
      id: Number(row.id),
      type: row.type,
      title: row.title,
      cover: row.avatar,
      duration: row.duration === null ? null : Number(row.duration),
      publish: Number(row.publish) === 1,
      deleted: Number(row.deleted) === 1,
      position: Number(row.position),
      createdAt: timeText(Number(row.created_at)),
      updatedAt: timeText(Number(row.updated_at)),
    })),
    total: Number(count.total),
  }
}

/**
 * The store is optional. Without it no file can be read, and the lengths sent in the body are
 * kept.
 */
export interface LessonsOptions extends AdminContext {
  store?: StoreServices
}

/** The seconds a stored video states of itself, or undefined (not in the built-in store, or silent). */
async function fileDuration(store: StoreServices | undefined, url: string): Promise<number | undefined> {
  if (!store) return undefined
  // null means that the address is not one of the store's, for example a video on another site, so
  // there is no file here to read.
  const key = storeKeyOf(url, keptBase(store))
  if (key === null) return undefined
  const file = await store.objects.find(key)
  if (!file) return undefined
  // A file that cannot be read or parsed counts as one that states nothing, so the save goes on
  // with the browser's length.
  const stated = await withFileSource(file.path, statedDuration).catch(() => undefined)
  // NaN and infinity are dropped here, before they could reach an integer column; a stated 42.4 is
  // kept as 42.
  return stated === undefined || !Number.isFinite(stated) ? undefined : Math.round(stated)
}

/**
 * Registers the routes in three layers. Publish, position, delete and restore go through
 * setColumns, which goes through audited; an edit calls audited directly; a create runs its own
 * transaction, since it has no earlier row to read.
 */
export async function lessonRoutes(app: FastifyInstance, { db, now, store }: LessonsOptions): Promise<void> {
  // The key of the lesson's audit rows. All actions share it, so a lesson's whole history is found
  // under one target.
  const target = (id: number) => `lesson:${id}`
  const noFields = { type: 'object', properties: {}, additionalProperties: false } as const

  // Finds deleted lessons too, which restore depends on. Inside a transaction pass its handle: the
  // default db would read outside it and miss changes not yet committed.
  async function lessonOr404(id: number, handle: Db = db): Promise<LessonRow> {
    const row = await findLesson(handle, id)
    if (!row) throw refuse(STATUS.NOT_FOUND, MESSAGES_LESSONS.notFound)
    return row
  }

  /** The columns a body sets, with the length read from the file where it can be. */
  async function columnsOf(body: LessonBody) {
    // Returns content, audio and duration together for either kind, so an edit that turns an
    // article into a video also empties the old clip.
    if (body.type === 1) {
      if (!body.video) throw refuse(STATUS.BAD_INPUT, MESSAGES_LESSONS.videoMissing)
      // The file's length comes first, then the body's, then null. A file stating 42 beats a body
      // with 7; a silent file leaves the body's 13. With ?? a length of 0 is kept as a real value.
      const duration = (await fileDuration(store, body.video)) ?? body.duration ?? null
      return { content: JSON.stringify({ url: body.video }), audio: '', duration }
    }
    if (!body.html || body.html.trim() === '') throw refuse(STATUS.BAD_INPUT, MESSAGES_LESSONS.htmlMissing)
    // The body's own duration is not used for articles: their length is the clip's, and without a
    // clip it is null.
    if (!body.audio) return { content: body.html, audio: '', duration: null }
    // The same figure goes into the audio JSON and the duration column, so the two cannot differ
    // after a save.
    const duration = (await fileDuration(store, body.audio.src)) ?? body.audio.duration ?? null
    return { content: body.html, audio: JSON.stringify({ src: body.audio.src, duration }), duration }
  }

  // Runs one change and its audit row in a single transaction: read, check, change, read again,
  // record. If any step throws, everything is rolled back, so there is no change without its row
  // and no row without its change.
  async function audited(
    request: FastifyRequest,
    action: string,
    id: number,
    change: (trx: Db, row: LessonRow) => Promise<void>,
    check?: (row: LessonRow) => void,
  ) {
    const at = now()
    return db.transaction().execute(async (trx) => {
      const before = await lessonOr404(id, trx)
      // Runs on the row just read and before the change, so a refusal leaves the lesson and the
      // log as they were.
      check?.(before)
      await change(trx, before)
      // Read again instead of merged in memory, so the log and the reply show what the database
      // now holds, including updated_at.
      const after = await lessonOr404(id, trx)
      await recordAudit(
        trx,
        {
          staffId: request.staff.id,
          action,
          target: target(id),
          before: consoleLesson(before),
          after: consoleLesson(after),
        },
        at,
      )
      return consoleLesson(after)
    })
  }

  /** One audited change of a lesson's own columns (its updated_at with them). */
  const setColumns = (
    request: FastifyRequest<{ Params: { id: number } }>,
    action: string,
    columns: { publish?: 0 | 1; position?: number; deleted?: 0 | 1 },
    check?: (row: LessonRow) => void,
  ) =>
    audited(
      request,
      action,
      request.params.id,
      async (trx, row) => {
        // Only the columns the route names are written, the rest stay. Publishing a lesson that is
        // already published is not refused: it renews updated_at and adds another audit row.
        await trx
          .updateTable('lessons')
          .set({ ...columns, updated_at: now() })
          .where('id', '=', row.id)
          .execute()
      },
      check,
    )

  app.get<{ Querystring: ListQuery }>(
    '/lessons',
    { schema: { querystring: listQuery, response: pagedReply(listedRow, { total: true }) } },
    async (request) => ok(await listLessons(db, request.query)),
  )

  // Also answers for a deleted lesson, with deleted set to true.
  app.get<{ Params: { id: number } }>(
    '/lessons/:id',
    { schema: { params: idParams('id'), querystring: noFields, response: replySchema(lessonSchema) } },
    async (request) => ok(consoleLesson(await lessonOr404(request.params.id))),
  )

  app.post<{ Body: LessonBody }>(
    '/lessons',
    { schema: { body: lessonBody, response: replySchema(lessonSchema) } },
    async (request) => {
      const body = request.body
      // One reading of the clock serves both as the creation time and as the time of the audit
      // row.
      const at = now()
      // Done before the transaction opens: reading a media file does not hold it open, and a body
      // without its video or text is refused before anything is inserted.
      const columns = await columnsOf(body)
      const lesson = await db.transaction().execute(async (trx) => {
        const id = await insertLesson(trx, {
          type: body.type,
          title: body.title.trim(),
          avatar: body.cover,
          ...columns,
          publish: body.publish ? 1 : 0,
          createdAt: at,
        })
        // insertLesson is not given a place, so another one is written afterwards in the same
        // transaction. A position of 0 or none skips this; a negative one is written.
        if (body.position)
          await trx.updateTable('lessons').set({ position: body.position }).where('id', '=', id).execute()
        const row = consoleLesson(await lessonOr404(id, trx))
        // There is no before here, and the audit row stores null for it.
        await recordAudit(
          trx,
          { staffId: request.staff.id, action: 'lesson.create', target: target(id), after: row },
          at,
        )
        return row
      })
      return ok(lesson)
    },
  )

  app.put<{ Params: { id: number }; Body: LessonBody }>(
    '/lessons/:id',
    { schema: { params: idParams('id'), body: lessonBody, response: replySchema(lessonSchema) } },
    async (request) => {
      const body = request.body
      // Runs before the lesson is looked up, so a body without its video or text is refused as bad
      // input even when the id is unknown.
      const columns = await columnsOf(body)
      const lesson = await audited(request, 'lesson.edit', request.params.id, async (trx, row) => {
        // An edit replaces the lesson instead of patching it: leaving audio out removes the clip.
        // Only position falls back to the stored value, and because of ?? a position of 0 is
        // written and not taken as missing.
        await trx
          .updateTable('lessons')
          .set({
            type: body.type,
            title: body.title.trim(),
            avatar: body.cover,
            ...columns,
            publish: body.publish ? 1 : 0,
            position: body.position ?? Number(row.position),
            updated_at: now(),
          })
          .where('id', '=', row.id)
          .execute()
      })
      return ok(lesson)
    },
  )

  app.put<{ Params: { id: number }; Body: { publish: boolean } }>(
    '/lessons/:id/publish',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          properties: { publish: { type: 'boolean' } },
          required: ['publish'],
          additionalProperties: false,
        },
        response: replySchema(lessonSchema),
      },
    },
    async (request) => {
      // The column holds 1 or 0, and the same value picks the action's name in the log.
      const publish = request.body.publish ? 1 : 0
      return ok(await setColumns(request, publish ? 'lesson.publish' : 'lesson.unpublish', { publish }))
    },
  )

  app.put<{ Params: { id: number }; Body: { position: number } }>(
    '/lessons/:id/position',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          properties: { position: lessonBody.properties.position },
          required: ['position'],
          additionalProperties: false,
        },
        response: replySchema(lessonSchema),
      },
    },
    async (request) => {
      // Changes the place alone. A lesson moved to 10 goes ahead of those at lower places,
      // whatever their age.
      return ok(await setColumns(request, 'lesson.position', { position: request.body.position }))
    },
  )

  // Deleting keeps the row (its views and collections too): a restore brings all of it back.
  app.delete<{ Params: { id: number } }>(
    '/lessons/:id',
    { schema: { params: idParams('id'), body: noFields, response: replySchema(lessonSchema) } },
    async (request) => {
      // Only the deleted flag is set, and publish keeps its value for a later restore. Deleting
      // twice is a conflict, so the log shows one lesson.delete for each real deletion.
      const lesson = await setColumns(request, 'lesson.delete', { deleted: 1 }, (row) => {
        if (Number(row.deleted) === 1) throw refuse(STATUS.CONFLICT, MESSAGES_LESSONS.alreadyDeleted)
      })
      return ok(lesson)
    },
  )

  app.post<{ Params: { id: number } }>(
    '/lessons/:id/restore',
    { schema: { params: idParams('id'), body: noFields, response: replySchema(lessonSchema) } },
    async (request) => {
      // The reverse check: a lesson that is not deleted cannot be restored. One that was published
      // when deleted returns to the app at once, a draft returns as a draft.
      const lesson = await setColumns(request, 'lesson.restore', { deleted: 0 }, (row) => {
        if (Number(row.deleted) === 0) throw refuse(STATUS.CONFLICT, MESSAGES_LESSONS.notDeleted)
      })
      return ok(lesson)
    },
  )
}
