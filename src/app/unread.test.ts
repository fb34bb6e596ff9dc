/*
 * Checks the badge text at its limits and how the unread count follows the service. The app cases
 * drive `refresh()` and `set()` on a test app with faked requests, then read the shared state and
 * the app icon's badge.
 */
import { describe, expect, it } from 'vitest'
import { envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import { unreadText } from './unread'

describe('the unread count', () => {
  it.each([
    [0, ''],
    [-2, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i reads "%s" on a badge', (count, text) => {
    expect(unreadText(count)).toBe(text)
  })

  it('takes the latest answer only, and sets the app icon badge with it', async () => {
    const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
    const answers: number[] = []
    app.http.route('/msg/read/unread', () => envelope({ count: answers.shift() }))
    // Each question takes the next number: the first gets 5, the second 2, and only the second
    // still matches `asked` when its answer arrives.
    answers.push(5, 2)
    app.unread.refresh()
    app.unread.refresh()
    await app.settle()
    expect(app.unread.state.count).toBe(2)
    expect(app.platform.push.badge).toBe(2)
  })

  it('asks nothing while signed out, and a failure says nothing and keeps the count', async () => {
    const signedOut = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    // Without a stored token, `refresh()` returns before it sends a request.
    signedOut.unread.refresh()
    expect(signedOut.http.requestsTo('/msg/read/unread')).toEqual([])

    const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
    // Starts from a count other than 0, so that a failure that reset it would show.
    app.unread.set(4)
    app.http.route('/msg/read/unread', { status: 502, body: '' })
    app.unread.refresh()
    await app.settle()
    expect(app.unread.state.count).toBe(4)
    expect(app.ui.toasts).toEqual([])
  })
})
