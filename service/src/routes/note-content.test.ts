/*
 * Calls readNoteContent directly, with no server or database. One table holds texts that must come
 * back as a list, the other holds inputs paired with the exact message of their refusal. The
 * limits and messages are imported rather than copied, so the cases follow when a limit is
 * changed.
 */
import { describe, expect, it } from 'vitest'
import { ServiceRefusal } from '../envelope.js'
import { NOTE_LIMITS, NOTE_MESSAGES, readNoteContent } from './note-content.js'

const text = (value: unknown) => JSON.stringify(value)

/**
 * Returns the message of the refusal. Another kind of error is thrown on, so a crash inside the
 * reader cannot pass for a refusal.
 */
function refusal(content: unknown): string {
  try {
    readNoteContent(content)
  } catch (error) {
    if (error instanceof ServiceRefusal) return error.message
    throw error
  }
  // Reached only when the content was taken, which fails the case.
  throw new Error('accepted')
}

describe('the content of a diary entry', () => {
  // The emoji is one character but two UTF-16 units: 1,999 letters and the emoji make 2,000
  // characters in 2,001 units, which a check on `.length` would refuse.
  it.each([
    { name: 'an empty list', content: '[]', items: [] },
    {
      name: 'answered, blank and unanswered questions',
      content: text([{ q: '今天想吸烟吗？', a: '想' }, { q: 'Q2', a: '' }, { q: 'Q3' }]),
      items: [{ q: '今天想吸烟吗？', a: '想' }, { q: 'Q2', a: '' }, { q: 'Q3' }],
    },
    {
      name: 'the longest question and answer',
      content: text([{ q: 'q'.repeat(NOTE_LIMITS.question), a: 'a'.repeat(NOTE_LIMITS.answer) }]),
      items: [{ q: 'q'.repeat(NOTE_LIMITS.question), a: 'a'.repeat(NOTE_LIMITS.answer) }],
    },
    {
      name: 'an answer at the limit in characters, longer in UTF-16 units',
      content: text([{ q: 'Q', a: `${'a'.repeat(NOTE_LIMITS.answer - 1)}😀` }]),
      items: [{ q: 'Q', a: `${'a'.repeat(NOTE_LIMITS.answer - 1)}😀` }],
    },
  ])('takes $name', ({ content, items }) => {
    // toEqual treats a missing `a` and an undefined one as equal, so this does not tell the two
    // apart.
    expect(readNoteContent(content)).toEqual(items)
  })

  // Each case must pass the checks that come before the one it names. The 51 short questions take
  // only 511 characters of JSON, far below the size limit, so the count refuses them. The last
  // answer breaks both its own limit and that of the whole text, and the whole text is measured
  // first. Item numbers in the messages start at 1.
  it.each([
    { name: 'no text', content: [{ q: 'Q' }], message: NOTE_MESSAGES.format },
    { name: 'an empty text', content: '', message: NOTE_MESSAGES.format },
    { name: 'text that is no JSON', content: '[{q:1}', message: NOTE_MESSAGES.format },
    { name: 'a JSON object', content: text({ q: 'Q' }), message: NOTE_MESSAGES.format },
    { name: 'a JSON text', content: text('今天很好'), message: NOTE_MESSAGES.format },
    { name: 'null', content: 'null', message: NOTE_MESSAGES.format },
    { name: 'an item that is no object', content: text([{ q: 'Q' }, 'A']), message: NOTE_MESSAGES.item(2) },
    { name: 'an item that is a list', content: text([['Q']]), message: NOTE_MESSAGES.item(1) },
    {
      name: 'an item with another field',
      content: text([{ q: 'Q', html: '<b>' }]),
      message: NOTE_MESSAGES.item(1),
    },
    { name: 'an item without question', content: text([{ a: 'A' }]), message: NOTE_MESSAGES.question(1) },
    { name: 'a blank question', content: text([{ q: ' ' }]), message: NOTE_MESSAGES.question(1) },
    { name: 'a question that is a number', content: text([{ q: 3 }]), message: NOTE_MESSAGES.question(1) },
    {
      name: 'an answer that is a number',
      content: text([{ q: 'Q', a: 3 }]),
      message: NOTE_MESSAGES.answer(1),
    },
    {
      name: 'an answer that is null',
      content: text([{ q: 'Q', a: null }]),
      message: NOTE_MESSAGES.answer(1),
    },
    {
      name: 'a question too long',
      content: text([{ q: 'q'.repeat(NOTE_LIMITS.question + 1) }]),
      message: NOTE_MESSAGES.questionTooLong(1),
    },
    {
      name: 'an answer too long',
      content: text([{ q: 'Q' }, { q: 'Q', a: 'a'.repeat(NOTE_LIMITS.answer + 1) }]),
      message: NOTE_MESSAGES.answerTooLong(2),
    },
    {
      name: 'too many questions',
      content: text(Array.from({ length: NOTE_LIMITS.items + 1 }, () => ({ q: 'Q' }))),
      message: NOTE_MESSAGES.tooMany,
    },
    {
      name: 'a text past the size limit',
      content: text([{ q: 'Q', a: 'a'.repeat(NOTE_LIMITS.content) }]),
      message: NOTE_MESSAGES.tooLong,
    },
  ])('refuses $name', ({ content, message }) => {
    expect(refusal(content)).toBe(message)
  })
})
