// The health milestones, as the health page lists them (the app's pages/home/health/milestones.ts;
// a test keeps the two lists alike): the job tells a user when their smoke-free run reaches one.
// A milestone given as a span ("2–12周") is reached at its end.

const MINUTE = 60
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY
const YEAR = 365 * DAY

export interface HealthMilestone {
  /** When, as the page shows it. */
  milestone: string
  /** Seconds after the last cigarette when it is reached. */
  reachedAt: number
  text: string
}

export const HEALTH_MILESTONES: readonly HealthMilestone[] = [
  { milestone: '20分钟', reachedAt: 20 * MINUTE, text: '心率和血压开始下降。' },
  { milestone: '12小时', reachedAt: 12 * HOUR, text: '血液中的一氧化碳含量降回正常水平。' },
  { milestone: '2–12周', reachedAt: 12 * WEEK, text: '血液循环改善，肺功能逐渐增强。' },
  { milestone: '1–9个月', reachedAt: 9 * MONTH, text: '咳嗽和气短的情况减少。' },
  { milestone: '1年', reachedAt: YEAR, text: '患冠心病的风险降到吸烟者的一半左右。' },
  { milestone: '5–15年', reachedAt: 15 * YEAR, text: '中风的风险降到与不吸烟者相同。' },
  { milestone: '10年', reachedAt: 10 * YEAR, text: '患肺癌的风险降到吸烟者的一半左右。' },
  { milestone: '15年', reachedAt: 15 * YEAR, text: '患冠心病的风险降到与不吸烟者相同。' },
]

/**
 * The milestones a run of `elapsedMs` reached within the last `withinMs`, latest first (one run
 * may reach two at once: "5–15年" and "15年").
 */
export function milestonesJustReached(elapsedMs: number, withinMs: number): HealthMilestone[] {
  return HEALTH_MILESTONES.filter(
    (entry) => entry.reachedAt * 1000 <= elapsedMs && elapsedMs - entry.reachedAt * 1000 < withinMs,
  ).sort((a, b) => b.reachedAt - a.reachedAt)
}
