export interface PushClientInfo {
  clientId: string
  appId: string
  appKey: string
}

export type PushClientResult = { kind: 'ok'; value: PushClientInfo } | { kind: 'unavailable' }

export type PushEventType = 'click' | 'receive'

export type PushHandler = (event: PushEventType, payload: string) => void

/** A web push subscription as the service stores it (a `PushSubscription.toJSON()`). */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Whether this device can take web push messages: `unsupported` without a push service (no worker,
 * no Push API, no notifications), `denied` once the user refused notifications, else `ready` with
 * `granted` false while the browser has not asked yet.
 */
export type WebPushSupport =
  { kind: 'unsupported' } | { kind: 'denied' } | { kind: 'ready'; granted: boolean }

export type WebPushSubscribeResult =
  | { kind: 'ok'; value: WebPushSubscription }
  | { kind: 'unsupported' }
  | { kind: 'denied' }
  /** The permission prompt was closed without an answer. */
  | { kind: 'dismissed' }
  /** The push service could not be reached or refused; worth another try later. */
  | { kind: 'failed' }

/** The push client: this device's ids at the push vendor, notification events and the badge. */
export interface PushFacility {
  clientInfo(): Promise<PushClientResult>
  /** Registers the handler of both events; the returned function removes it. */
  onEvent(handler: PushHandler): () => void
  /** Sets the app icon's badge and the badge count the vendor keeps for this device. */
  setBadge(count: number): void
  /** Whether this device can subscribe to web push, and what the user allowed. Asks nothing. */
  webPushSupport(): Promise<WebPushSupport>
  /**
   * Subscribes this device with the service's public key (base64url). Asks the user's permission
   * when it was not given yet, so it is called only from the user's own tap.
   */
  subscribe(applicationServerKey: string): Promise<WebPushSubscribeResult>
  /** This device's subscription, null without one. */
  subscription(): Promise<WebPushSubscription | null>
  /** Ends this device's subscription; answers the one it ended, null when there was none. */
  unsubscribe(): Promise<WebPushSubscription | null>
}
