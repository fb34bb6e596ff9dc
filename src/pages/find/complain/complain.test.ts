/*
 * Opens the complaint page with a post in its query, as the find tab does, and picks a reason by
 * its index. The confirmed choice must reach the feedback request as one text plus the post's id,
 * and success leads back after a delay. Cancelling, a refused request and an unreadable post are
 * the ways in which it does not go through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type complainPage from './complain'

type Complain = ReturnType<typeof complainPage>
const COMPLAIN = 'pages/find/complain/complain'

/**
 * An object is passed as JSON, while a string goes into the query unchanged, which lets a test
 * hand over text that does not parse.
 */
async function openComplain(post: object | string) {
  const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't' } })
  app.http.route('/feedback', envelope(null))
  const page = await app.open<Complain>(COMPLAIN, {
    post: typeof post === 'string' ? post : JSON.stringify(post),
  })
  return { app, page }
}

// The page goes back 1500 ms after a success; with fake timers the test steps over that wait.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a complaint', () => {
  it.each([
    { content: '你好', text: '违规人:甲,违规内容:你好,违规原因:传播谣言信息' },
    {
      content: 'a&b=c #1 100%\n下一行',
      text: '违规人:甲,违规内容:a&b=c #1 100%\n下一行,违规原因:传播谣言信息',
    },
  ])(
    'about "$content" for the third reason sends its text and the post to the feedback',
    async ({ content, text }) => {
      const { app, page } = await openComplain({ id: 7, authorName: '甲', content })
      // Indexes count from 0, so 2 picks the third reason, "传播谣言信息".
      await page.choose(2)
      await app.settle()
      expect(app.ui.modals.at(-1)).toMatchObject({ title: '投诉内容', content: '传播谣言信息' })
      expect(app.lastRequest('/feedback')).toMatchObject({
        method: 'POST',
        body: { content: text, postId: 7 },
      })
      expect(app.ui.toasts.at(-1)?.title).toBe('投诉成功')
      await vi.advanceTimersByTimeAsync(1500)
      expect(app.top().path).not.toBe(COMPLAIN)
    },
  )

  it('sends nothing and stays when the reason is cancelled', async () => {
    const { app, page } = await openComplain({ id: 1, authorName: '甲', content: 'x' })
    app.ui.modalAnswers.push('cancel')
    await page.choose(0)
    await app.settle()
    expect(app.http.requestsTo('/feedback')).toEqual([])
    expect(app.top().path).toBe(COMPLAIN)
  })

  it('lets the user choose again after a failed complaint', async () => {
    const { app, page } = await openComplain({ id: 1, authorName: '甲', content: 'x' })
    app.http.route('/feedback', envelope(null, 40000, '内容过长'))
    await page.choose(0)
    await app.settle()
    app.http.route('/feedback', envelope(null))
    // The refused request has to release the page's sending flag, or this second choice would
    // return without a request.
    await page.choose(1)
    await app.settle()
    expect(app.http.requestsTo('/feedback')).toHaveLength(2)
  })

  it('has nothing to send without a readable post, and offers the way back', async () => {
    const { app, page } = await openComplain('{broken')
    expect(page.state.post).toBeNull()
    await page.choose(0)
    expect(app.ui.modals).toEqual([])
  })
})
