/*
 * Runs the messages page in a fake app to check paging and the marking of messages as read. Mostly
 * `openNews` answers by route, and `app.settle()` lets those answers arrive before the state is
 * read. Where the order of answers matters, a test leaves the list without a route and answers
 * each waiting request by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../../platform'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type newsPage from './news'
import type { MessageRecord } from './news'

type NewsPage = ReturnType<typeof newsPage>

// Set before the app is built, so that timers it starts run on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const message = (id: number, read = false): MessageRecord => ({
  id,
  title: `消息${id}`,
  content: `内容${id}`,
  createdAt: '2024-12-01T02:00:00.000Z',
  read,
})
/**
 * Ids run on from `from`: `rows(11, 3)` gives 11, 12 and 13.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i))

/** The messages page over an inert home; the service answers each page from `pages`. */
async function openNews(pages: Record<number, MessageRecord[]>) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  // A page not listed comes back empty. `total` is 0 even beside ten rows, so the "more" expected
  // below cannot depend on it.
  app.http.route('/msg/read/mine', (req: HttpRequest) =>
    envelope({ rows: pages[Number(req.query?.page)] ?? [], total: 0 }),
  )
  app.http.route((req) => req.url.includes('/msg/read/read/'), envelope(null))
  const page = await app.open<NewsPage>('pages/user/news/news')
  await app.settle()
  return { app, page }
}

const asked = (app: Awaited<ReturnType<typeof openNews>>['app']) =>
  app.http.requestsTo('/msg/read/mine').map((req) => [req.query?.page, req.query?.limit])

describe('the message list', () => {
  it('a user without messages sees only the footer "noMore"', async () => {
    const { page } = await openNews({})
    expect(page.state.list).toEqual([])
    expect(page.state.status).toBe('noMore')
  })

  it('a last page of exactly 10 leaves "more"; the next gesture adds nothing and shows "noMore"', async () => {
    // Ten rows fill the limit of 10, so nothing yet tells that this page is the last; only the
    // empty page 2 does.
    const { app, page } = await openNews({ 1: rows(1, 10) })
    expect(page.state.status).toBe('more')
    page.onReachBottom()
    expect(page.state.status).toBe('loading')
    await app.settle()
    expect(page.state.list).toHaveLength(10)
    expect(page.state.status).toBe('noMore')
    expect(asked(app)).toEqual([
      [1, 10],
      [2, 10],
    ])
  })

  it('appends later pages and a pull-down starts again at page 1', async () => {
    const { app, page } = await openNews({ 1: rows(1, 10), 2: rows(11, 3) })
    page.onReachBottom()
    await app.settle()
    expect(page.state.list.map((row) => row.id)).toEqual(rows(1, 13).map((row) => row.id))
    page.onPullDownRefresh()
    await app.settle()
    // Ten rather than 23: the refreshed page replaces the 13 rows instead of joining them.
    expect(page.state.list).toHaveLength(10)
    expect(asked(app).at(-1)).toEqual([1, 10])
  })

  it('a pull while a later page is on its way shows page 1 alone: the late page is dropped', async () => {
    // `openNews` would answer at once; without a route the requests wait in `pending()` until the
    // test responds.
    const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
    const page = await app.open<NewsPage>('pages/user/news/news')
    // Takes the oldest waiting request, so the calls below answer in the order of asking.
    const answer = (first: number, count: number) =>
      app.http
        .pending()
        .at(0)!
        .respond(envelope({ rows: rows(first, count), total: 0 }))
    answer(1, 10)
    await app.settle()
    page.onReachBottom()
    // A second gesture while page 2 is on its way asks for nothing more.
    page.onReachBottom()
    app.stack.pullDownRefresh(app.top())
    expect(asked(app)).toEqual([
      [1, 10],
      [2, 10],
      [1, 10],
    ])
    // This is page 2, ids 11 to 20, arriving after the pull but before the new page 1.
    answer(11, 10)
    await app.settle()
    answer(1, 10)
    await app.settle()
    expect(page.state.list.map((row) => row.id)).toEqual(rows(1, 10).map((row) => row.id))
    // The page number is checked too, since a dropped answer must not move it on to 2.
    expect([page.state.page, page.state.status]).toEqual([1, 'more'])
  })
})

describe('marking a message read', () => {
  it('marks an unread message once, however often it is tapped; a read one sends nothing', async () => {
    const { app, page } = await openNews({ 1: [message(5), message(6, true)] })
    const [unread, read] = page.state.list
    page.read(unread!)
    // Tapped again before any answer has come, so the guard cannot wait for the service's reply.
    page.read(unread!)
    page.read(read!)
    await app.settle()
    expect(
      app.http.requests.filter((req) => req.url.includes('/msg/read/read/')).map((req) => req.url),
    ).toEqual(['https://svc.test/api/msg/read/read/5'])
    expect(page.state.list.map((row) => row.read)).toEqual([true, true])
    page.read(page.state.list[0]!)
    await app.settle()
    expect(app.http.requests.filter((req) => req.url.includes('/msg/read/read/'))).toHaveLength(1)
  })

  it('a message read brings the unread badges down to what the service counts now', async () => {
    const { app, page } = await openNews({ 1: [message(5), message(6)] })
    let unread = 2
    // These routes take over from those set in `openNews`. The count falls only when the mark is
    // served, so a badge of 1 proves that it was read after the mark; asked earlier, it would be
    // 2.
    app.http.route('/msg/read/unread', () => envelope({ count: unread }))
    app.http.route(
      (req) => req.url.includes('/msg/read/read/'),
      () => {
        unread -= 1
        return envelope(null)
      },
    )
    page.read(page.state.list[0]!)
    await app.settle()
    expect(app.unread.state.count).toBe(1)
    expect(app.platform.push.badge).toBe(1)
  })

  it('a failed mark leaves the dot red and a later tap tries again', async () => {
    const { app, page } = await openNews({ 1: [message(5)] })
    app.http.route((req) => req.url.includes('/msg/read/read/'), envelope(null, 500, '失败'))
    page.read(page.state.list[0]!)
    await app.settle()
    expect(page.state.list[0]!.read).toBe(false)
    // Only the route changes; the same row has to be open to a new attempt after the refusal.
    app.http.route((req) => req.url.includes('/msg/read/read/'), envelope(null))
    page.read(page.state.list[0]!)
    await app.settle()
    expect(page.state.list[0]!.read).toBe(true)
  })
})
