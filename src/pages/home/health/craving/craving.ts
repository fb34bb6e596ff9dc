// The craving helper: three minutes to ride a craving out, breathing with a circle (4 s in, 4 s
// out), the trigger named with a chip, and at the end "挺过去了" (stored and counted) or "还是抽了"
// (a cigarette recorded with that trigger).
import { reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { CRAVING, SMOKE_RECORD } from '../../../../core/endpoints'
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
    if (state.phase !== 'end' || state.sending) return
    state.sending = true
    let saved = false
    ctx.request({
      url,
      method: 'POST',
      data,
      success: () => {
        saved = true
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
      startedAt = Date.now()
      tick()
      stopTicker = ctx.timers.every(TICK_MS, tick)
    },
    /** A chip names the trigger; a second tap on it takes it back. */
    choose(reason: string) {
      state.reason = state.reason === reason ? '' : reason
    },
    riddenOut() {
      send(CRAVING, { reason: state.reason, seconds: RIDE_SECONDS }, RIDDEN_TEXT)
    },
    smoked() {
      send(SMOKE_RECORD, { number: 1, reason: state.reason, strategy: '' }, RECORDED_TEXT)
    },
  }
}
