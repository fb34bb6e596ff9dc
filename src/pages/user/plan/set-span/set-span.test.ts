/*
 * Exercises the plan setter from opening to going back: the body it posts, what a success or a
 * refusal does afterwards, and the lunar text under calendar days. Pages are stacked as home,
 * chooser, setter, because a successful save goes back two pages after a delay. Fake timers
 * control that delay, and the recorded requests, toasts and stored tips show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import { lunarDayText } from './lunar-day'
import type setSpanPage from './set-span'

type SetSpanPage = ReturnType<typeof setSpanPage>

const SETTER = 'pages/user/plan/set-span/set-span'
const TIPS = { smokeInfo: 1, questionnaire: 0, plan: 0 }
/**
 * Fields that are sent along with what `planBody` returns; the timestamp varies, so any number
 * matches.
 */
const common = { timestamp: expect.any(Number), device: 'iosapp', ver: '1.0.0' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The setter opened from the chooser over the home tab, as the home page's plan entry opens it. */
async function openSetter(
  type: string,
  store: Record<string, object | string> = { GUIDANCE_CHECK_TIPS: TIPS },
) {
  // Passing {} as `store` replaces the default tips and so leaves them out, while the token stays.
  const app = await testApp({ store: { TOKEN: 't', ...store }, pages: { 'pages/home/home': () => ({}) } })
  await app.open('pages/user/plan/plan')
  const page = await app.open<SetSpanPage>('set-span/set-span', { type })
  return { app, page }
}

describe('the plan body', () => {
  // The hour 15:30 must not reach the body: picking cuts the date to local midnight, which is
  // `dayStart`.
  const picked = new Date(2024, 2, 5, 15, 30)
  const dayStart = new Date(2024, 2, 5).toISOString()

  // COUNT_FIELDS decides whether and under which name the count is sent, so type 1 drops the typed
  // 8. The other types pass it on as text, and an untouched field (null) stays distinct from an
  // emptied one ('').
  it.each([
    { name: 'type 1 sends the type and the day only', type: '1', typed: '8', day: picked, extra: {} },
    { name: 'type 2 sends the limit as typed', type: '2', typed: '8', day: picked, extra: { dayLimit: '8' } },
    {
      name: 'type 2 untouched sends a null limit',
      type: '2',
      typed: null,
      day: picked,
      extra: { dayLimit: null },
    },
    {
      name: 'type 2 emptied sends an empty limit',
      type: '2',
      typed: '',
      day: picked,
      extra: { dayLimit: '' },
    },
    {
      name: 'type 3 sends the interval as typed',
      type: '3',
      typed: '45',
      day: picked,
      extra: { timeInterval: '45' },
    },
  ])('$name', async ({ type, typed, day, extra }) => {
    const { app, page } = await openSetter(type)
    app.http.route('/plan', envelope(null))
    // Null means the field is never touched; passing it to `typeCount` would store the text "null"
    // instead.
    if (typed !== null) page.typeCount(typed)
    page.openCalendar()
    page.pickDay(day)
    expect(page.state.calendarShow).toBe(false)
    page.save()
    await app.settle()
    const sent = app.lastRequest('/plan')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toEqual({ type, lastTime: dayStart, ...extra, ...common })
  })

  it('sends the epoch start when no day was picked', async () => {
    const { app, page } = await openSetter('1')
    // The request is recorded as soon as `save` runs, so the body can be read without an answer.
    page.save()
    expect(app.lastRequest('/plan')?.body).toEqual({
      type: '1',
      lastTime: '1970-01-01T00:00:00.000Z',
      ...common,
    })
  })

  // One zone ahead of UTC and one behind it: midnight on 5 March 2024 is 16:00 UTC on the 4th in
  // Shanghai and 08:00 UTC on the 5th in Los Angeles.
  it.each(['Asia/Shanghai', 'America/Los_Angeles'])(
    'sends the start of the picked day in local time in %s',
    async (zone) => {
      const before = process.env.TZ
      // The zone must be set before the picked date is made and hold until the local parts are
      // read back below.
      process.env.TZ = zone
      try {
        const { app, page } = await openSetter('1')
        page.pickDay(new Date(2024, 2, 5, 23, 59))
        page.save()
        const lastTime = new Date(
          String((app.lastRequest('/plan')?.body as Record<string, unknown>).lastTime),
        )
        expect([
          lastTime.getFullYear(),
          lastTime.getMonth() + 1,
          lastTime.getDate(),
          lastTime.getHours(),
        ]).toEqual([2024, 3, 5, 0])
      } finally {
        process.env.TZ = before
      }
    },
  )
})

describe('saving the plan', () => {
  it('says so, marks the plan done in the stored tips and goes back two pages 1500 ms later', async () => {
    const { app, page } = await openSetter('2')
    app.http.route('/plan', envelope(null))
    page.save()
    await app.settle()
    expect(app.ui.toasts).toEqual([{ title: '设置成功', icon: 'none' }])
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual({ ...TIPS, plan: 1 })
    // At 1499 ms the setter is still on top; the one millisecond that follows completes the 1500
    // and sets off the return.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(SETTER)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('stores no tips when none were stored, and still goes back', async () => {
    const { app, page } = await openSetter('1', {})
    app.http.route('/plan', envelope(null))
    page.save()
    await app.settle()
    // Asks the storage for the key itself, so even an empty entry would fail the test.
    expect(app.platform.storage.data.has('GUIDANCE_CHECK_TIPS')).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('stays with its inputs and the tips unchanged when the service refuses, and saves again on the next tap', async () => {
    const { app, page } = await openSetter('2')
    app.http.route('/plan', envelope(null, 40000, '请输入正确的支数'))
    page.typeCount('x')
    page.save()
    await app.settle()
    // Twice the delay of a successful save, so a return scheduled by mistake would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['请输入正确的支数'])
    expect(app.top().path).toBe(SETTER)
    expect(page.state.count).toBe('x')
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual(TIPS)
    // The refusal released the `saving` flag in `complete`, so this tap posts a second time.
    page.save()
    expect(app.http.requestsTo('/plan')).toHaveLength(2)
  })

  it('saves once for a double tap, and not again while it waits to go back', async () => {
    const { app, page } = await openSetter('1')
    // No answer is set up for the plan route here, so the request stays pending and the test
    // answers it by hand between taps.
    page.save()
    page.save()
    expect(app.http.requestsTo('/plan')).toHaveLength(1)
    app.http.pending()[0]!.respond(envelope(null))
    await app.settle()
    page.save()
    // At 1000 of the 1500 ms the setter is still open; after a success `saving` stays true, which
    // is what stops this tap.
    await vi.advanceTimersByTimeAsync(1000)
    page.save()
    expect(app.http.requestsTo('/plan')).toHaveLength(1)
  })
})

describe('the lunar line of the calendar', () => {
  // The first day of a month shows the month's name, as on 25 January 2020, the day after a 30-day
  // month ended. The May date covers a leap month, whose name takes the prefix 闰.
  it.each([
    { day: '2020-01-24', text: '三十' },
    { day: '2020-01-25', text: '正月' },
    { day: '2020-01-26', text: '初二' },
    { day: '2020-05-23', text: '闰四月' },
    { day: '2024-02-10', text: '正月' },
  ])('$day → $text', ({ day, text }) => {
    const [year, month, date] = day.split('-').map(Number)
    expect(lunarDayText(new Date(year!, month! - 1, date!))).toBe(text)
  })
})
