import type { PushEventType, PushFacility, PushHandler } from '../push'

/**
 * A browser has no vendor's push client: notifications come through web push and the app's worker,
 * which posts `{ type: 'velmora-push', event, payload }` to the app's windows. Developers and browser
 * tests deliver one with
 * `window.dispatchEvent(new CustomEvent('velmora-push', { detail: { type: 'click', payload } }))`.
 */
export const PUSH_EVENT = 'velmora-push'
/** The worker opens a new window at `/?notification=<payload>` when no window of the app is open. */
export const NOTIFICATION_PARAM = 'notification'

function pushDetail(detail: unknown): { type: PushEventType; payload: string } | null {
  if (!detail || typeof detail !== 'object') return null
  const { type, payload } = detail as { type?: unknown; payload?: unknown }
  if ((type !== 'click' && type !== 'receive') || typeof payload !== 'string') return null
  return { type, payload }
}

function workerDetail(data: unknown): { type: PushEventType; payload: string } | null {
  if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== PUSH_EVENT) return null
  const { event, payload } = data as { event?: unknown; payload?: unknown }
  return pushDetail({ type: event, payload })
}

/** The payload of the tap that opened this window, taken off the address so a reload does not repeat it. */
function takeStartNotification(win: Window): string | null {
  const url = new URL(win.location.href)
  const payload = url.searchParams.get(NOTIFICATION_PARAM)
  if (payload === null) return null
  url.searchParams.delete(NOTIFICATION_PARAM)
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
  return payload
}

// The subscription's code is needed by the settings page and at sign-out only, not at start.
const subscriptions = () => import('./push-subscription')

export function webPush(win: Window = window): PushFacility {
  const handlers = new Set<PushHandler>()
  const deliver = (detail: { type: PushEventType; payload: string } | null) => {
    if (!detail) return
    for (const handler of [...handlers]) handler(detail.type, detail.payload)
  }
  const onPush = (event: Event) => deliver(pushDetail((event as CustomEvent<unknown>).detail))
  const onWorkerMessage = (event: MessageEvent<unknown>) => deliver(workerDetail(event.data))
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined
  let startNotification = takeStartNotification(win)

  function listen(on: boolean) {
    const method = on ? 'addEventListener' : 'removeEventListener'
    win[method](PUSH_EVENT, onPush)
    container?.[method]('message', onWorkerMessage as EventListener)
    // Messages from the worker wait in a queue until the page says it listens.
    if (on) container?.startMessages?.()
  }

  return {
    clientInfo: async () => ({ kind: 'unavailable' }),
    onEvent(handler) {
      // A fresh function per registration, so registering the same handler twice needs two removals.
      const entry: PushHandler = (type, payload) => handler(type, payload)
      if (handlers.size === 0) listen(true)
      handlers.add(entry)
      const payload = startNotification
      if (payload !== null) {
        startNotification = null
        // After the start has finished (its first page, the browser's history), as a tap would come.
        setTimeout(() => deliver({ type: 'click', payload }), 0)
      }
      return () => {
        if (!handlers.delete(entry)) return
        if (handlers.size === 0) listen(false)
      }
    },
    setBadge(count) {
      // The badge exists only for an installed web app; elsewhere the calls are missing or refused.
      if (count > 0) {
        if ('setAppBadge' in navigator) navigator.setAppBadge(count).catch(() => {})
      } else if ('clearAppBadge' in navigator) {
        navigator.clearAppBadge().catch(() => {})
      }
    },
    webPushSupport: async () => (await subscriptions()).webPushSupport(win),
    subscribe: async (key) => (await subscriptions()).subscribe(win, key),
    subscription: async () => (await subscriptions()).currentSubscription(win),
    unsubscribe: async () => (await subscriptions()).unsubscribe(win),
  }
}
