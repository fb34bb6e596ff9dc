// The health page: the recovery milestones of the current smoke-free run, filling live, and the
// history of attempts (the best run, the current one against it, the last ten).
import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { SMOKE_ATTEMPTS } from '../../../core/endpoints'
import { dateProceed } from '../home-stats'
import { milestoneProgress, nextMilestone } from './milestones'

export const CRAVING_PAGE = 'pages/home/health/craving/craving'
export const TRIGGERS_PAGE = 'pages/home/health/triggers/triggers'
const TICK_MS = 1000

export interface RunRecord {
  start: string
  end: string
  seconds: number
}

/** The payload of GET "/smoke/attempts". */
export interface AttemptsRecord {
  currentStart: string
  best: RunRecord | null
  runs: RunRecord[]
  ridden: number
}

export type LoadState = 'loading' | 'ready' | 'failed'

function isRun(value: unknown): value is RunRecord {
  const run = value as RunRecord | null
  return (
    typeof run === 'object' &&
    run !== null &&
    typeof run.start === 'string' &&
    typeof run.end === 'string' &&
    typeof run.seconds === 'number'
  )
}

export default function healthPage(ctx: PageContext) {
  const state = reactive({
    status: 'loading' as LoadState,
    /** The current run's start, the same as the home badge's. */
    currentStart: '',
    /** Seconds of the current run, at the last tick. */
    runSeconds: 0,
    best: null as RunRecord | null,
    runs: [] as RunRecord[],
    ridden: 0,
  })
  let stopTicker: (() => void) | undefined

  function tick() {
    state.runSeconds = dateProceed(Date.now(), Date.parse(state.currentStart)).n
  }

  /** One ticker for the life of the page: a new reply replaces the running one. */
  function startTicker() {
    stopTicker?.()
    tick()
    stopTicker = ctx.timers.every(TICK_MS, tick)
  }

  function load() {
    let answered = false
    ctx.request<AttemptsRecord | null>({
      url: SMOKE_ATTEMPTS,
      hideLoading: state.status === 'ready',
      success: ({ data }) => {
        if (!data || typeof data.currentStart !== 'string' || !Number.isFinite(Date.parse(data.currentStart)))
          return
        answered = true
        state.currentStart = data.currentStart
        state.best = isRun(data.best) ? data.best : null
        state.runs = Array.isArray(data.runs) ? data.runs.filter(isRun) : []
        state.ridden = typeof data.ridden === 'number' ? data.ridden : 0
        state.status = 'ready'
        startTicker()
      },
      // A page that had figures keeps them; one that had none offers "重试".
      complete: () => {
        if (!answered && state.status !== 'ready') state.status = 'failed'
      },
    })
  }

  const milestones = computed(() => milestoneProgress(state.runSeconds))
  const next = computed(() => nextMilestone(state.runSeconds))

  /** The current run against the longest closed one. */
  const comparison = computed(() => {
    const best = state.best?.seconds ?? 0
    const current = Math.max(0, state.runSeconds)
    const longest = Math.max(best, current)
    return {
      current,
      best,
      isBest: current >= best,
      currentShare: longest > 0 ? current / longest : 0,
      bestShare: longest > 0 ? best / longest : 0,
    }
  })

  return {
    state,
    milestones,
    next,
    comparison,
    retry() {
      state.status = 'loading'
      load()
    },
    openCraving() {
      ctx.nav.push(CRAVING_PAGE)
    },
    openTriggers() {
      ctx.nav.push(TRIGGERS_PAGE)
    },
    // Every show: back from the craving helper the count (and maybe the run) has changed.
    onShow() {
      load()
    },
  }
}
