// The trigger page: cigarettes and cravings of the last 30 days by trigger (a bar chart) and by
// hour of the day.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { SMOKE_STAT_TRIGGERS } from '../../../../core/endpoints'
import { triggerLabel } from '../../../../core/triggers'
import type { LoadState } from '../health'

export const OTHERS_TEXT = '其他'

interface Counts {
  smoked: number
  cravings: number
}

/** The payload of GET "/smoke/stat/triggers". */
export interface TriggersRecord {
  days: number
  byTrigger: (Counts & { reason: string })[]
  others: Counts
  byHour: (Counts & { hour: number })[]
}

export interface TriggerBars {
  labels: string[]
  smoked: number[]
  cravings: number[]
}

/**
 * The zone the phone shows its times in, so the hours are the ones its clock showed: the IANA name,
 * or the offset now ("+08:00") where the browser names none.
 */
export function phoneTimeZone(): string {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone
  if (name) return name
  const east = -new Date().getTimezoneOffset()
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0')
  return `${east < 0 ? '-' : '+'}${pad(Math.abs(east) / 60)}:${pad(Math.abs(east) % 60)}`
}

/**
 * Missing fields, text, NaN and infinities all become 0, so sums, shares and chart data stay
 * finite.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The chart's bars: one per trigger as the service orders them, and the rest under "其他". */
export function triggerBars(record: Pick<TriggersRecord, 'byTrigger' | 'others'>): TriggerBars {
  // The raw row is kept beside its label; its counts are cleaned only when the three columns are
  // built below.
  const rows = record.byTrigger.map((row) => ({ label: triggerLabel(row.reason), ...row }))
  const others = { smoked: count(record.others.smoked), cravings: count(record.others.cravings) }
  // The rest is added after the service's own rows, so it is the last bar, and only when it holds
  // something: 1 + 1 adds a bar, 0 + 0 adds none.
  if (others.smoked + others.cravings > 0) rows.push({ label: OTHERS_TEXT, reason: '', ...others })
  return {
    labels: rows.map((row) => row.label),
    smoked: rows.map((row) => count(row.smoked)),
    cravings: rows.map((row) => count(row.cravings)),
  }
}

export default function triggersPage(ctx: PageContext) {
  const state = reactive({
    status: 'loading' as LoadState,
    days: 30,
    byTrigger: [] as TriggersRecord['byTrigger'],
    others: { smoked: 0, cravings: 0 } as Counts,
    byHour: [] as TriggersRecord['byHour'],
  })

  function load() {
    let answered = false
    ctx.request<TriggersRecord | null>({
      url: SMOKE_STAT_TRIGGERS,
      data: { timeZone: phoneTimeZone() },
      success: ({ data }) => {
        if (!data || !Array.isArray(data.byTrigger) || !Array.isArray(data.byHour)) return
        answered = true
        state.days = count(data.days) || 30
        state.byTrigger = data.byTrigger
        state.others = data.others ?? { smoked: 0, cravings: 0 }
        state.byHour = data.byHour
        state.status = 'ready'
      },
      complete: () => {
        if (!answered && state.status !== 'ready') state.status = 'failed'
      },
    })
  }

  const bars = computed(() => triggerBars(state))
  const empty = computed(
    () => bars.value.smoked.every((n) => n === 0) && bars.value.cravings.every((n) => n === 0),
  )
  /** The 24 hours, each with its share of the busiest hour, for the bars of the hour list. */
  const hours = computed(() => {
    const slots = Array.from({ length: 24 }, (_, hour) => {
      const row = state.byHour.find((entry) => entry.hour === hour)
      return { hour, smoked: count(row?.smoked), cravings: count(row?.cravings) }
    })
    const top = Math.max(1, ...slots.map((slot) => slot.smoked + slot.cravings))
    return slots.map((slot) => ({
      ...slot,
      smokedShare: slot.smoked / top,
      cravingsShare: slot.cravings / top,
    }))
  })

  return {
    state,
    bars,
    empty,
    hours,
    retry() {
      state.status = 'loading'
      load()
    },
    onLoad() {
      load()
    },
  }
}
