/*
 * Checks the diary writer: how the configured template becomes questions, what a submit sends, and
 * how the reply decides whether the page is left. `openWriter` opens the list first and the writer
 * on top of it, so going back has a page to land on whose reload can be counted. The clock is fake
 * because the writer waits 1500 ms after a successful reply before it goes back, and the tests
 * move that time on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakeReply } from '../../../../test-support/fake-platform'
import { testApp, type TestAppOptions } from '../../../../test-support/test-app'
import type writePage from './write'

type WritePage = ReturnType<typeof writePage>

const DIARY = 'pages/home/diary/diary'
const WRITE = 'pages/home/diary/write/write'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The writer opened from the diary list, with the configuration given. */
async function openWriter(config?: TestAppOptions['config'], reply: FakeReply = envelope(null)) {
  const app = await testApp({
    store: { TOKEN: 't' },
    ...(config ? { config } : {}),
    pages: { 'pages/home/home': () => ({}) },
  })
  // The list loads whenever it is shown, both before the writer opens and after it closes, so it
  // needs a reply of its own.
  app.http.route('/note/mine', envelope({ rows: [] }))
  app.http.route('/note', reply)
  await app.open(DIARY)
  const writer = await app.open<WritePage>(WRITE)
  return { app, writer }
}

/**
 * The body carries the items as JSON text inside `content`; parsing it lets the tests compare
 * items instead of their spelling.
 */
const sentContent = (app: Awaited<ReturnType<typeof openWriter>>['app']): unknown =>
  JSON.parse(String((app.lastRequest('/note')!.body as { content: string }).content))

describe('the diary writer', () => {
  it.each([
    {
      name: 'an untouched prefilled answer is sent, a typed one replaces none',
      template: [{ q: 'Q1', a: 'given' }, { q: 'Q2' }],
      typed: { 1: 'typed' },
      sent: [
        { q: 'Q1', a: 'given' },
        { q: 'Q2', a: 'typed' },
      ],
    },
    {
      name: 'a typed answer replaces the prefilled one, an untyped question stays without answer',
      template: [{ q: 'Q1', a: 'given' }, { q: 'Q2' }],
      typed: { 0: 'mine' },
      sent: [{ q: 'Q1', a: 'mine' }, { q: 'Q2' }],
    },
    {
      name: 'a cleared answer is sent blank, and fields of the template travel unchanged',
      template: [{ q: 'Q1', a: 'given', hint: 7 }],
      typed: { 0: '' },
      sent: [{ q: 'Q1', a: '', hint: 7 }],
    },
  ])('$name', async ({ template, typed, sent }) => {
    const { app, writer } = await openWriter({ note_template: template })
    expect(writer.state.noteTemplate).toEqual(template)
    // The keys of `typed` are question indexes, which `Object.entries` gives as strings. An index
    // left out never reaches `answer`, so that item keeps its prefilled answer or has none, while
    // an empty string does reach it and is stored as a blank answer.
    for (const [index, text] of Object.entries(typed)) writer.answer(Number(index), text)
    writer.submit()
    expect(app.lastRequest('/note')!.method).toBe('POST')
    expect(sentContent(app)).toEqual(sent)
  })

  // `parseNoteItems` gives an empty list both for missing text and for text that does not parse;
  // the last template lacks its closing brace.
  it.each([
    { name: 'no configuration', config: undefined },
    { name: 'no note_template', config: { life_coefficient: '11' } },
    { name: 'a note_template that is no list', config: { note_template: '{"q":"x"' } },
  ])('with $name shows no questions and sends "[]"', async ({ config }) => {
    const { app, writer } = await openWriter(config)
    expect(writer.state.noteTemplate).toEqual([])
    writer.submit()
    expect((app.lastRequest('/note')!.body as { content: string }).content).toBe('[]')
  })

  it('says so and goes back to the list 1500 ms later, which shows the entries afresh', async () => {
    const { app, writer } = await openWriter({ note_template: [{ q: 'Q1' }] })
    writer.submit()
    await app.settle()
    expect(app.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    // Counted after the submit has settled, so the one load added below can only come from the
    // return to the list.
    const listLoads = app.http.requestsTo('/note/mine').length
    // 1499 ms and then 1 ms more pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(WRITE)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe(DIARY)
    expect(app.http.requestsTo('/note/mine')).toHaveLength(listLoads + 1)
  })

  it('sends once for a double tap, and goes back one page only', async () => {
    const { app, writer } = await openWriter({ note_template: [{ q: 'Q1' }] })
    writer.submit()
    // No reply has come yet, so the `submitting` flag stops this call. The one after settling is
    // stopped too, because a successful submit leaves the flag set; otherwise a second return
    // would close the list as well.
    writer.submit()
    await app.settle()
    writer.submit()
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.http.requestsTo('/note')).toHaveLength(1)
    expect(app.top().path).toBe(DIARY)
  })

  it('stays with the answers typed after a refused submit, and sends again', async () => {
    const { app, writer } = await openWriter(
      { note_template: [{ q: 'Q1' }] },
      envelope(null, 500, '保存失败'),
    )
    writer.answer(0, '坚持')
    writer.submit()
    await app.settle()
    // Letting the whole delay pass shows that a refused submit schedules no return.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe(WRITE)
    expect(writer.state.noteTemplate).toEqual([{ q: 'Q1', a: '坚持' }])
    writer.submit()
    // The failure cleared the flag in `complete`, so the second submit goes out.
    expect(app.http.requestsTo('/note')).toHaveLength(2)
  })
})
