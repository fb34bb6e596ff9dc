import { computed, reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { PLAN_MINE, SMOKE_STAT_TODAY_SMOKE } from '../../../../core/endpoints'
import { formatDate } from '../../../../core/format-date'
import { PLAN_NAMES } from '../plan'

/** The user's quit plan as GET "/plan/mine" gives it. */
export interface PlanRecord {
  type: number | string | null
  dayLimit: number | string | null
  dayLimitDecrement: number | null
  lastTime: string | null
  timeInterval: number | string | null
  timeIntervalIncrement: number | null
  [field: string]: unknown
}

const noPlan = (): PlanRecord => ({
  type: null,
  dayLimit: null,
  dayLimitDecrement: null,
  lastTime: null,
  timeInterval: null,
  timeIntervalIncrement: null,
})

/** The name of a plan type; every type but the first two is the interval plan. */
export function planName(type: PlanRecord['type']): string {
  if (type === null || type === undefined || type === '') return ''
  if (String(type) === '1') return PLAN_NAMES[1]
  if (String(type) === '2') return PLAN_NAMES[2]
  return PLAN_NAMES[3]
}

const isRecord = (value: unknown): value is PlanRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export default function curPlanPage(ctx: PageContext) {
  const state = reactive({ plan: noPlan(), todayCount: 0 })

  return {
    state,
    planName: computed(() => planName(state.plan.type)),
    lastTimeText: computed(() => (state.plan.lastTime ? formatDate(state.plan.lastTime) : '')),
    // Every show, so coming back from "重设" shows the plan just set.
    onShow() {
      ctx.request<unknown>({
        url: PLAN_MINE,
        success: (reply) => (state.plan = isRecord(reply.data) ? reply.data : noPlan()),
      })
      ctx.request<number | null>({
        url: SMOKE_STAT_TODAY_SMOKE,
        success: (reply) => (state.todayCount = Number(reply.data) || 0),
      })
    },
    back() {
      ctx.nav.back(1)
    },
    /** "重设": choose a plan afresh; the setter comes back here when it has saved. */
    reset() {
      ctx.nav.push('../plan')
    },
  }
}
