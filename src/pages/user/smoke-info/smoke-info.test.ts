/*
 * Exercises loading and saving the smoking profile without a view: the profile reply decides what
 * the page holds, and submit then sends it by POST or PUT depending on its id. The cases check the
 * request sent, the stored guidance tips, the toast and the return to home after 1500 ms. Fake
 * timers make that delay exact and leave a window in which further taps can be tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type smokeInfoPage from './smoke-info'

type SmokeInfoPage = ReturnType<typeof smokeInfoPage>

const SMOKE_INFO = 'pages/user/smoke-info/smoke-info'
const TIPS = { smokeInfo: 0, questionnaire: 1, plan: 0 }
const common = { timestamp: expect.any(Number), device: 'iosapp', ver: '1.0.0' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openSmokeInfo(
  mine: FakeReply,
  store: Record<string, object | string> = { GUIDANCE_CHECK_TIPS: TIPS },
) {
  // A store passed in replaces the default as a whole, so {} means that no guidance tips are
  // stored at all; the token is there in either case.
  const app = await testApp({ store: { TOKEN: 't', ...store }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/smoke/info/mine', mine)
  app.http.route('/smoke/info', envelope(null))
  const page = await app.open<SmokeInfoPage>(SMOKE_INFO)
  return { app, page }
}

describe('saving the smoking profile', () => {
  // Both replies carry null data, so the page keeps its initial record. Its id is null,
  // Number(null) is 0, and 0 > 0 is false: POST.
  it.each([
    { name: 'no profile yet', mine: envelope(null) },
    { name: 'a failed load', mine: envelope(null, 50000, '服务繁忙') },
  ])('creates the profile by POST after $name, the empty rows sent empty', async ({ mine }) => {
    const { app, page } = await openSmokeInfo(mine)
    page.submit()
    await app.settle()
    const sent = app.lastRequest('/smoke/info')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toEqual({ id: null, smokeNumber: '', smokePrice: '', smokeAge: '', ...common })
  })

  it('creates by POST a loaded profile the service has not numbered', async () => {
    // An id of 0 is treated like none, because the check is for a number above 0 and not for null.
    const { app, page } = await openSmokeInfo(
      envelope({ id: 0, smokeNumber: 10, smokePrice: 15, smokeAge: 3 }),
    )
    page.submit()
    expect(app.lastRequest('/smoke/info')?.method).toBe('POST')
  })

  it('changes a numbered profile by PUT: the typed price as text, the rest as loaded', async () => {
    // userId has no row on the page, yet it must come back in the PUT body, as submit copies the
    // whole record.
    const loaded = { id: 5, smokeNumber: 20, smokePrice: 15, smokeAge: 10, userId: 7 }
    const { app, page } = await openSmokeInfo(envelope(loaded))
    expect(page.state.record).toEqual(loaded)
    page.type('smokePrice', '18.5')
    page.submit()
    await app.settle()
    const sent = app.lastRequest('/smoke/info')!
    expect(sent.method).toBe('PUT')
    expect(sent.body).toEqual({ ...loaded, smokePrice: '18.5', ...common })
  })

  it('says so, marks the profile done in the stored tips and goes back 1500 ms later', async () => {
    const { app, page } = await openSmokeInfo(envelope(null))
    page.submit()
    await app.settle()
    expect(app.ui.toasts).toEqual([{ title: '登记成功', icon: 'none' }])
    // Only the smokeInfo flag turns from 0 to 1; the other two keep their stored values.
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual({ ...TIPS, smokeInfo: 1 })
    // One millisecond short of the delay the page must still be there; the next step completes the
    // 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(SMOKE_INFO)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('stores no tips when none were stored, and still goes back', async () => {
    const { app, page } = await openSmokeInfo(envelope(null), {})
    page.submit()
    await app.settle()
    expect(app.platform.storage.data.has('GUIDANCE_CHECK_TIPS')).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('keeps the input and the tips when the service refuses', async () => {
    const { app, page } = await openSmokeInfo(envelope(null))
    app.http.route('/smoke/info', envelope(null, 40000, '烟价格式不正确'))
    // The page does not check the format: "1.2.3" is kept and sent as typed, and the refusal comes
    // from the service.
    page.type('smokePrice', '1.2.3')
    page.submit()
    await app.settle()
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['烟价格式不正确'])
    expect(app.top().path).toBe(SMOKE_INFO)
    expect(page.state.record.smokePrice).toBe('1.2.3')
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual(TIPS)
    // A refusal leaves saved false, so complete releases the guard and this second submit goes
    // out.
    page.submit()
    expect(app.http.requestsTo('/smoke/info')).toHaveLength(2)
  })

  it('sends once for a double tap, and not again while it waits to go back', async () => {
    const { app, page } = await openSmokeInfo(envelope(null))
    page.submit()
    page.submit()
    await app.settle()
    // The save has succeeded by now and saving stays set, so this tap and the one a second later
    // are both dropped.
    page.submit()
    await vi.advanceTimersByTimeAsync(1000)
    page.submit()
    expect(app.http.requestsTo('/smoke/info')).toHaveLength(1)
  })
})
