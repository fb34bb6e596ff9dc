// The craving helper: three minutes to ride a craving out, breathing with a circle (4 s in, 4 s
// out), the trigger named with a chip (kept when the helper is left, until an outcome is saved),
// "还是抽了" at any time (a cigarette recorded with that trigger) and at the end "挺过去了" (stored
// and counted).
import { reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { CRAVING, SMOKE_RECORD, STORAGE_CRAVING_REASON } from '../../../../core/endpoints'
import { newIdempotencyKey } from '../../../../core/request'
import { TRIGGERS } from '../../../../core/triggers'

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
  // One key per outcome: a tap again after a lost reply is the same save, not a second one.
  const keys = new Map<string, string>()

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

  function done(title: string) {
    ctx.ui.toast({ title, icon: 'success' })
    ctx.timers.after(1500, () => ctx.nav.back(1))
  }

  function send(url: string, data: Record<string, unknown>, title: string) {
    if (state.sending) return
    state.sending = true
    let saved = false
    let key = keys.get(url)
    if (!key) {
      key = newIdempotencyKey()
      keys.set(url, key)
    }
    ctx.request({
      url,
      method: 'POST',
      data,
      idempotencyKey: key,
      success: () => {
        saved = true
        // The trigger went with the outcome: the next craving starts unnamed.
        ctx.store.set(STORAGE_CRAVING_REASON, '')
        stopTicker?.()
        stopTicker = undefined
        done(title)
      },
      complete: () => {
        if (!saved) state.sending = false
      },
    })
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
      if (state.phase !== 'end') return
      send(CRAVING, { reason: state.reason, seconds: RIDE_SECONDS }, RIDDEN_TEXT)
    },
    /** At any moment: a craving that won is recorded as it happens. */
    smoked() {
      send(SMOKE_RECORD, { number: 1, reason: state.reason, strategy: '' }, RECORDED_TEXT)
    },
  }
}
