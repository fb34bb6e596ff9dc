// Sends push messages off the request path: a queue drained a few at a time after the current turn
// of the event loop. Each message is encrypted for its subscription and signed with the VAPID key
// (the library's request details), then posted to the push service here, which lets the service
// keep to the addresses it accepted and never follow a redirect. A push service answering 404 or 410
// has dropped the subscription: it is removed. Other failures are logged without the address's path
// (it is the subscription's secret capability) and without the keys.
import type { FastifyBaseLogger } from 'fastify'
import webpush from 'web-push'
import type { Db } from '../db/database.js'
import type { NotifyKind } from './preferences.js'
import type { VapidKeys } from './vapid.js'

export interface PushPayload {
  title: string
  body: string
  kind: NotifyKind
  page: string
  tag?: string
  unread?: number
}

export interface PushTarget {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushItem {
  target: PushTarget
  payload: PushPayload
  /** Seconds the push service keeps an undelivered message. */
  ttl: number
  urgency: 'low' | 'normal' | 'high'
}

/** Whether the service may post to the address: https:, or an origin the operator listed. */
export function endpointAllowed(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  return url.protocol === 'https:' || extraOrigins.includes(url.origin)
}

export interface SenderOptions {
  db: Db
  keys: () => Promise<VapidKeys>
  subject: string
  extraOrigins: readonly string[]
  log: FastifyBaseLogger
  concurrency?: number
  timeoutMs?: number
  /** Messages waiting at most; more are dropped with a warning (the push services are slow or down). */
  maxQueued?: number
}

export const SEND_CONCURRENCY = 8
export const SEND_TIMEOUT_MS = 10_000
export const MAX_QUEUED = 20_000

export class PushSender {
  private readonly queue: PushItem[] = []
  private active = 0
  private scheduled = false
  private closed = false
  private waiters: (() => void)[] = []
  /** Aborts the posts in flight when the service shuts down. */
  private readonly stopping = new AbortController()
  /** Messages the push services took, and subscriptions removed on 404 or 410, since the start. */
  delivered = 0
  removed = 0

  constructor(private readonly options: SenderOptions) {}

  enqueue(items: readonly PushItem[]): void {
    if (this.closed || items.length === 0) return
    const room = (this.options.maxQueued ?? MAX_QUEUED) - this.queue.length
    if (room < items.length) {
      this.options.log.warn(
        { dropped: items.length - Math.max(0, room) },
        'push queue full: messages dropped',
      )
    }
    this.queue.push(...items.slice(0, Math.max(0, room)))
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => {
        this.scheduled = false
        this.pump()
      })
    }
  }

  /** Resolves once nothing waits and nothing is in flight. */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.active === 0 && !this.scheduled) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  /** Drops what waits and cuts what is in flight: a shutdown does not wait on a slow push service. */
  async close(): Promise<void> {
    this.closed = true
    this.queue.length = 0
    this.stopping.abort()
    await this.idle()
  }

  private pump(): void {
    const limit = this.options.concurrency ?? SEND_CONCURRENCY
    while (this.active < limit && this.queue.length > 0) {
      const item = this.queue.shift()!
      this.active += 1
      this.deliver(item)
        .catch((error: unknown) =>
          this.options.log.warn({ err: error, origin: originOf(item.target.endpoint) }, 'push not sent'),
        )
        .finally(() => {
          this.active -= 1
          this.pump()
        })
    }
    if (this.queue.length === 0 && this.active === 0 && !this.scheduled) {
      for (const resolve of this.waiters.splice(0)) resolve()
    }
  }

  private async deliver({ target, payload, ttl, urgency }: PushItem): Promise<void> {
    const origin = originOf(target.endpoint)
    // Checked again: the listed origins may have changed since the browser subscribed.
    if (!endpointAllowed(target.endpoint, this.options.extraOrigins)) {
      this.options.log.debug({ origin }, 'push address no longer allowed: not sent')
      return
    }
    const keys = await this.options.keys()
    const topic = payload.tag?.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32)
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: keys.publicKey,
          privateKey: keys.privateKey,
        },
        TTL: ttl,
        urgency,
        ...(topic ? { topic } : {}),
      },
    )
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(details.headers)) {
      // The body's length is the transport's to write.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
    }
    const post = () =>
      fetch(target.endpoint, {
        method: 'POST',
        headers,
        // A view the DOM's fetch types accept as well as Node's (the app's checks read this file too).
        body: new Uint8Array(details.body ?? []),
        redirect: 'manual',
        signal: AbortSignal.any([
          AbortSignal.timeout(this.options.timeoutMs ?? SEND_TIMEOUT_MS),
          this.stopping.signal,
        ]),
      })
    // A connection kept from an earlier message may have been closed by the push service
    // meanwhile: one more try, on a new connection.
    const reply = await post().catch((error: unknown) => {
      if (this.stopping.signal.aborted || (error as Error).name === 'TimeoutError') throw error
      return post()
    })
    // The reply's body is of no use; read so that the connection is free again.
    await reply.arrayBuffer().catch(() => undefined)
    if (reply.status >= 200 && reply.status < 300) {
      this.delivered += 1
      return
    }
    if (reply.status === 404 || reply.status === 410) {
      await this.options.db
        .deleteFrom('push_subscriptions')
        .where('id', '=', target.id)
        .where('endpoint', '=', target.endpoint)
        .execute()
      this.removed += 1
      this.options.log.debug({ origin, status: reply.status }, 'push subscription gone: removed')
      return
    }
    this.options.log.warn({ origin, status: reply.status }, 'push service refused a message')
  }
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(not an address)'
  }
}
