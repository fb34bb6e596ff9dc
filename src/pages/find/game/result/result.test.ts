/*
 * Runs the ranking page against a faked service and reads what it leaves in its state. openResult
 * stores contest 4, sets one canned reply, opens the page and lets the request finish. Replies
 * without usable rows must leave the list and the time empty; a good one must come through
 * unsorted.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { envelope, type FakeReply } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type resultPage from './result'

type Result = ReturnType<typeof resultPage>

async function openResult(reply: FakeReply) {
  const app = await testApp({
    pages: { 'pages/home/home': () => ({}) },
    store: { TOKEN: 't', GAME: { id: 4, title: '减烟赛', cover: '' } },
  })
  // Routed before the page opens, because onLoad sends the request during opening.
  app.http.route('/match/4/result', reply)
  const page = await app.open<Result>('pages/find/game/result/result', { gameId: 4 })
  await app.settle()
  return { app, page }
}

let zone: string | undefined
beforeEach(() => {
  vi.useFakeTimers()
  zone = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = zone
})

// Two of these replies carry a valid updatedAt. parseRanking yields no rows for them, so the page
// returns before it sets the time.
it.each([
  { name: 'an empty text', reply: envelope({ result: '', updatedAt: null }) },
  { name: 'null', reply: envelope({ result: null, updatedAt: null }) },
  {
    name: 'text that is no list',
    reply: envelope({ result: '{"no":1}', updatedAt: '2024-02-03T01:05:00Z' }),
  },
  { name: 'broken JSON', reply: envelope({ result: '[{', updatedAt: '2024-02-03T01:05:00Z' }) },
  { name: 'a failed call', reply: { transportError: 'network' } as FakeReply },
])('shows no ranking and no update time for $name', async ({ reply }) => {
  const { page } = await openResult(reply)
  expect(page.state.rows).toEqual([])
  expect(page.state.updatedAt).toBe('')
})

it("shows the service's rows in its order, with the update time to the minute", async () => {
  // Number 2 comes first, so a page that sorted by rank would fail.
  const rows = [
    { no: 2, teamName: '乙队', smokeNumber: 4 },
    { no: 1, teamName: '甲队', smokeNumber: 1 },
  ]
  const { app, page } = await openResult(
    envelope({ result: JSON.stringify(rows), updatedAt: '2024-02-03T01:05:09.000Z' }),
  )
  expect(app.lastRequest('/match/4/result')?.method).toBe('GET')
  expect(page.state.rows).toEqual(rows)
  // 01:05:09 UTC is 09:05:09 at UTC+8; the seconds are dropped.
  expect(page.state.updatedAt).toBe('2024-02-03 09:05')
  expect(page.state.contest?.title).toBe('减烟赛')
})
