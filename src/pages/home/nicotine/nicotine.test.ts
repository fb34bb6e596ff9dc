/*
 * Drives the questionnaire page inside a test app, with timers faked so the delay before the
 * result page can be stepped through. A test opens its own app, answers through the page's methods
 * or state, submits, and then checks the toasts, the recorded requests and the page on top of the
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type nicotinePage from './nicotine'
import type { NicotineField } from './nicotine'
import type resultPage from './result/result'

type NicotinePage = ReturnType<typeof nicotinePage>

const TEST = 'pages/home/nicotine/nicotine'
const RESULT = 'pages/home/nicotine/result/result'
const FIELDS: NicotineField[] = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']
/**
 * Codes are strings because choose stores String(code), so this one object serves as input,
 * expected state and expected request body.
 */
const chosen = { q1: '2', q2: '1', q3: '2', q4: '3', q5: '2', q6: '1' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openTest() {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  const page = await app.open<NicotinePage>(TEST)
  return { app, page }
}

const answerAll = (page: NicotinePage) => FIELDS.forEach((field) => page.choose(field, chosen[field]))

describe('the nicotine test', () => {
  it('starts with nothing chosen, and says so instead of sending', async () => {
    const { app, page } = await openTest()
    expect(page.state.answers).toEqual({ q1: null, q2: null, q3: null, q4: null, q5: null, q6: null })
    page.submit()
    // The check for missing answers returns before the page marks itself as submitting, so the
    // user can complete the form and submit again.
    expect(app.ui.toasts).toEqual([{ title: '请填写完信息后再提交', icon: 'none' }])
    expect(app.http.requests).toEqual([])
  })

  it.each(FIELDS)('sends nothing while %s alone is unanswered', async (missing) => {
    const { app, page } = await openTest()
    answerAll(page)
    // Written straight into the state: choose would turn null into the string 'null', which counts
    // as an answer.
    page.state.answers[missing] = null
    page.submit()
    expect(app.ui.toasts).toEqual([{ title: '请填写完信息后再提交', icon: 'none' }])
    expect(app.http.requests).toEqual([])
  })

  it('sends the codes, and opens the result with both scores 1500 ms later over the answered test', async () => {
    const { app, page } = await openTest()
    app.http.route('/nicotine', envelope({ thisTime: 4, lastTime: -1 }))
    answerAll(page)
    page.submit()
    await app.settle()
    const sent = app.lastRequest('/nicotine')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toMatchObject(chosen)
    expect(app.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    // Stops one millisecond short of the 1500 ms delay, so this step and the next pin the exact
    // moment of navigation.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(TEST)
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(app.top().path).toBe(RESULT)
    // The page pushes numbers, but the query holds them as strings.
    expect(app.top().query).toEqual({ type: '1', lastTime: '-1', thisTime: '4' })
    const result = app.top().model as ReturnType<typeof resultPage>
    expect(result.thisLevel.value?.color).toBe('#006400')
    expect(result.showsLast.value).toBe(false)
    app.stack.back(1)
    expect(page.state.answers).toEqual(chosen)
  })

  it('sends once for a double tap, and again for a test taken anew after the result', async () => {
    const { app, page } = await openTest()
    app.http.route('/nicotine', envelope({ thisTime: 4, lastTime: -1 }))
    answerAll(page)
    page.submit()
    page.submit()
    await app.settle()
    // With 500 ms of the delay left the reply is in but the result is not open, so the third
    // submit is dropped too.
    await vi.advanceTimersByTimeAsync(1000)
    page.submit()
    expect(app.http.requestsTo('/nicotine')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    app.stack.back(1)
    page.submit()
    expect(app.http.requestsTo('/nicotine')).toHaveLength(2)
  })

  it('keeps the answers and opens nothing when the service refuses', async () => {
    const { app, page } = await openTest()
    app.http.route('/nicotine', envelope(null, 50000, '服务繁忙'))
    answerAll(page)
    page.submit()
    await app.settle()
    // Twice the success delay, so a result page scheduled by mistake would have opened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.top().path).toBe(TEST)
    expect(page.state.answers).toEqual(chosen)
    // Goes out at once, because complete releases the submitting flag when success has not run.
    page.submit()
    expect(app.http.requestsTo('/nicotine')).toHaveLength(2)
  })

  it('opens the latest score from "上次检测"', async () => {
    const { app, page } = await openTest()
    page.showLatest()
    await app.settle()
    expect(app.top().path).toBe(RESULT)
    expect(app.top().query).toEqual({ type: '2' })
  })
})
