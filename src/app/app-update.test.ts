/*
 * Drives the update code through a fake host, so no real service worker, storage or page reload is
 * involved. Registration is tested for when it tells a waiting worker to take over and when the
 * page reloads after that. The build notice is tested against an in-memory store that carries the
 * last build from one launch to the next, and the touch watcher against a plain EventTarget.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  LAST_BUILD_KEY,
  noticeNewVersion,
  registerAppWorker,
  UPDATED_TEXT,
  watchFirstTouch,
  type UpdateHost,
} from './app-update'

function memoryStorage(entries: Record<string, string> = {}) {
  // A missing key must read as null, as in the browser's Storage, because noticeNewVersion takes
  // null to mean that no build was recorded.
  const map = new Map(Object.entries(entries))
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  }
}

/** A worker container whose registration has `waiting` (or not) and a controller (or not). */
function fakeHost({ waiting = false, controlled = true, touched = false, fails = false } = {}) {
  // Keeps one listener per event type, so that a test can fire controllerchange by hand through
  // takeOver.
  const listeners = new Map<string, () => void>()
  const posted: unknown[] = []
  const waitingWorker = { postMessage: (message: unknown) => posted.push(message) }
  const host: UpdateHost = {
    serviceWorker: {
      controller: controlled ? ({} as ServiceWorker) : null,
      register: vi.fn(async () => {
        if (fails) throw new Error('refused')
        return { waiting: waiting ? waitingWorker : null } as unknown as ServiceWorkerRegistration
      }),
      addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
    } as unknown as UpdateHost['serviceWorker'],
    storage: memoryStorage(),
    // Fixed for the whole test: registerAppWorker asks once, after registration has resolved.
    touched: () => touched,
    reload: vi.fn(),
    notify: vi.fn(),
  }
  // Does nothing when no listener was added, so the cases that do not switch can call it as well.
  return { host, posted, takeOver: () => listeners.get('controllerchange')?.() }
}

describe('registerAppWorker', () => {
  // The first case meets every condition for switching; each of the others changes one flag, so a
  // failure points at the condition that was lost.
  it.each([
    {
      name: 'a version waiting at an untouched launch',
      waiting: true,
      controlled: true,
      touched: false,
      switches: true,
    },
    // Mid-form: the new version waits for the next launch.
    {
      name: 'a version waiting once the user has typed',
      waiting: true,
      controlled: true,
      touched: true,
      switches: false,
    },
    {
      name: 'the first install, which replaces nothing',
      waiting: true,
      controlled: false,
      touched: false,
      switches: false,
    },
    { name: 'nothing waiting', waiting: false, controlled: true, touched: false, switches: false },
  ])('$name: switches now $switches', async ({ waiting, controlled, touched, switches }) => {
    const { host, posted, takeOver } = fakeHost({ waiting, controlled, touched })
    expect(await registerAppWorker(host)).toBe(switches)
    expect(host.serviceWorker!.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    // toEqual on the whole list also catches a second message, or one sent in a case that must
    // leave the waiting worker alone.
    expect(posted).toEqual(switches ? [{ type: 'SKIP_WAITING' }] : [])
    takeOver()
    // The page reloads once the new version controls it, never before.
    expect(host.reload).toHaveBeenCalledTimes(switches ? 1 : 0)
  })

  it('takes a browser that registers nothing (automation switched it off) as no worker', async () => {
    const { host } = fakeHost()
    // The promise resolves, so the catch branch is not what answers false here; the optional
    // access to waiting on an undefined registration is.
    vi.mocked(host.serviceWorker!.register).mockResolvedValue(undefined as never)
    await expect(registerAppWorker(host)).resolves.toBe(false)
    expect(host.reload).not.toHaveBeenCalled()
  })

  it('leaves the app working when the browser refuses the worker', async () => {
    // Replaces the real warning, which keeps the expected failure out of the test output and lets
    // the call be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { host } = fakeHost({ fails: true })
    await expect(registerAppWorker(host)).resolves.toBe(false)
    expect(warn).toHaveBeenCalledOnce()
    expect(host.reload).not.toHaveBeenCalled()
  })
})

describe('noticeNewVersion', () => {
  it.each([
    { name: 'the first launch on the device', last: undefined, notified: false },
    { name: 'the same build again', last: '/assets/index-a.js', notified: false },
    { name: 'a new build', last: '/assets/index-old.js', notified: true },
  ])('$name: says it is new $notified', ({ last, notified }) => {
    const { host } = fakeHost()
    // Undefined gives an empty store, the state of a device that has never run the app.
    host.storage = memoryStorage(last ? { [LAST_BUILD_KEY]: last } : {})
    noticeNewVersion(host, '/assets/index-a.js')
    expect(host.notify).toHaveBeenCalledTimes(notified ? 1 : 0)
    if (notified) expect(host.notify).toHaveBeenCalledWith(UPDATED_TEXT)
    // The build is recorded even when nothing was said; otherwise the launch after a first install
    // would still count as a first one.
    expect(host.storage.getItem(LAST_BUILD_KEY)).toBe('/assets/index-a.js')
    // Said once: the next launch of the same build is quiet.
    noticeNewVersion(host, '/assets/index-a.js')
    expect(host.notify).toHaveBeenCalledTimes(notified ? 1 : 0)
  })
})

describe('watchFirstTouch', () => {
  it.each(['pointerdown', 'keydown', 'input'])('counts a %s as touched', (type) => {
    const target = new EventTarget()
    const touched = watchFirstTouch(target)
    // Scrolling is not among the watched events, so it must leave the flag down.
    target.dispatchEvent(new Event('scroll'))
    expect(touched()).toBe(false)
    target.dispatchEvent(new Event(type))
    expect(touched()).toBe(true)
  })
})
