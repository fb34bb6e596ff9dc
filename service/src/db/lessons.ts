// Lessons, who opened them and who collects them. Pages are read in one query each: the lesson
// columns with the two counts as subqueries over their indexes, never a query per row.
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely'
import { timeText } from '../stats/calendar.js'
import type { Db } from './database.js'
import type { LessonsTable, Tables } from './tables.js'

export type LessonRow = Selectable<LessonsTable>

/** A lesson as the app reads it in a list and hands to a reader. */
export interface LessonRecord {
  id: number
  type: 1 | 3
  title: string
  avatar: string
  createdAt: string
  /** Users who opened the lesson. */
  totalView: number
  /** Users who collect it now. */
  totalLike: number
  content: string
  audio: string
  /** Seconds; null when unknown. */
  duration: number | null
  /** Video lessons: the address of the WebVTT captions; '' without. */
  captions: string
}

export const lessonRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    title: { type: 'string' },
    avatar: { type: 'string' },
    createdAt: { type: 'string' },
    totalView: { type: 'integer' },
    totalLike: { type: 'integer' },
    content: { type: 'string' },
    audio: { type: 'string' },
    duration: { type: ['integer', 'null'] },
    captions: { type: 'string' },
  },
  required: [
    'id',
    'type',
    'title',
    'avatar',
    'createdAt',
    'totalView',
    'totalLike',
    'content',
    'audio',
    'duration',
    'captions',
  ],
  additionalProperties: false,
} as const

type Listed = Pick<
  LessonRow,
  'id' | 'type' | 'title' | 'avatar' | 'content' | 'audio' | 'duration' | 'captions' | 'created_at'
> & { total_view: number | string | null; total_like: number | string | null }

export function toLessonRecord(row: Listed): LessonRecord {
  return {
    id: Number(row.id),
    type: row.type,
    title: row.title,
    avatar: row.avatar,
    createdAt: timeText(Number(row.created_at)),
    totalView: Number(row.total_view ?? 0),
    totalLike: Number(row.total_like ?? 0),
    content: row.content,
    audio: row.audio,
    duration: row.duration === null ? null : Number(row.duration),
    captions: row.captions,
  }
}

const LESSON_COLUMNS = [
  'l.id',
  'l.type',
  'l.title',
  'l.avatar',
  'l.content',
  'l.audio',
  'l.duration',
  'l.captions',
  'l.created_at',
  'l.position',
] as const

type PageOf = Pick<
  LessonRow,
  | 'id'
  | 'type'
  | 'title'
  | 'avatar'
  | 'content'
  | 'audio'
  | 'duration'
  | 'captions'
  | 'created_at'
  | 'position'
>

/** The two counts of a lesson `l` of a page already cut to its rows. */
function counts(eb: ExpressionBuilder<Tables & { l: PageOf }, 'l'>) {
  return [
    eb
      .selectFrom('lesson_views as v')
      .select((count) => count.fn.countAll<number>().as('n'))
      .whereRef('v.lesson_id', '=', 'l.id')
      .as('total_view'),
    eb
      .selectFrom('lesson_collections as c')
      .select((count) => count.fn.countAll<number>().as('n'))
      .whereRef('c.lesson_id', '=', 'l.id')
      .as('total_like'),
  ] as const
}

/** The rows of a page: how many, after how many. */
export interface PageRequest {
  limit: number
  offset: number
}

// The page is cut first and counted after, so that the counts run for its rows only: PostgreSQL
// would otherwise work them out for every row an OFFSET skips.

/** Published, undeleted lessons, by their place and then newest first; of one kind when `type` is given. */
export async function lessonPage(
  db: Db,
  { limit, offset, type }: PageRequest & { type?: 1 | 3 | undefined },
): Promise<LessonRecord[]> {
  const cut = db
    .selectFrom('lessons as l')
    .select(LESSON_COLUMNS)
    .where('l.deleted', '=', 0)
    .where('l.publish', '=', 1)
    .$if(type !== undefined, (query) => query.where('l.type', '=', type!))
    .orderBy('l.position', 'desc')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset(offset)
  const rows = await db
    .selectFrom(cut.as('l'))
    .selectAll('l')
    .select((eb) => counts(eb))
    .orderBy('l.position', 'desc')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .execute()
  return rows.map(toLessonRecord)
}

export interface CollectRecord {
  id: number
  lessonId: number
  /** When the user collected it. */
  createdAt: string
  lesson: LessonRecord
}

export const collectRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    lessonId: { type: 'integer' },
    createdAt: { type: 'string' },
    lesson: lessonRecordSchema,
  },
  required: ['id', 'lessonId', 'createdAt', 'lesson'],
  additionalProperties: false,
} as const

/** The user's collected lessons that are still published, the latest collected first. */
export async function collectionPage(
  db: Db,
  userId: number,
  { limit, offset }: PageRequest,
): Promise<CollectRecord[]> {
  const cut = db
    .selectFrom('lesson_collections as mine')
    .innerJoin('lessons as l', 'l.id', 'mine.lesson_id')
    .select(['mine.id as collect_id', 'mine.created_at as collected_at', ...LESSON_COLUMNS])
    .where('mine.user_id', '=', userId)
    .where('l.deleted', '=', 0)
    .where('l.publish', '=', 1)
    .orderBy('mine.created_at', 'desc')
    .orderBy('mine.id', 'desc')
    .limit(limit)
    .offset(offset)
  const rows = await db
    .selectFrom(cut.as('l'))
    .selectAll('l')
    .select((eb) => counts(eb))
    .orderBy('l.collected_at', 'desc')
    .orderBy('l.collect_id', 'desc')
    .execute()
  return rows.map((row) => ({
    id: Number(row.collect_id),
    lessonId: Number(row.id),
    createdAt: timeText(Number(row.collected_at)),
    lesson: toLessonRecord(row),
  }))
}

/** The lesson, when it is published and not deleted. */
export async function findListedLesson(db: Db, id: number): Promise<Pick<LessonRow, 'id'> | undefined> {
  return db
    .selectFrom('lessons')
    .select('id')
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .where('publish', '=', 1)
    .executeTakeFirst()
}

/** The lesson, whatever its flags. */
export async function findLesson(db: Db, id: number): Promise<LessonRow | undefined> {
  return db.selectFrom('lessons').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The user opened the lesson: counted once per user, the latest opening kept. */
export async function markLearnt(db: Db, lessonId: number, userId: number, at: number): Promise<void> {
  await db
    .insertInto('lesson_views')
    .values({ lesson_id: lessonId, user_id: userId, first_at: at, last_at: at })
    .onConflict((oc) => oc.columns(['lesson_id', 'user_id']).doUpdateSet({ last_at: at }))
    .execute()
}

export async function isCollected(db: Db, lessonId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('lesson_collections')
    .select('id')
    .where('user_id', '=', userId)
    .where('lesson_id', '=', lessonId)
    .executeTakeFirst()
  return row !== undefined
}

/** Collects the lesson (a second time keeps the first collection) or removes it. */
export async function setCollected(
  db: Db,
  lessonId: number,
  userId: number,
  collect: boolean,
  at: number,
): Promise<void> {
  if (collect) {
    await db
      .insertInto('lesson_collections')
      .values({ lesson_id: lessonId, user_id: userId, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doNothing())
      .execute()
  } else {
    await db
      .deleteFrom('lesson_collections')
      .where('user_id', '=', userId)
      .where('lesson_id', '=', lessonId)
      .execute()
  }
}

export interface NewLesson {
  type: 1 | 3
  title: string
  avatar?: string
  content: string
  audio?: string
  duration: number | null
  /** Video lessons: the captions' address. */
  captions?: string
  publish?: 0 | 1
  createdAt: number
}

/** The row of a new lesson. */
export function lessonValues(lesson: NewLesson): Insertable<LessonsTable> {
  return {
    type: lesson.type,
    title: lesson.title,
    avatar: lesson.avatar ?? '',
    content: lesson.content,
    audio: lesson.audio ?? '',
    duration: lesson.duration,
    captions: lesson.captions ?? '',
    publish: lesson.publish ?? 1,
    created_at: lesson.createdAt,
    updated_at: lesson.createdAt,
  }
}

export async function insertLesson(db: Db, lesson: NewLesson): Promise<number> {
  const row = await db
    .insertInto('lessons')
    .values(lessonValues(lesson))
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
