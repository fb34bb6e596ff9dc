// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { PUSH_EVENT, webPush } from './push'

/**
 * Dispatch is synchronous: the handlers have run when this returns, so the tests need no waiting.
 */
const deliver = (detail: unknown) => window.dispatchEvent(new CustomEvent(PUSH_EVENT, { detail }))

describe('push events in the browser', () => {
  it('passes a delivered notification to every handler until it is removed', () => {
    const push = webPush()
    const first = vi.fn()
    const second = vi.fn()
    const removeFirst = push.onEvent(first)
    const removeSecond = push.onEvent(second)
    deliver({ type: 'click', payload: '{"page":"msg"}' })
    removeFirst()
    deliver({ type: 'receive', payload: 'p2' })
    // Removing the last handler also takes the listener off the shared global window, so later
    // tests start without it.
    removeSecond()
    deliver({ type: 'click', payload: 'p3' })
    expect(first.mock.calls).toEqual([['click', '{"page":"msg"}']])
    expect(second.mock.calls).toEqual([
      ['click', '{"page":"msg"}'],
      ['receive', 'p2'],
    ])
  })

  // Each row fails a different check in `pushDetail`: not an object, a type other than click or
  // receive, or a payload that is not a string.
  it.each([
    ['no detail', undefined],
    ['an unknown type', { type: 'open', payload: 'x' }],
    ['a payload that is not text', { type: 'click', payload: { page: 'msg' } }],
    ['a bare string', 'click'],
  ])('ignores %s', (_name, detail) => {
    const handler = vi.fn()
    const remove = webPush().onEvent(handler)
    deliver(detail)
    remove()
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('notifications from the app worker', () => {
  // A window of its own for each test, built on real EventTargets so listeners work as usual.
  // `replaceState` only records the address; `location.href` stays as it was.
  function fakeWindow(href = 'https://app.test/') {
    const worker = new EventTarget() as EventTarget & { startMessages(): void }
    worker.startMessages = vi.fn()
    const target = new EventTarget()
    const replaced: string[] = []
    const win = Object.assign(target, {
      navigator: { serviceWorker: worker },
      location: { href },
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    })
    return { win: win as unknown as Window, worker, replaced }
  }

  it('turns the worker messages of the app into click and receive events, and nothing else', () => {
    const { win, worker } = fakeWindow()
    const handler = vi.fn()
    const remove = webPush(win).onEvent(handler)
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }))
    post({ type: PUSH_EVENT, event: 'click', payload: '{"kind":"room"}' })
    post({ type: PUSH_EVENT, event: 'receive', payload: '{"kind":"message"}' })
    post({ type: 'SKIP_WAITING' })
    // Has the app's message type, so it gets past the first check and is dropped for its event
    // name.
    post({ type: PUSH_EVENT, event: 'close', payload: 'x' })
    // The right name but as a bare string; a message has to be an object to count.
    post('velmora-push')
    remove()
    post({ type: PUSH_EVENT, event: 'click', payload: 'late' })
    expect(handler.mock.calls).toEqual([
      ['click', '{"kind":"room"}'],
      ['receive', '{"kind":"message"}'],
    ])
    // Without this call, messages queued for the page could stay undelivered when listeners are
    // added with `addEventListener`.
    expect(worker.startMessages).toHaveBeenCalled()
  })

  // `webPush` takes the payload off the address at once, but the first `onEvent` only schedules
  // its delivery with a zero timeout. That registration also clears the stored payload, so a later
  // one schedules nothing.
  it('hands the payload of the tap that opened the window to the handler once, after the start, and takes it off the address', () => {
    vi.useFakeTimers()
    try {
      const payload = '{"kind":"message","page":"pages/user/news/news"}'
      const { win, replaced } = fakeWindow(
        `https://app.test/?from=home&notification=${encodeURIComponent(payload)}`,
      )
      const push = webPush(win)
      const handler = vi.fn()
      push.onEvent(handler)
      expect(handler).not.toHaveBeenCalled()
      vi.runAllTimers()
      const second = vi.fn()
      // Registered after the timer has run; a handler added before that would have received the
      // tap too, as delivery goes to all handlers present at that moment.
      push.onEvent(second)
      vi.runAllTimers()
      expect(handler.mock.calls).toEqual([['click', payload]])
      expect(second).not.toHaveBeenCalled()
      // Only the notification parameter goes; `from=home` stays.
      expect(replaced).toEqual(['/?from=home'])
    } finally {
      vi.useRealTimers()
    }
  })
})
