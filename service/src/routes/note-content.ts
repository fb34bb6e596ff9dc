// What a diary entry may hold: JSON text of a list of questions, each with an optional answer. The
// entry is stored as the service rewrote it from the checked list, so nothing else rides along.
import { refuse, STATUS } from '../envelope.js'

export interface NoteItem {
  q: string
  a?: string
}

/** Characters of the whole JSON text, of one question and of one answer. */
export const NOTE_LIMITS = { content: 20_000, items: 50, question: 500, answer: 2_000 } as const

export const NOTE_MESSAGES = {
  format: '日记内容格式有误：应为问题和回答的列表',
  tooLong: `日记内容过长（最多${NOTE_LIMITS.content}字）`,
  tooMany: `日记最多${NOTE_LIMITS.items}个问题`,
  item: (n: number) => `日记第${n}项格式有误`,
  question: (n: number) => `日记第${n}项缺少问题`,
  questionTooLong: (n: number) => `日记第${n}项的问题过长（最多${NOTE_LIMITS.question}字）`,
  answer: (n: number) => `日记第${n}项的回答格式有误`,
  answerTooLong: (n: number) => `日记第${n}项的回答过长（最多${NOTE_LIMITS.answer}字）`,
} as const

/** Length as the user counts it: characters, not UTF-16 units. */
const length = (text: string) => [...text].length

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The checked list of `content`; refuses anything that is not the JSON text of one. */
export function readNoteContent(content: unknown): NoteItem[] {
  if (typeof content !== 'string') throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.format)
  if (content.length > NOTE_LIMITS.content) throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.tooLong)
  let value: unknown
  try {
    value = JSON.parse(content)
  } catch {
    throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.format)
  }
  // An empty list is an entry written without questions (no template configured).
  if (!Array.isArray(value)) throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.format)
  if (value.length > NOTE_LIMITS.items) throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.tooMany)
  return value.map((entry: unknown, index): NoteItem => {
    const n = index + 1
    if (!isRecord(entry) || Object.keys(entry).some((field) => field !== 'q' && field !== 'a')) {
      throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.item(n))
    }
    const { q, a } = entry
    if (typeof q !== 'string' || q.trim() === '') throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.question(n))
    if (length(q) > NOTE_LIMITS.question) throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.questionTooLong(n))
    if (a === undefined) return { q }
    if (typeof a !== 'string') throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.answer(n))
    if (length(a) > NOTE_LIMITS.answer) throw refuse(STATUS.BAD_INPUT, NOTE_MESSAGES.answerTooLong(n))
    return { q, a }
  })
}
