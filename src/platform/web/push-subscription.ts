// Web push through the app's service worker. Loaded when the settings page or a sign-out needs it.
import type { WebPushSubscribeResult, WebPushSubscription, WebPushSupport } from '../push'

/** The worker registers once the first screen is up; a settings page opened before waits for it this long. */
export const WORKER_WAIT_MS = 3000

async function pushRegistration(win: Window): Promise<ServiceWorkerRegistration | null> {
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined
  if (!container || !('PushManager' in win) || !('Notification' in win)) return null
  let registration: ServiceWorkerRegistration | undefined
  try {
    registration = await container.getRegistration('/')
    if (!registration) {
      let timer: ReturnType<typeof setTimeout> | undefined
      registration = await Promise.race([
        container.ready,
        new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS))),
      ])
      clearTimeout(timer)
    }
  } catch {
    return null
  }
  // A browser under test automation may register no worker at all.
  return registration?.pushManager ? registration : null
}

function permission(win: Window): NotificationPermission {
  return (win as Window & typeof globalThis).Notification.permission
}

export async function webPushSupport(win: Window): Promise<WebPushSupport> {
  if (!(await pushRegistration(win))) return { kind: 'unsupported' }
  const state = permission(win)
  if (state === 'denied') return { kind: 'denied' }
  return { kind: 'ready', granted: state === 'granted' }
}

/** The service's key as the Push API takes it: base64url text to bytes. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(text, (char) => char.charCodeAt(0))
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options?.applicationServerKey
  if (!own) return false
  const bytes = new Uint8Array(own)
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index])
}

function toRecord(subscription: PushSubscription): WebPushSubscription | null {
  const { endpoint, keys } = subscription.toJSON()
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string')
    return null
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }
}

export async function subscribe(win: Window, key: string): Promise<WebPushSubscribeResult> {
  const registration = await pushRegistration(win)
  if (!registration) return { kind: 'unsupported' }
  let state = permission(win)
  if (state === 'default') {
    state = await (win as Window & typeof globalThis).Notification.requestPermission()
  }
  if (state === 'denied') return { kind: 'denied' }
  // Closed without an answer: nothing is refused, the user may tap again.
  if (state !== 'granted') return { kind: 'dismissed' }
  let bytes: Uint8Array<ArrayBuffer>
  try {
    bytes = keyBytes(key)
  } catch {
    return { kind: 'failed' }
  }
  try {
    const existing = await registration.pushManager.getSubscription()
    if (existing && sameKey(existing, bytes)) {
      const record = toRecord(existing)
      if (record) return { kind: 'ok', value: record }
    }
    // Made with another key (the service's key changed): the push service would refuse its messages.
    await existing?.unsubscribe()
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: bytes,
    })
    const record = toRecord(subscription)
    return record ? { kind: 'ok', value: record } : { kind: 'failed' }
  } catch (error) {
    const name = error instanceof DOMException ? error.name : ''
    if (name === 'NotAllowedError') return { kind: 'denied' }
    // No push service behind the browser (headless, some builds without one): it cannot subscribe.
    if (name === 'AbortError' || name === 'NotSupportedError') return { kind: 'unsupported' }
    return { kind: 'failed' }
  }
}

export async function currentSubscription(win: Window): Promise<WebPushSubscription | null> {
  const registration = await pushRegistration(win)
  try {
    const subscription = await registration?.pushManager.getSubscription()
    return subscription ? toRecord(subscription) : null
  } catch {
    return null
  }
}

export async function unsubscribe(win: Window): Promise<WebPushSubscription | null> {
  const registration = await pushRegistration(win)
  try {
    const subscription = await registration?.pushManager.getSubscription()
    if (!subscription) return null
    const record = toRecord(subscription)
    await subscription.unsubscribe()
    return record
  } catch {
    return null
  }
}
