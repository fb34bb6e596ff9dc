// Cigarettes recorded with the middle button wait on the phone until the service has them: each is
// stored with its own time and an idempotency key before it is sent, and sent again (with the same
// key) when the network returns, when the app comes back, and on a timer, so a cigarette recorded
// offline, or whose reply was lost, is recorded once.
import type { PageContext } from '../../app/page-context'
import { SMOKE_RECORD, STORAGE_SMOKE_QUEUE } from '../../core/endpoints'
import { newIdempotencyKey } from '../../core/request'

export interface QueuedSmoke {
  key: string
  /** When it was smoked, epoch ms of the phone's clock. */
  at: number
  number: number
  reason: string
  strategy: string
}

/** The cigarette could not reach the service: it is kept on the phone and sent later. */
export const QUEUED_TEXT = '已记下，联网后自动上传'

/** Between two attempts while some are waiting and no event says the network is back. */
export const RETRY_MS = 30_000
/**
 * One sent within this of its tap goes without its time: the service's clock takes it, so a phone
 * clock set a little fast does not get a cigarette refused as lying ahead.
 */
export const FRESH_MS = 10_000
/** The service's answer while the first request with the key still runs: keep it and ask again. */
const STILL_RUNNING = 40900

export interface SmokeQueueHooks {
  /** The service has it. `tapped`: the one the user just recorded, not a retry. */
  onSent(entry: QueuedSmoke, data: unknown, tapped: boolean): void
  /** The one just recorded could not reach the service: it stays on the phone. */
  onKept(entry: QueuedSmoke): void
  /** The service refused it for good (the toast said why); it is dropped. */
  onRefused?(entry: QueuedSmoke, tapped: boolean): void
  /** The waiting list changed. */
  onChange(entries: QueuedSmoke[]): void
}

function isQueued(value: unknown): value is QueuedSmoke {
  const entry = value as QueuedSmoke | null
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.key === 'string' &&
    Number.isFinite(entry.at) &&
    Number.isFinite(entry.number)
  )
}

export function createSmokeQueue(ctx: PageContext, hooks: SmokeQueueHooks) {
  let sending = false
  let tappedKey: string | undefined
  let stopRetry: (() => void) | undefined

  function entries(): QueuedSmoke[] {
    const stored = ctx.store.json<unknown>(STORAGE_SMOKE_QUEUE)
    return Array.isArray(stored) ? stored.filter(isQueued) : []
  }

  function write(list: QueuedSmoke[]) {
    ctx.store.setJson(STORAGE_SMOKE_QUEUE, list)
    hooks.onChange(list)
  }

  function remove(key: string) {
    write(entries().filter((entry) => entry.key !== key))
  }

  /** The one just recorded stays waiting (behind others or on its own): the user is told once. */
  function keepTapped() {
    const entry = tappedKey ? entries().find((queued) => queued.key === tappedKey) : undefined
    tappedKey = undefined
    if (entry) hooks.onKept(entry)
  }

  function retryLater() {
    if (stopRetry) return
    stopRetry = ctx.timers.after(RETRY_MS, () => {
      stopRetry = undefined
      flush()
    })
  }

  /** Sends the oldest waiting cigarette, then the next, one at a time. */
  function flush() {
    if (sending) return
    const next = entries()[0]
    if (!next) return
    sending = true
    const tapped = next.key === tappedKey
    void ctx.device.networkType().then((network) => {
      if (network === 'none') {
        sending = false
        keepTapped()
        // The online event sends it; the timer covers a phone that misses it.
        retryLater()
        return
      }
      let outcome: 'sent' | 'refused' | 'kept' = 'kept'
      ctx.request({
        url: SMOKE_RECORD,
        method: 'POST',
        data: {
          number: next.number,
          reason: next.reason,
          strategy: next.strategy,
          ...(Date.now() - next.at < FRESH_MS ? {} : { smokeTime: next.at }),
        },
        idempotencyKey: next.key,
        hideLoading: !tapped,
        quietFailure: true,
        success: ({ data }) => {
          outcome = 'sent'
          remove(next.key)
          hooks.onSent(next, data, tapped)
        },
        refused: (reply) => {
          // Refused for good (too old, say): the toast has told why, and it is not sent again.
          if (reply.status !== STILL_RUNNING) {
            outcome = 'refused'
            remove(next.key)
            hooks.onRefused?.(next, tapped)
          }
        },
        complete: () => {
          sending = false
          if (tapped && tappedKey === next.key) tappedKey = undefined
          // A rejected token empties the store, this list with it: nothing is left to keep.
          const left = entries().some((entry) => entry.key === next.key)
          if (outcome === 'kept' && left) {
            if (tapped) hooks.onKept(next)
            keepTapped()
            retryLater()
          } else if (outcome !== 'kept') flush()
        },
      })
    })
  }

  return {
    entries,
    flush,
    /** One more cigarette, now: kept on the phone first, then sent. */
    record(fields: { number: number; reason: string; strategy: string }): QueuedSmoke {
      const entry: QueuedSmoke = { key: newIdempotencyKey(), at: Date.now(), ...fields }
      write([...entries(), entry])
      // Sent after any older ones still waiting; its own outcome is what the user is told.
      tappedKey = entry.key
      flush()
      return entry
    },
    stop() {
      stopRetry?.()
      stopRetry = undefined
    },
  }
}
