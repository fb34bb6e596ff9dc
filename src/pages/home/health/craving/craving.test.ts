/*
 * Drives the craving page on a fake clock, with faked replies for the urls it posts to.
 * `openCraving` puts the health page underneath, so that a stored outcome has a page to go back
 * to. Tests move the clock through the 180 s countdown, call the page's methods as taps would, and
 * read its state, the recorded requests and the stored queue. `settle` lets replies in, while the
 * countdown and the return to the health page need the clock to move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type cravingPage from './craving'

type Craving = ReturnType<typeof cravingPage>

async function openCraving() {
  const app = await testApp({ store: { TOKEN: 't' } })
  app.http.route('/craving', envelope(5))
  app.http.route('/smoke/record', envelope(9))
  app.http.route('/smoke/attempts', envelope(null))
  await app.open('pages/home/health/health')
  const page = await app.open<Craving>('pages/home/health/craving/craving')
  return { app, page }
}

// A fixed start makes the countdown readings and stored times exact from run to run.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2024-12-23T04:00:00.000Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the craving helper', () => {
  it('counts down three minutes, breathing 4 s in and 4 s out', async () => {
    const { page } = await openCraving()
    const seen: [number, string][] = []
    for (let s = 0; s <= 9; s += 1) {
      // The reading is taken before the clock moves, so the first shows the moment of opening:
      // seconds 0 to 3 breathe in, 4 to 7 out, and 8 starts the next round.
      seen.push([page.state.remaining, page.state.breath])
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(seen).toEqual([
      [180, 'in'],
      [179, 'in'],
      [178, 'in'],
      [177, 'in'],
      [176, 'out'],
      [175, 'out'],
      [174, 'out'],
      [173, 'out'],
      [172, 'in'],
      [171, 'in'],
    ])
    expect(page.state.phase).toBe('riding')
  })

  it('offers the outcome only at the end, and stops its ticker there', async () => {
    const { app, page } = await openCraving()
    // With 180 s left this must send nothing: "挺过去了" counts only once the phase is 'end'.
    page.riddenOut()
    await app.settle()
    expect(app.http.requestsTo('/craving')).toEqual([])
    await vi.advanceTimersByTimeAsync(179_000)
    expect(page.state).toMatchObject({ phase: 'riding', remaining: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state).toMatchObject({ phase: 'end', remaining: 0 })
    const timers = vi.getTimerCount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.remaining).toBe(0)
    expect(vi.getTimerCount()).toBe(timers)
  })

  it('ends on time when the phone held its timers back', async () => {
    const { page } = await openCraving()
    // This moves the clock without firing timers, as a sleeping phone would. One second later 201
    // s have passed: a count of ticks would show 179 left, while the time taken from the clock is
    // over and is held at 0.
    vi.setSystemTime(Date.now() + 200_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state).toMatchObject({ phase: 'end', remaining: 0 })
  })

  it.each([
    ['挺过去了', 'riddenOut', '/craving', { reason: '压力大', seconds: 180 }, '真棒，又挺过了一次！'],
    ['还是抽了', 'smoked', '/smoke/record', { number: 1, reason: '压力大', strategy: '' }, '已抽+1'],
  ] as const)(
    '%s stores the outcome with the trigger once, then goes back',
    async (_label, action, url, body, toast) => {
      const { app, page } = await openCraving()
      page.choose('无聊')
      page.choose('压力大')
      await vi.advanceTimersByTimeAsync(180_000)
      page[action]()
      // The second tap comes before the reply to the first and must not store the outcome twice.
      page[action]()
      await app.settle()
      const sent = app.http.requestsTo(url)
      expect(sent).toHaveLength(1)
      expect(sent[0]).toMatchObject({ method: 'POST', body: expect.objectContaining(body) })
      expect(app.ui.toasts.at(-1)).toMatchObject({ title: toast, icon: 'success' })
      await vi.advanceTimersByTimeAsync(1500)
      expect(app.top().path).toBe('pages/home/health/health')
    },
  )

  it('lets a refused save be tried again', async () => {
    const { app, page } = await openCraving()
    app.http.route('/craving', envelope(null, 40000, '时长应为0-86400秒的整数'))
    await vi.advanceTimersByTimeAsync(180_000)
    page.riddenOut()
    await app.settle()
    // The refusal clears the flag, and the tap below then sends a second request.
    expect(page.state.sending).toBe(false)
    app.http.route('/craving', envelope(6))
    page.riddenOut()
    await app.settle()
    expect(app.http.requestsTo('/craving')).toHaveLength(2)
  })

  it('lets "还是抽了" end it before the three minutes are up', async () => {
    const { app, page } = await openCraving()
    page.choose('饭后')
    await vi.advanceTimersByTimeAsync(10_000)
    page.smoked()
    await app.settle()
    expect(app.http.lastRequest('/smoke/record')?.body).toMatchObject({ number: 1, reason: '饭后' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe('pages/home/health/health')
  })

  it('keeps the chosen trigger when left and opened again, until an outcome takes it', async () => {
    const { app, page } = await openCraving()
    page.choose('压力大')
    // Left without an outcome: the trigger has to outlive this page's own state to show at the
    // next opening.
    app.stack.back(1)
    await app.settle()
    const again = await app.open<Craving>('pages/home/health/craving/craving')
    expect(again.state.reason).toBe('压力大')
    again.smoked()
    await app.settle()
    await vi.advanceTimersByTimeAsync(1500)
    const next = await app.open<Craving>('pages/home/health/craving/craving')
    expect(next.state.reason).toBe('')
  })

  it('sends "挺过去了" tried again after a lost reply with the same idempotency key', async () => {
    const { app, page } = await openCraving()
    await vi.advanceTimersByTimeAsync(180_000)
    // After a timeout the phone cannot tell whether the outcome was stored. The same key on the
    // second try lets a service recognise the repeat instead of counting it twice.
    app.http.route('/craving', { transportError: 'timeout' })
    page.riddenOut()
    await app.settle()
    expect(page.state.sending).toBe(false)
    app.http.route('/craving', envelope(6))
    page.riddenOut()
    await app.settle()
    const [first, again] = app.http.requestsTo('/craving').map((r) => r.headers['Idempotency-Key'])
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(again).toBe(first)
  })

  it('keeps "还是抽了" on the phone when the service cannot be reached, for the home tab to send', async () => {
    const { app, page } = await openCraving()
    app.platform.device.network = 'none'
    page.choose('喝酒')
    page.smoked()
    await app.settle()
    expect(app.http.requestsTo('/smoke/record')).toEqual([])
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '已记下，联网后自动上传' })
    // `at` can be compared exactly, because the fake clock has not moved since the tap.
    expect(app.store.json('SMOKE_QUEUE')).toEqual([
      expect.objectContaining({ number: 1, reason: '喝酒', at: Date.now() }),
    ])
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe('pages/home/health/health')
    app.platform.device.goOnline()
    await app.settle()
    expect(app.http.requestsTo('/smoke/record')).toHaveLength(1)
    // Once sent, the entry leaves the queue; left there, it could be sent a second time.
    expect(app.store.json('SMOKE_QUEUE')).toEqual([])
  })

  it('lets "还是抽了" be tapped again after the service refused it', async () => {
    const { app, page } = await openCraving()
    app.http.route('/smoke/record', envelope(null, 40000, '吸烟原因和应对方法不能超过200个字'))
    page.smoked()
    await app.settle()
    expect(page.state.sending).toBe(false)
    // A refusal is an answer, so nothing is queued, unlike when the service is out of reach.
    expect(app.store.json('SMOKE_QUEUE')).toEqual([])
  })

  it('a second tap on the chosen chip takes the trigger back', async () => {
    const { page } = await openCraving()
    page.choose('饭后')
    page.choose('饭后')
    // Choosing the same trigger twice clears it, whereas a different one replaces it.
    expect(page.state.reason).toBe('')
  })
})
