import { computed, reactive } from 'vue'
import type { PageQuery } from '../../../../app/address'
import type { PageContext } from '../../../../app/page-context'
import { NICOTINE_SCORE } from '../../../../core/endpoints'

export interface ScoreLevel {
  level: string
  color: string
}

/** Upper bound of each level, in order. */
export const LEVELS: readonly (ScoreLevel & { upTo: number })[] = [
  { upTo: 2, level: '极低', color: '#90EE90' },
  { upTo: 4, level: '低', color: '#006400' },
  { upTo: 5, level: '中度', color: '#DAA520' },
  { upTo: 7, level: '高', color: '#F08080' },
  { upTo: 10, level: '极高', color: '#8B0000' },
]

/** The level of a score on the 0 to 10 scale; none outside it, which shows in the normal text colour. */
export function scoreLevel(score: number | null | undefined): ScoreLevel | undefined {
  if (typeof score !== 'number' || !(score >= 0 && score <= 10)) return undefined
  const found = LEVELS.find((level) => score <= level.upTo)
  return found && { level: found.level, color: found.color }
}

export const TOP_SCORE = 10

/**
 * The gauge's half circle, −90° (pointing left) to 90° (pointing right), split into one slot per
 * whole score; each level's arc spans the slots of its scores, so arcs and needle always agree.
 */
const SLOT_DEGREES = 180 / (TOP_SCORE + 1)

export interface GaugeArc {
  color: string
  /** Degrees clockwise from straight up. */
  from: number
  to: number
}

export const GAUGE_ARCS: readonly GaugeArc[] = LEVELS.map((level, index) => ({
  color: level.color,
  from: -90 + SLOT_DEGREES * (index === 0 ? 0 : (LEVELS[index - 1]?.upTo ?? -1) + 1),
  to: -90 + SLOT_DEGREES * (level.upTo + 1),
}))

/** Where the needle points for a score: the middle of its slot; undefined off the scale. */
export function needleAngle(score: number | null | undefined): number | undefined {
  if (scoreLevel(score) === undefined) return undefined
  return -90 + SLOT_DEGREES * (Number(score) + 0.5)
}

export const LEGEND_TEXT = '0-2分：极低；3-4分：低；5分：中度；6-7分：高；8-10分：极高。'
export const NOTE_TEXT =
  '通常认为得分≥6分（FTND≥6）属于尼古丁高度依赖，戒烟时复吸的可能性更大，戒断症状也会更加明显。'

export const CONCLUSIONS = {
  lower: '恭喜您，离戒烟成功又进了一步，尼古丁依赖度已经有所下降了，继续坚持，很快就可以戒烟成功了，加油喔！',
  higher:
    '最近不乖喔，肯定没有好好使用本App戒烟，尼古丁依赖度有所上升了呢，要好好使用本App喔，希望您下次测试，尼古丁依赖度会有所下降，加油！',
  same: '尼古丁依赖度没有变化呢，要加油哇，希望下一次尼古丁依赖度有所下降，预祝您戒烟成功！',
}

/** The previous score of a user who has taken no test before. */
export const NO_PREVIOUS = -1

/** Shown under "上次得分" when the user has no test on record: a 0 would read as a real score. */
export const NO_PREVIOUS_TEXT = '暂无检测记录'

/** A page parameter read as a whole number; null when it is none. */
function wholeNumber(text: string | undefined): number | null {
  const value = Number.parseInt(text ?? '', 10)
  return Number.isNaN(value) ? null : value
}

export default function resultPage(ctx: PageContext) {
  const state = reactive({
    /** 1: the test just taken; 2: only the latest score on record. */
    type: 2 as 1 | 2,
    thisTime: null as number | null,
    lastTime: 0,
    /** Whether lastTime is a score the service gave; a failed look-up shows 0 uncoloured. */
    lastKnown: false,
  })

  return {
    state,
    thisLevel: computed(() => scoreLevel(state.thisTime)),
    lastLevel: computed(() => (state.lastKnown ? scoreLevel(state.lastTime) : undefined)),
    /** The test just taken, or else the latest score on record. */
    needle: computed(() =>
      state.type === 1
        ? needleAngle(state.thisTime)
        : state.lastKnown
          ? needleAngle(state.lastTime)
          : undefined,
    ),
    /** Type 1 before any earlier test hides "上次得分"; type 2 says there is none. */
    showsLast: computed(() => state.type === 2 || state.lastTime !== NO_PREVIOUS),
    hasLast: computed(() => state.lastTime !== NO_PREVIOUS),
    conclusion: computed(() => {
      if (state.type !== 1 || state.thisTime === null || state.lastTime === NO_PREVIOUS) return ''
      if (state.thisTime < state.lastTime) return CONCLUSIONS.lower
      if (state.thisTime > state.lastTime) return CONCLUSIONS.higher
      return CONCLUSIONS.same
    }),
    onLoad(query: PageQuery) {
      if (query.type === '1') {
        state.type = 1
        state.thisTime = wholeNumber(query.thisTime)
        // A previous score that cannot be read is taken as none.
        state.lastTime = wholeNumber(query.lastTime) ?? NO_PREVIOUS
        state.lastKnown = true
        return
      }
      ctx.request<unknown>({
        url: NICOTINE_SCORE,
        success: (reply) => {
          const none = reply.data === null || reply.data === undefined || reply.data === ''
          state.lastTime = none ? NO_PREVIOUS : (wholeNumber(String(reply.data)) ?? 0)
          state.lastKnown = true
        },
      })
    },
  }
}
