// What the body recovers after the last cigarette, and when: the public health milestones of the
// World Health Organization, each at the start of the span it names. Averages over many people.

export const MILESTONE_SOURCE = '世界卫生组织（WHO）《戒烟的健康益处》'
export const AVERAGES_NOTE = '以上时间和数值是大量人群的平均情况，因人而异，不能代替医生的诊断。'

const MINUTE = 60
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY
const YEAR = 365 * DAY

export interface Milestone {
  /** When, as the page shows it. */
  milestone: string
  /** Seconds after the last cigarette. */
  seconds: number
  text: string
  source: string
}

export const MILESTONES: readonly Milestone[] = [
  { milestone: '20分钟', seconds: 20 * MINUTE, text: '心率和血压开始下降。', source: MILESTONE_SOURCE },
  {
    milestone: '12小时',
    seconds: 12 * HOUR,
    text: '血液中的一氧化碳含量降回正常水平。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '2–12周',
    seconds: 2 * WEEK,
    text: '血液循环改善，肺功能逐渐增强。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '1–9个月',
    seconds: MONTH,
    text: '咳嗽和气短的情况减少。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '1年',
    seconds: YEAR,
    text: '患冠心病的风险降到吸烟者的一半左右。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '5–15年',
    seconds: 5 * YEAR,
    text: '中风的风险降到与不吸烟者相同。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '10年',
    seconds: 10 * YEAR,
    text: '患肺癌的风险降到吸烟者的一半左右。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '15年',
    seconds: 15 * YEAR,
    text: '患冠心病的风险降到与不吸烟者相同。',
    source: MILESTONE_SOURCE,
  },
]

export interface MilestoneProgress {
  milestone: Milestone
  /** 0 to 1: how much of the time up to the milestone the run has behind it. */
  share: number
  /** The share as a whole percentage, rounded down so that 100 means done. */
  percent: number
  done: boolean
}

/** Every milestone for a run of `seconds` (negative when the last cigarette lies ahead of the clock). */
export function milestoneProgress(
  seconds: number,
  list: readonly Milestone[] = MILESTONES,
): MilestoneProgress[] {
  const run = Number.isFinite(seconds) ? Math.max(0, seconds) : 0
  return list.map((milestone) => {
    const share = Math.min(1, run / milestone.seconds)
    return { milestone, share, percent: Math.floor(share * 100), done: run >= milestone.seconds }
  })
}

/** The first milestone not reached yet, or undefined once all are. */
export function nextMilestone(seconds: number): MilestoneProgress | undefined {
  return milestoneProgress(seconds).find((entry) => !entry.done)
}
