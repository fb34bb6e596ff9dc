// The craving helper: three minutes to ride a craving out, breathing with a circle (4 s in, 4 s
// out), the trigger named with a chip (kept when the helper is left, until an outcome is saved),
// "还是抽了" at any time (a cigarette recorded with that trigger, kept on the phone like the middle
// button's until the service has it) and at the end "挺过去了" (stored and counted).
import { reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { CRAVING, STORAGE_CRAVING_REASON } from '../../../../core/endpoints'
import { newIdempotencyKey } from '../../../../core/request'
import { TRIGGERS } from '../../../../core/triggers'
import { createSmokeQueue, QUEUED_TEXT } from '../../smoke-queue'

export const RIDE_SECONDS = 180
export const BREATH_SECONDS = 4
export const RIDDEN_TEXT = '真棒，又挺过了一次！'
export const RECORDED_TEXT = '已抽+1'
const TICK_MS = 1000

export type CravingPhase = 'riding' | 'end'

export default function cravingPage(ctx: PageContext) {
  const state = reactive({
    phase: 'riding' as CravingPhase,
    /** Whole seconds since the helper started, at the last tick. */
    elapsed: 0,
    remaining: RIDE_SECONDS,
    /** The breathing circle grows while 'in' and shrinks while 'out'. */
    breath: 'in' as 'in' | 'out',
    reason: '',
    triggers: [...TRIGGERS],
    /** A save under way or done: the buttons send once. */
    sending: false,
  })
  let startedAt = 0
  let stopTicker: (() => void) | undefined
  // A tap again after a lost reply is the same save, not a second one.
  const cravingKey = newIdempotencyKey()
  const queue = createSmokeQueue(ctx, {
    onSent: (_entry, _data, tapped) => {
      if (tapped) saved(RECORDED_TEXT)
    },
    // Kept on the phone: the home tab sends it when the network returns.
    onKept: () => saved(QUEUED_TEXT, 'none'),
    onRefused: (_entry, tapped) => {
      if (tapped) state.sending = false
    },
    onChange: () => {},
  })

  // From the clock, not by counting ticks: a phone that slows the page's timers still ends on time.
  function tick() {
    const elapsed = Math.min(RIDE_SECONDS, Math.max(0, Math.floor((Date.now() - startedAt) / 1000)))
    state.elapsed = elapsed
    state.remaining = RIDE_SECONDS - elapsed
    state.breath = Math.floor(elapsed / BREATH_SECONDS) % 2 === 0 ? 'in' : 'out'
    if (elapsed >= RIDE_SECONDS) {
      state.phase = 'end'
      stopTicker?.()
      stopTicker = undefined
    }
  }

  /** The outcome is saved (or kept to be sent): the helper ends and goes back. */
  function saved(title: string, icon: 'success' | 'none' = 'success') {
    // The trigger went with the outcome: the next craving starts unnamed.
    ctx.store.set(STORAGE_CRAVING_REASON, '')
    stopTicker?.()
    stopTicker = undefined
    ctx.ui.toast({ title, icon })
    ctx.timers.after(1500, () => ctx.nav.back(1))
  }

  return {
    state,
    onLoad() {
      state.reason = ctx.store.text(STORAGE_CRAVING_REASON)
      startedAt = Date.now()
      tick()
      stopTicker = ctx.timers.every(TICK_MS, tick)
    },
    /** A chip names the trigger; a second tap on it takes it back. */
    choose(reason: string) {
      state.reason = state.reason === reason ? '' : reason
      ctx.store.set(STORAGE_CRAVING_REASON, state.reason)
    },
    /** Only once the three minutes are behind: riding it out is what they are for. */
    riddenOut() {
      if (state.phase !== 'end' || state.sending) return
      state.sending = true
      let done = false
      ctx.request({
        url: CRAVING,
        method: 'POST',
        data: { reason: state.reason, seconds: RIDE_SECONDS },
        idempotencyKey: cravingKey,
        success: () => {
          done = true
          saved(RIDDEN_TEXT)
        },
        complete: () => {
          if (!done) state.sending = false
        },
      })
    },
    /** At any moment: a craving that won is recorded as it happens. */
    smoked() {
      if (state.sending) return
      state.sending = true
      queue.record({ number: 1, reason: state.reason, strategy: '' })
    },
  }
}
