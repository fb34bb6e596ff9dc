/*
 * Checks what the current plan page shows after loading, after a new plan is set and after a
 * failed reload, and how plan types map to names. The page sends two independent requests on each
 * show, one for the plan and one for today's count, so the opener answers both routes and later
 * steps replace those answers. The longest test walks through the real chooser and setter on one
 * page stack to show that coming back loads again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type curPlanPage from './cur-plan'
import { planName } from './cur-plan'
import type planPage from '../plan'
import type setSpanPage from '../set-span/set-span'

type CurPlanPage = ReturnType<typeof curPlanPage>

const CUR_PLAN = 'pages/user/plan/cur-plan/cur-plan'
/**
 * `lastTime` is built from local parts (month 9 is October), so the expected "2020-10-23 12:32:45"
 * holds in whatever time zone the tests run.
 */
const plan = (fields: object) => ({
  type: 2,
  dayLimit: 8,
  dayLimitDecrement: 1,
  lastTime: new Date(2020, 9, 23, 12, 32, 45).toISOString(),
  timeInterval: null,
  timeIntervalIncrement: null,
  ...fields,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openCurPlan() {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/plan/mine', envelope(plan({})))
  app.http.route('/smoke/stat/today-smoke', envelope(3))
  const page = await app.open<CurPlanPage>(CUR_PLAN)
  return { app, page }
}

describe('the current plan', () => {
  it('shows the plan, today’s count and the last cigarette in local time', async () => {
    const { page } = await openCurPlan()
    expect(page.planName.value).toBe('一天吸多少支')
    expect(page.state.todayCount).toBe(3)
    expect(page.lastTimeText.value).toBe('2020-10-23 12:32:45')
  })

  // Types are compared as strings, so 1 and '1' give the same name; 4 shows that an unlisted type
  // falls through to the interval plan.
  it.each([
    { type: 1, name: '一支都不吸' },
    { type: '1', name: '一支都不吸' },
    { type: 2, name: '一天吸多少支' },
    { type: 3, name: '设置吸烟时间间隔' },
    { type: 4, name: '设置吸烟时间间隔' },
    { type: null, name: '' },
  ])('names type $type "$name"', ({ type, name }) => {
    expect(planName(type)).toBe(name)
  })

  it('shows the plan just set after "重设", the chooser and the setter', async () => {
    const { app, page } = await openCurPlan()
    page.reset()
    await app.settle()
    expect(app.top().path).toBe('pages/user/plan/plan')
    ;(app.top().model as ReturnType<typeof planPage>).choose(1)
    await app.settle()
    const setter = app.top().model as ReturnType<typeof setSpanPage>
    // The answers change only now, so the new name and count can come only from a second load.
    app.http.route('/plan', envelope(null))
    app.http.route('/plan/mine', envelope(plan({ type: 1, dayLimit: null })))
    app.http.route('/smoke/stat/today-smoke', envelope(5))
    setter.save()
    await app.settle()
    // The setter waits 1500 ms after its success, then goes back two pages, past the chooser to
    // this one.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe(CUR_PLAN)
    expect(app.http.requestsTo('/plan/mine')).toHaveLength(2)
    expect(page.planName.value).toBe('一支都不吸')
    expect(page.state.todayCount).toBe(5)
  })

  it('keeps what it showed when a reload is refused', async () => {
    const { app, page } = await openCurPlan()
    app.http.route('/plan/mine', envelope(null, 50000, '服务繁忙'))
    // The two requests fail in different ways, one by a code in the envelope and one in transport;
    // neither reaches its success handler, so the old values stay.
    app.http.route('/smoke/stat/today-smoke', { transportError: 'network' })
    page.onShow()
    await app.settle()
    expect(page.planName.value).toBe('一天吸多少支')
    expect(page.state.todayCount).toBe(3)
  })
})
