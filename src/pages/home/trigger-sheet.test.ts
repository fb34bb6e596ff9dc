/*
 * Runs the trigger sheet inside a whole test app: a tap on the middle button records a cigarette
 * against faked replies, the reply's id opens the sheet, and the tests then call the sheet's own
 * functions as its controls would. Results are read from three places: the sheet's reactive state,
 * the requests that reached the fake service, and the toasts. Time is faked too, so the tests move
 * the clock by hand and look one millisecond before and at each closing moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'
import type homePage from './home'
import { SHEET_OPEN_MS, SHEET_RESUME_MIN_MS } from './trigger-sheet'

type Home = ReturnType<typeof homePage>

const NOW = Date.parse('2024-12-23T04:00:00.000Z')
const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '',
  avatar: null,
  distributorId: null,
}

/** The home tab on screen, the user tab shown over it, and one cigarette recorded with id 42. */
async function recordOne() {
  const app = await testApp({
    store: { TOKEN: 't', USER: user, GUIDANCE_CHECK_TIPS: { smokeInfo: 1, questionnaire: 1, plan: 1 } },
  })
  // The replies are set before the tap because the tap sends at once; the 42 here becomes the
  // sheet's `recordId`. The `/smoke/record/42` route answers both the PUT of a chip and the DELETE
  // of an undo.
  app.http.route('/smoke/record', envelope(42))
  app.http.route('/smoke/stat', envelope(null))
  app.http.route('/smoke/record/42', envelope(null))
  app.stack.switchTab('pages/user/user')
  await app.settle()
  app.stack.tapMiddleButton()
  await app.settle()
  const home = app.tab<Home>('pages/home/home')!
  return { app, sheet: home.triggerSheet }
}

const statCalls = (app: Awaited<ReturnType<typeof recordOne>>['app']) =>
  app.http.requestsTo('/smoke/stat').length

beforeEach(() => {
  // Must run before the app is built, so that the times the sheet stores and the timers it starts
  // belong to the fake clock.
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the trigger sheet after 已抽+1', () => {
  it('opens over any tab for the new record and closes by itself', async () => {
    const { sheet } = await recordOne()
    expect(sheet.state).toMatchObject({ open: true, recordId: 42 })
    await vi.advanceTimersByTimeAsync(SHEET_OPEN_MS - 1)
    expect(sheet.state.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet.state.open).toBe(false)
  })

  it('stores a chip as the reason of that record, once for a double tap', async () => {
    const { app, sheet } = await recordOne()
    sheet.choose('饭后')
    // The first tap closes the sheet, which sets `recordId` to null before its request goes out,
    // so this one returns early even though no reply has come yet.
    sheet.choose('无聊')
    await app.settle()
    const sent = app.http.requestsTo('/smoke/record/42')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method: 'PUT', body: expect.objectContaining({ reason: '饭后' }) })
    expect(sheet.state.open).toBe(false)
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '已记录：饭后' })
  })

  it('undoes the record inside two minutes and fetches the figures again', async () => {
    const { app, sheet } = await recordOne()
    // Counted after the recording has settled, so the difference at the end is the undo's own
    // fetch.
    const before = statCalls(app)
    sheet.undo()
    sheet.undo()
    await app.settle()
    expect(app.http.requestsTo('/smoke/record/42').map((req) => req.method)).toEqual(['DELETE'])
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '已撤销', icon: 'success' })
    expect(statCalls(app)).toBe(before + 1)
  })

  it('sends no undo after two minutes (a phone that slept with the sheet open)', async () => {
    const { app, sheet } = await recordOne()
    // The clock moves on, the sheet's own timer has not fired yet.
    vi.setSystemTime(NOW + 2 * 60_000 + 1)
    const before = statCalls(app)
    // 120,001 ms have passed since the record, one over the window; at exactly 120,000 the
    // comparison would still let the DELETE go.
    sheet.undo()
    await app.settle()
    expect(app.http.requestsTo('/smoke/record/42')).toEqual([])
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '已超过两分钟，无法撤销' })
    expect(statCalls(app)).toBe(before)
  })

  it('keeps figures when the service refuses the undo', async () => {
    const { app, sheet } = await recordOne()
    // Replaces the accepting reply set in `recordOne`; a refusal does not reach the undo's success
    // callback, so the figures are not fetched again.
    app.http.route('/smoke/record/42', envelope(null, 40000, '只能撤销两分钟内的记录'))
    const before = statCalls(app)
    sheet.undo()
    await app.settle()
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '只能撤销两分钟内的记录' })
    expect(statCalls(app)).toBe(before)
  })

  it('does not open for a reply without an id', async () => {
    const app = await testApp({ store: { TOKEN: 't', USER: user } })
    app.http.route('/smoke/record', envelope(null))
    app.stack.tapMiddleButton()
    await app.settle()
    expect(app.tab<Home>('pages/home/home')!.triggerSheet.state).toMatchObject({ open: false, opened: false })
  })

  it('restarts its time for the next cigarette', async () => {
    const { app, sheet } = await recordOne()
    await vi.advanceTimersByTimeAsync(SHEET_OPEN_MS - 1000)
    app.http.route('/smoke/record', envelope(43))
    app.stack.tapMiddleButton()
    await app.settle()
    // The first opening had 1000 ms left: were its timer still running, it would close the sheet
    // during this wait.
    await vi.advanceTimersByTimeAsync(SHEET_OPEN_MS - 1)
    expect(sheet.state).toMatchObject({ open: true, recordId: 43 })
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet.state.open).toBe(false)
  })

  it('waits while focus or the pointer is in it, and goes on from where it stood once both have left', async () => {
    const { sheet } = await recordOne()
    await vi.advanceTimersByTimeAsync(SHEET_OPEN_MS - 3000)
    sheet.hold('focus')
    sheet.hold('pointer')
    // Far past the planned closing time: the first hold stopped the timer and kept the 3000 ms
    // that were left.
    await vi.advanceTimersByTimeAsync(60_000)
    sheet.release('pointer')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sheet.state.open).toBe(true)
    sheet.release('focus')
    await vi.advanceTimersByTimeAsync(3000 - 1)
    expect(sheet.state.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet.state.open).toBe(false)
  })

  it('left with a moment to go, stays a little longer; a release without a hold changes nothing', async () => {
    const { sheet } = await recordOne()
    // Were this taken for a real release, it would restart the timer at the 2000 ms minimum and
    // close the sheet before the hold below.
    sheet.release('focus')
    await vi.advanceTimersByTimeAsync(SHEET_OPEN_MS - 100)
    sheet.hold('pointer')
    sheet.release('pointer')
    // 100 ms were left at the hold, so the minimum of 2000 ms applies instead.
    await vi.advanceTimersByTimeAsync(SHEET_RESUME_MIN_MS - 1)
    expect(sheet.state.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet.state.open).toBe(false)
  })

  it('holds nothing over to the next opening once it has closed', async () => {
    const { app, sheet } = await recordOne()
    sheet.hold('focus')
    // Closes the sheet while focus still holds it, and no release follows; closing has to clear
    // the hold itself.
    sheet.choose('饭后')
    await app.settle()
    app.http.route('/smoke/record', envelope(43))
    app.stack.tapMiddleButton()
    await app.settle()
    await vi.advanceTimersByTimeAsync(SHEET_OPEN_MS)
    expect(sheet.state.open).toBe(false)
  })
})
