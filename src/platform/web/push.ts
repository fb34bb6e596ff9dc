import type { PushEventType, PushFacility, PushHandler } from '../push'

/**
 * A browser has no push client. Developers and browser tests deliver a notification with
 * `window.dispatchEvent(new CustomEvent('velmora-push', { detail: { type: 'click', payload } }))`.
 */
export const PUSH_EVENT = 'velmora-push'

function pushDetail(detail: unknown): { type: PushEventType; payload: string } | null {
  if (!detail || typeof detail !== 'object') return null
  const { type, payload } = detail as { type?: unknown; payload?: unknown }
  if ((type !== 'click' && type !== 'receive') || typeof payload !== 'string') return null
  return { type, payload }
}

export function webPush(): PushFacility {
  const handlers = new Set<PushHandler>()
  const onPush = (event: Event) => {
    const detail = pushDetail((event as CustomEvent<unknown>).detail)
    if (!detail) return
    for (const handler of [...handlers]) handler(detail.type, detail.payload)
  }

  return {
    clientInfo: async () => ({ kind: 'unavailable' }),
    onEvent(handler) {
      // A fresh function per registration, so registering the same handler twice needs two removals.
      const entry: PushHandler = (type, payload) => handler(type, payload)
      if (handlers.size === 0) window.addEventListener(PUSH_EVENT, onPush)
      handlers.add(entry)
      return () => {
        if (!handlers.delete(entry)) return
        if (handlers.size === 0) window.removeEventListener(PUSH_EVENT, onPush)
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
  }
}
