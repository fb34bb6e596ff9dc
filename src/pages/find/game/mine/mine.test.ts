/*
 * Checks the paging of the user's contests and the way a row opens one. The fake server builds
 * each page from a table of sizes, and the page numbers it was asked for show which loads took
 * place and in what order.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../../../platform'
import { envelope, type FakeReply } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type minePage from './mine'

type Mine = ReturnType<typeof minePage>
const contest = (id: number) => ({ id, title: `赛${id}`, cover: '', teammateLimit: 5, participantNumber: 2 })

/**
 * The sizes are keyed by page number, and a page left out of the table comes back empty.
 */
async function openMine(sizes: Record<number, number>) {
  const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't' } })
  app.http.route('/match/mine', (req: HttpRequest): FakeReply => {
    const page = Number(req.query?.page)
    // Ids carry the page number: page 1 gives 100, 101 and so on, and page 2 starts at 200, so no
    // two rows share an id.
    return envelope({ rows: Array.from({ length: sizes[page] ?? 0 }, (_, i) => contest(page * 100 + i)) })
  })
  // Contest 101 is the row at index 1, which the last test opens, and its page asks for the team.
  app.http.route('/match/my-team/101', envelope(null))
  const page = await app.open<Mine>('pages/find/game/mine/mine')
  await app.settle()
  return { app, page, pages: () => app.http.requestsTo('/match/mine').map((req) => Number(req.query?.page)) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

it.each([
  { size: 9, status: 'noMore' },
  { size: 10, status: 'more' },
])('a first page of $size contests leaves "$status"', async ({ size, status }) => {
  const { page } = await openMine({ 1: size })
  expect(page.state.contests).toHaveLength(size)
  expect(page.state.status).toBe(status)
})

it('pages on at every reach-end, also after "noMore", and pull-down starts again at page 1', async () => {
  const { app, page, pages } = await openMine({ 1: 10, 2: 3 })
  page.onReachBottom()
  // Checked before settling, because the reply replaces 'loading' with the final status.
  expect(page.state.status).toBe('loading')
  await app.settle()
  page.onReachBottom()
  await app.settle()
  expect(pages()).toEqual([1, 2, 3])
  // Page 1 gives 10, page 2 gives 3 and the empty page 3 adds none, which makes 13.
  expect(page.state.contests).toHaveLength(13)
  page.onPullDownRefresh()
  await app.settle()
  expect(pages()).toEqual([1, 2, 3, 1])
  // Page 1 replaces the 13 rows instead of joining them.
  expect(page.state.contests).toHaveLength(10)
})

it('opens a contest through "GAME", and leaves the list as it was on return', async () => {
  const { app, page, pages } = await openMine({ 1: 3 })
  page.open(1)
  await app.settle()
  expect(JSON.parse(String(app.platform.storage.data.get('GAME')))).toEqual(contest(101))
  expect(app.top().path).toBe('pages/find/game/game')
  app.stack.back(1)
  await app.settle()
  // Coming back sends no request, since loading is tied to opening the page and not to showing it.
  expect(pages()).toEqual([1])
})
