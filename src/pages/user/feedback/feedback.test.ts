/*
 * Tests the feedback page: sending the text, leaving after success, staying after a refusal, and
 * the contact entries taken from the configuration. openFeedback fixes the service's reply before
 * the page opens, and sent lists the contents that reached the service. Fake timers make the delay
 * before going back exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type feedbackPage from './feedback'

type FeedbackPage = ReturnType<typeof feedbackPage>

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const FEEDBACK = 'pages/user/feedback/feedback'

async function openFeedback(reply = envelope(null)) {
  const app = await testApp({
    store: { TOKEN: 't' },
    config: { customer_service_qq: '800012345' },
    pages: { 'pages/home/home': () => ({}) },
  })
  app.http.route('/feedback', reply)
  const page = await app.open<FeedbackPage>(FEEDBACK)
  return { app, page }
}

const sent = (app: Awaited<ReturnType<typeof openFeedback>>['app']) =>
  app.http.requestsTo('/feedback').map((req) => (req.body as { content: unknown }).content)

describe('feedback', () => {
  it.each([
    ['the typed text', '按钮太小了', '按钮太小了'],
    ['an empty text as it is', '', ''],
  ])('sends %s, then goes back 1500 ms after "提交成功"', async (_name, typed, content) => {
    const { app, page } = await openFeedback()
    page.setContent(typed)
    page.submit()
    // The second tap comes before the answer, while the page is still sending, so only one request
    // may arrive.
    page.submit()
    await app.settle()
    expect(sent(app)).toEqual([content])
    expect(app.ui.toasts).toEqual([{ title: '提交成功', icon: 'none' }])
    // One millisecond short of the delay the page must still be there; the next millisecond takes
    // it away.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(FEEDBACK)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('after a refusal stays with the text, and a second tap sends again', async () => {
    const { app, page } = await openFeedback(envelope(null, 42900, '提交太频繁，请稍后再试'))
    page.setContent('再试一次')
    page.submit()
    await app.settle()
    page.submit()
    await app.settle()
    // Waits well past the 1500 ms of a success, so a wrongly scheduled return would be noticed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent(app)).toEqual(['再试一次', '再试一次'])
    expect(app.top().path).toBe(FEEDBACK)
    expect(page.state.content).toBe('再试一次')
  })

  // Only the QQ code is configured. onLoad turns the missing WeChat entry into null, for which the
  // picture address is an empty string.
  it('shows the configured QQ entry and no WeChat entry when it is missing', async () => {
    const { page } = await openFeedback()
    expect(page.state.qq?.val).toBe('800012345')
    expect(page.state.wechat).toBeNull()
    expect(page.wechatPicture()).toBe('')
  })
})
