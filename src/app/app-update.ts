// The service worker installs a new version of the app in the background, and the new version waits:
// it takes over when the app is next launched (the browser switches once no window of the old one is
// left), never under a form the user is filling in. A launch that finds a version waiting already
// (a reload, which keeps the old window alive across it) switches at once, but only while the user
// has not touched anything yet. The first launch of a new version says so briefly.

export const UPDATED_TEXT = '已更新到新版本'
/** The build the app ran last on this device, to tell a new version's first launch. */
export const LAST_BUILD_KEY = 'velmora-build'
export const WORKER_URL = '/sw.js'

type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'addEventListener' | 'controller'>

export interface UpdateHost {
  serviceWorker: WorkerContainer | undefined
  storage: Pick<Storage, 'getItem' | 'setItem'>
  /** Whether the user has tapped or typed anything since the launch. */
  touched(): boolean
  reload(): void
  notify(text: string): void
}

/** Says "已更新到新版本" on the first launch of another build than the one the device ran last. */
export function noticeNewVersion(host: UpdateHost, build: string): void {
  const last = host.storage.getItem(LAST_BUILD_KEY)
  if (last === build) return
  host.storage.setItem(LAST_BUILD_KEY, build)
  // The very first launch (or one after the store was emptied) has no earlier version to speak of.
  if (last !== null) host.notify(UPDATED_TEXT)
}

/**
 * Registers the worker; a version that was already waiting at launch takes over while nothing is
 * touched. Answers whether it does, in which case the page is about to load again.
 */
export async function registerAppWorker(host: UpdateHost): Promise<boolean> {
  const container = host.serviceWorker
  if (!container) return false
  // Undefined where registration is switched off (a browser under test automation answers so).
  let registration: ServiceWorkerRegistration | undefined
  try {
    registration = await container.register(WORKER_URL, { scope: '/' })
  } catch (error) {
    // Without the worker the app works as before, only not offline.
    console.warn('the service worker could not be registered', error)
    return false
  }
  const waiting = registration?.waiting
  // Without a controller this is the first install, which has nothing to replace.
  if (!waiting || !container.controller || host.touched()) return false
  container.addEventListener('controllerchange', () => host.reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return true
}

/** Records the first tap or key of the session, for `touched`. */
export function watchFirstTouch(target: Pick<EventTarget, 'addEventListener'>): () => boolean {
  let touched = false
  const mark = () => {
    touched = true
  }
  for (const type of ['pointerdown', 'keydown', 'input']) {
    target.addEventListener(type, mark, { capture: true, once: true, passive: true })
  }
  return () => touched
}

/** Runs `task` once the page has loaded and the browser is idle, so the first screen goes first. */
export function afterFirstScreen(win: Window, task: () => void): void {
  const whenIdle = () => {
    if ('requestIdleCallback' in win) win.requestIdleCallback(task, { timeout: 5000 })
    else setTimeout(task, 1000)
  }
  if (win.document.readyState === 'complete') whenIdle()
  else win.addEventListener('load', whenIdle, { once: true })
}
