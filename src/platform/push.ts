export interface PushClientInfo {
  clientId: string
  appId: string
  appKey: string
}

export type PushClientResult = { kind: 'ok'; value: PushClientInfo } | { kind: 'unavailable' }

export type PushEventType = 'click' | 'receive'

export type PushHandler = (event: PushEventType, payload: string) => void

/** The push client: this device's ids at the push vendor, notification events and the badge. */
export interface PushFacility {
  clientInfo(): Promise<PushClientResult>
  /** Registers the handler of both events; the returned function removes it. */
  onEvent(handler: PushHandler): () => void
  /** Sets the app icon's badge and the badge count the vendor keeps for this device. */
  setBadge(count: number): void
}
