// What the catalogue, the two readers and the collected lessons share: the lesson record, the
// hand-over to a reader and the texts of a row.
import type { PageContext } from '../../app/page-context'
import { formatDuration } from '../../core/format-duration'

export const VIDEO_LESSON = 1
export const ARTICLE_LESSON = 3

/** One lesson as GET "/lesson/page" lists it; further fields are kept as delivered. */
export interface LessonRecord {
  id: number | string
  /** 1 video lesson, 3 article lesson; other kinds are listed but never opened. */
  type: number
  title: string
  /** The cover picture; empty or missing: the default cover. */
  avatar?: string | null
  createdAt: string
  totalView: number
  totalLike: number
  /** Video lessons: JSON text of `{url}`; article lessons: an HTML fragment. */
  content: string
  /** Article lessons, optional: JSON text of `{src, duration}`. */
  audio?: string | null
  /** The play length in seconds (of the video, or of the article's audio); null when unknown. */
  duration?: number | null
  /** Video lessons: the address of their WebVTT captions; empty or missing (an older service): none. */
  captions?: string | null
  [field: string]: unknown
}

/** One entry of the user's collection. */
export interface CollectRecord {
  lesson: LessonRecord
  [field: string]: unknown
}

/** The reader of each kind of lesson and the store key it takes its lesson from. */
export const READERS: Readonly<Record<number, { key: 'VIDEO' | 'TUI'; page: string }>> = {
  [VIDEO_LESSON]: { key: 'VIDEO', page: 'pages/learn/detail/detail' },
  [ARTICLE_LESSON]: { key: 'TUI', page: 'pages/learn/tui-detail/tui-detail' },
}

/** Hands the lesson to the reader of its kind and opens it; a lesson of another kind opens nothing. */
export function openLesson(ctx: PageContext, lesson: LessonRecord, type: number = lesson.type): boolean {
  const reader = READERS[Number(type)]
  if (!reader) return false
  ctx.store.setJson(reader.key, lesson)
  ctx.nav.push(reader.page)
  return true
}

/** The cover's address, or '' for the default cover. */
export function coverOf(lesson: Pick<LessonRecord, 'avatar'>): string {
  return typeof lesson.avatar === 'string' ? lesson.avatar.trim() : ''
}

/** The "时长:" value: the lesson's play length as m:ss, "--" when unknown. */
export function durationText(lesson: Pick<LessonRecord, 'duration'>): string {
  return formatDuration(lesson.duration)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A JSON text of an object, or undefined for anything else (empty, broken, a list). */
export function parseObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The lesson handed over under `key`, when it is one. */
export function storedLesson(ctx: PageContext, key: 'VIDEO' | 'TUI'): LessonRecord | undefined {
  const lesson = ctx.store.json<unknown>(key)
  return isRecord(lesson) && (typeof lesson.id === 'number' || typeof lesson.id === 'string')
    ? (lesson as LessonRecord)
    : undefined
}
