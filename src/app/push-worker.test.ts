// The worker's notification script (public/push-worker.js), run against a fake worker scope.
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'

/**
 * Read as text because the script is run below with a `self` of the test's choosing.
 */
const SOURCE = readFileSync(new URL('../../public/push-worker.js', import.meta.url), 'utf8')

interface FakeWindow {
  visibilityState: 'visible' | 'hidden'
  focused: boolean
  postMessage: ReturnType<typeof vi.fn>
  focus: ReturnType<typeof vi.fn>
}

/**
 * Focusing is always refused here, so a worker that gave up on that rejection would fail the tap
 * test.
 */
const appWindow = (visibilityState: FakeWindow['visibilityState'], focused = false): FakeWindow => ({
  visibilityState,
  focused,
  postMessage: vi.fn(),
  focus: vi.fn(() => Promise.reject(new Error('not allowed'))),
})

/**
 * Runs the script afresh against its own fake scope, so listeners and records are not shared
 * between tests. The returned functions fire events at the script, and `shown` and `opened` hold
 * what it did in answer.
 */
function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: object) => void>()
  const shown: { title: string; options: Record<string, unknown> }[] = []
  const opened: string[] = []
  const scope = {
    // Keeps one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, listener: (event: object) => void) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options })
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url)
      },
    },
  }
  // Passing the scope as the parameter `self` makes the script register its listeners here, before
  // any event is fired.
  new Function('self', SOURCE)(scope)
  async function fire(type: string, event: object) {
    const waits: Promise<unknown>[] = []
    // Gathers what the listener hands to `waitUntil`, so that awaiting them all lets its work
    // finish before a test checks the results. A type without a listener throws here.
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => waits.push(promise) })
    await Promise.all(waits)
  }
  return {
    shown,
    opened,
    // Null stands for a push without data; otherwise the payload can be read only through
    // `text()`, as the raw string.
    push: (text: string | null) => fire('push', { data: text === null ? null : { text: () => text } }),
    click: (data: unknown) => fire('notificationclick', { notification: { data, close: vi.fn() } }),
  }
}

/**
 * Kept as a string because the tests expect the worker to pass the payload on unchanged, not
 * parsed and written again.
 */
const MESSAGE = JSON.stringify({
  title: '系统消息',
  body: '新消息',
  kind: 'message',
  page: 'pages/user/news/news',
  tag: 'message',
})
/**
 * Differs from the message above in its kind, which decides whether a visible window suppresses
 * the notification.
 */
const ROOM = JSON.stringify({
  title: '晨跑队',
  body: '老周：早',
  kind: 'room',
  page: 'pages/find/game/team/team',
  tag: 'room-7',
})
const received = (text: string) => ({ type: 'velmora-push', event: 'receive', payload: text })

describe('the worker on a push', () => {
  it('shows the message with the icon and its tag, keeping the payload, and tells the open windows', async () => {
    const open = appWindow('hidden')
    const sw = worker([open])
    await sw.push(MESSAGE)
    expect(sw.shown).toEqual([
      {
        title: '系统消息',
        options: {
          body: '新消息',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag: 'message',
          data: MESSAGE,
        },
      },
    ])
    expect(open.postMessage).toHaveBeenCalledWith(received(MESSAGE))
  })

  it.each([
    ['a visible window', [appWindow('visible')], 0],
    ['only hidden windows', [appWindow('hidden')], 1],
    ['no window', [], 1],
  ])('a room message with %s: shown %i times', async (_name, windows, count) => {
    const sw = worker(windows)
    await sw.push(ROOM)
    expect(sw.shown).toHaveLength(count)
    // The open windows are told in both cases, so a suppressed notification still reaches the app.
    // With no window the loop checks nothing.
    for (const open of windows) expect(open.postMessage).toHaveBeenCalledWith(received(ROOM))
  })

  it.each([
    ['text that is not JSON', 'hello {'],
    ['JSON without a title', '{"body":"x"}'],
    ['no data', null],
  ])('%s still shows a notification, a plain one, and tells nobody', async (_name, text) => {
    const open = appWindow('visible')
    const sw = worker([open])
    await sw.push(text)
    // The data is undefined because there is no usable payload to keep; a tap on such a
    // notification is the plain case tested further down.
    expect(sw.shown.map((entry) => [entry.title, entry.options.data])).toEqual([['Velmora', undefined]])
    expect(open.postMessage).not.toHaveBeenCalled()
  })
})

describe('the worker on a tap', () => {
  it('hands the payload to the focused window, even when it may not take the focus', async () => {
    const other = appWindow('visible')
    // Placed second and with both windows visible, so that picking the first or any visible window
    // would fail.
    const focused = appWindow('visible', true)
    const sw = worker([other, focused])
    await sw.click(MESSAGE)
    expect(focused.postMessage).toHaveBeenCalledWith({
      type: 'velmora-push',
      event: 'click',
      payload: MESSAGE,
    })
    expect(other.postMessage).not.toHaveBeenCalled()
    expect(sw.opened).toEqual([])
  })

  // The payload is encoded because its JSON holds quotes, braces and Chinese text, which must
  // survive as a single query value.
  it.each([
    ['its payload in the address', ROOM, `/?notification=${encodeURIComponent(ROOM)}`],
    ['the start page for a plain one', undefined, '/'],
  ])('without a window opens the app with %s', async (_name, data, url) => {
    const sw = worker([])
    await sw.click(data)
    expect(sw.opened).toEqual([url])
  })
})
