/*
 * Checks the health page against routed replies for the attempts history, on a clock frozen at
 * NOW. Run starts are set as offsets back from NOW, so the seconds the page derives from the clock
 * are exact. The tests cover the live milestones, the ticker across shows, the comparison with the
 * best run, a failed load and the ways to other pages. The home badge's link and the wording of
 * run lengths are checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type homePage from '../home'
import type healthPage from './health'
import { runLength } from './run-length'

type Health = ReturnType<typeof healthPage>

const NOW = Date.parse('2024-12-23T04:00:00.000Z')
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const iso = (t: number) => new Date(t).toISOString()
const run = (start: number, end: number) => ({
  start: iso(start),
  end: iso(end),
  seconds: (end - start) / 1000,
})

/**
 * A reply with a run start and no history; extra is spread last, so a test can replace any of the
 * defaults.
 */
function attempts(currentStart: number, extra: Record<string, unknown> = {}): FakeReply {
  return envelope({ currentStart: iso(currentStart), best: null, runs: [], ridden: 0, ...extra })
}

/**
 * The page requests its history as soon as it shows, so the route comes before the open, and
 * settle lets the reply arrive before a test reads the state.
 */
async function openHealth(reply: FakeReply) {
  const app = await testApp({ store: { TOKEN: 't' } })
  app.http.route('/smoke/attempts', reply)
  const page = await app.open<Health>('pages/home/health/health')
  await app.settle()
  return { app, page }
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the health page', () => {
  it('fills the milestones live from the run start and marks the first done at 20 minutes', async () => {
    // 1198 s of the 1200 needed is 99.8 %, floored to 99. The next tick gives 1199, still not
    // done, and the one after it reaches 1200.
    const { page } = await openHealth(attempts(NOW - 19 * MINUTE - 58_000))
    expect(page.state.status).toBe('ready')
    expect(page.milestones.value[0]).toMatchObject({ done: false, percent: 99 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.milestones.value[0]!.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.runSeconds).toBe(20 * 60)
    expect(page.milestones.value[0]!.done).toBe(true)
    expect(page.next.value?.milestone.milestone).toBe('12小时')
  })

  it('keeps one ticker across shows, and none after it closes', async () => {
    const { app, page } = await openHealth(attempts(NOW))
    // Two more shows (back from the craving helper) restart the ticker, never add one.
    await app.open('pages/home/health/craving/craving')
    // Coming back runs onShow again, which loads again: one request from the opening and one from
    // this return.
    app.stack.back(1)
    await app.settle()
    expect(app.http.requestsTo('/smoke/attempts')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.runSeconds).toBe(5)
    app.stack.back(1)
    await app.settle()
    // The page has no closing step that stops its ticker, so a count of zero rests on ctx.timers
    // ending with the page.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('compares the current run with the best one', async () => {
    // A best run of 40 hours (144000 s) against a current one of 10 hours (36000 s): the share is
    // taken of the longer, 36000 / 144000 = 0.25.
    const best = run(NOW - 50 * HOUR, NOW - 10 * HOUR)
    const { page } = await openHealth(
      attempts(NOW - 10 * HOUR, { best, runs: [best, run(NOW - 52 * HOUR, NOW - 50 * HOUR)], ridden: 3 }),
    )
    expect(page.comparison.value).toMatchObject({
      current: 36000,
      best: 144000,
      isBest: false,
      currentShare: 0.25,
    })
    expect(page.state.runs).toHaveLength(2)
    expect(page.state.ridden).toBe(3)
  })

  it('shows the failure with 重试 when the history cannot be fetched, and loads on 重试', async () => {
    // With no earlier figures to keep, a reply that never reaches success turns 'loading' into
    // 'failed'. A page already 'ready' would stay so.
    const { app, page } = await openHealth(envelope(null, 500, '服务器繁忙，请稍后再试'))
    expect(page.state.status).toBe('failed')
    app.http.route('/smoke/attempts', attempts(NOW - HOUR))
    page.retry()
    await app.settle()
    expect(page.state.status).toBe('ready')
    expect(page.state.runSeconds).toBe(3600)
  })

  it('opens the craving helper and the trigger page', async () => {
    const { app, page } = await openHealth(attempts(NOW))
    page.openCraving()
    expect(app.top().path).toBe('pages/home/health/craving/craving')
    app.stack.back(1)
    page.openTriggers()
    expect(app.top().path).toBe('pages/home/health/triggers/triggers')
  })
})

describe('the home badge', () => {
  it('opens the health page', async () => {
    const app = await testApp({ store: { TOKEN: 't' } })
    const home = app.tab<ReturnType<typeof homePage>>('pages/home/home')!
    home.openHealth()
    expect(app.top().path).toBe('pages/home/health/health')
  })
})

describe('runLength', () => {
  // The rows sit on the edges of the units: 59 s is still under a minute, 86400 s drops its zero
  // hours, 90000 s is a day plus 3600 s, and a negative length counts as 0.
  it.each([
    [0, '不到1分钟'],
    [59, '不到1分钟'],
    [60, '1分钟'],
    [3600, '1小时'],
    [3660, '1小时1分钟'],
    [86400, '1天'],
    [90000, '1天1小时'],
    [-5, '不到1分钟'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(runLength(seconds)).toBe(text)
  })
})
