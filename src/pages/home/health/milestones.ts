// What the body recovers after the last cigarette, and when: the public health milestones of the
// World Health Organization. A span ("5–15年") is under way from its start and reached at its end.
// Averages over many people.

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
  /** Seconds after the last cigarette: when it is reached, or when its span starts. */
  seconds: number
  /** The end of its span, for a milestone given as one ("2–12周"): reached then. */
  endSeconds?: number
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
    endSeconds: 12 * WEEK,
    text: '血液循环改善，肺功能逐渐增强。',
    source: MILESTONE_SOURCE,
  },
  {
    milestone: '1–9个月',
    seconds: MONTH,
    endSeconds: 9 * MONTH,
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
    endSeconds: 15 * YEAR,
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
  /** 0 to 1: how much of the time up to the milestone (the end of its span) the run has behind it. */
  share: number
  /** The share as a whole percentage, rounded down so that 100 means done. */
  percent: number
  /** A span whose start the run has passed, not yet its end. */
  underWay: boolean
  done: boolean
}

/** When the milestone counts as reached: the end of its span, or its one time. */
export function reachedAt(milestone: Milestone): number {
  return milestone.endSeconds ?? milestone.seconds
}

/** Every milestone for a run of `seconds` (negative when the last cigarette lies ahead of the clock). */
export function milestoneProgress(
  seconds: number,
  list: readonly Milestone[] = MILESTONES,
): MilestoneProgress[] {
  const run = Number.isFinite(seconds) ? Math.max(0, seconds) : 0
  return list.map((milestone) => {
    const end = reachedAt(milestone)
    const share = Math.min(1, run / end)
    const done = run >= end
    return {
      milestone,
      share,
      percent: Math.floor(share * 100),
      underWay: !done && run >= milestone.seconds,
      done,
    }
  })
}

/**
 * The milestone the run reaches next, or undefined once all are. Spans end after milestones listed
 * below them ("5–15年" after "10年"), so this is the nearest end, not the first in the list.
 */
export function nextMilestone(seconds: number): MilestoneProgress | undefined {
  let next: MilestoneProgress | undefined
  for (const entry of milestoneProgress(seconds)) {
    if (!entry.done && (!next || reachedAt(entry.milestone) < reachedAt(next.milestone))) next = entry
  }
  return next
}
