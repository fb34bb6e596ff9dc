/*
 * Tests the list of collected lessons against a fake service that answers page by page.
 * openCollect takes either page sizes, from which it builds rows, or a function that makes the
 * reply itself, used for failures and other lesson types. The tests then trigger the gestures on
 * the page stack, reaching the bottom or pulling down, and compare the page numbers requested with
 * the rows and status in the state. Opening a row is checked through the reader page reached and
 * the lesson stored for it.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../platform'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type { CollectRecord } from '../../learn/lesson'
import type collectPage from './collect'

type Collect = ReturnType<typeof collectPage>
const COLLECT = 'pages/user/collect/collect'

/**
 * The collection record and its lesson get different ids, 500 apart, so mixing them up would show.
 * With count 10 and from 11, lessons 11 to 20 sit in records 511 to 520.
 */
function collects(count: number, from = 1, type = 1): CollectRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 500 + from + i,
    lesson: {
      id: from + i,
      type,
      title: `课程 ${from + i}`,
      avatar: '',
      createdAt: '2024-12-20T02:00:00.000Z',
      totalView: 1,
      totalLike: 1,
      content: '',
    },
  }))
}

/**
 * The request's query is loosely typed, so the page is converted to a number before it is used as
 * an index or compared.
 */
const pageOf = (request: HttpRequest) => Number((request.query as { page?: unknown }).page)

/** The page opened with GET "/lesson/collection/mine" answered by page sizes (missing pages empty). */
async function openCollect(sizes: number[] | ((request: HttpRequest) => FakeReply)) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  // Page n takes sizes[n - 1] and starts at id (n - 1) * 10 + 1. With sizes 10 and 3, page 2 holds
  // lessons 11 to 13, so ids do not repeat across pages.
  app.http.route(
    '/lesson/collection/mine',
    typeof sizes === 'function'
      ? sizes
      : (request) =>
          envelope({ rows: collects(sizes[pageOf(request) - 1] ?? 0, (pageOf(request) - 1) * 10 + 1) }),
  )
  const page = await app.open<Collect>(COLLECT)
  return { app, page, requests: () => app.http.requestsTo('/lesson/collection/mine') }
}

describe('the collected lessons', () => {
  // A full page of 10 leaves the status at more, because only a shorter page proves the end; that
  // takes one further request, which may be empty. In the last row the second gesture still
  // requests page 3, which adds nothing to the 13 rows.
  it.each([
    { name: 'a user without collected lessons', sizes: [0], ends: 0, rows: 0, status: 'noMore' },
    { name: 'fewer than 10', sizes: [4], ends: 0, rows: 4, status: 'noMore' },
    { name: 'exactly 10', sizes: [10], ends: 0, rows: 10, status: 'more' },
    { name: 'exactly 10, then an empty page', sizes: [10, 0], ends: 1, rows: 10, status: 'noMore' },
    { name: 'a gesture past the last page', sizes: [10, 3], ends: 2, rows: 13, status: 'noMore' },
  ])('pages through $name', async ({ sizes, ends, rows, status }) => {
    const { app, page, requests } = await openCollect(sizes)
    for (let i = 0; i < ends; i++) {
      app.stack.reachBottom(app.top())
      await app.settle()
    }
    expect(requests().map(pageOf)).toEqual(Array.from({ length: ends + 1 }, (_, i) => i + 1))
    expect(requests()[0]?.query).toMatchObject({ page: 1, limit: 10 })
    expect(page.state.collects).toHaveLength(rows)
    expect(page.state.status).toBe(status)
    // The list asks with hideLoading, so no loading mask may have been shown.
    expect(app.ui.loadingTitles).toEqual([])
  })

  it('does not reload when shown again; a pull reloads page 1 and stops the animation', async () => {
    const { app, page, requests } = await openCollect([10, 10])
    app.stack.reachBottom(app.top())
    await app.settle()
    // Covering the page with a reader and going back shows it again without a load, since it loads
    // in onLoad and on the two gestures only.
    await app.open('pages/learn/detail/detail')
    app.stack.back(1)
    await app.settle()
    expect(requests().map(pageOf)).toEqual([1, 2])
    expect(page.state.collects).toHaveLength(20)

    app.stack.pullDownRefresh(app.top())
    expect(app.top().refreshing).toBe(true)
    await app.settle()
    expect(requests().map(pageOf)).toEqual([1, 2, 1])
    // The answer for page 1 replaces the list instead of extending it, so 20 rows become 10.
    expect(page.state.collects).toHaveLength(10)
    expect(app.top().refreshing).toBe(false)
  })

  it('keeps its rows and stops the animation when the reload fails', async () => {
    // The reply function reads this flag at each request, so the first load brings 3 rows and the
    // later pull meets a network error.
    let fail = false
    const { app, page } = await openCollect((request) =>
      fail ? { transportError: 'network' } : envelope({ rows: collects(3, pageOf(request)) }),
    )
    fail = true
    app.stack.pullDownRefresh(app.top())
    await app.settle()
    expect(page.state.collects).toHaveLength(3)
    // The animation ends in the request's complete callback, which runs after a failure too;
    // stopping it on success alone would leave it spinning.
    expect(app.top().refreshing).toBe(false)
  })

  // Types 1 and 3 each have a reader that gets the lesson through its own store key. Type 2 has
  // none, so the list stays on top and neither key is written.
  it.each([
    { type: 1, key: 'VIDEO', reader: 'pages/learn/detail/detail' },
    { type: 3, key: 'TUI', reader: 'pages/learn/tui-detail/tui-detail' },
    { type: 2, key: undefined, reader: COLLECT },
  ])('opens a lesson of type $type in $reader', async ({ type, key, reader }) => {
    const { app, page } = await openCollect(() => envelope({ rows: collects(1, 1, type) }))
    const row = page.state.collects[0]!
    page.open(row)
    await app.settle()
    expect(app.top().path).toBe(reader)
    if (key) expect(JSON.parse(app.store.text(key))).toEqual(row.lesson)
    else expect([app.store.text('VIDEO'), app.store.text('TUI')]).toEqual(['', ''])
  })
})
