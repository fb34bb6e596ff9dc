/*
 * Holds the job's milestone list equal to the health page's, and checks which milestones a run
 * reached within the last day.
 */
import { expect, it } from 'vitest'
import { MILESTONES, reachedAt } from '../../../src/pages/home/health/milestones.js'
import { HEALTH_MILESTONES, milestonesJustReached } from './milestones.js'

it('is the list the health page shows, reached when the page marks it done', () => {
  expect(HEALTH_MILESTONES).toEqual(
    MILESTONES.map((entry) => ({
      milestone: entry.milestone,
      reachedAt: reachedAt(entry),
      text: entry.text,
    })),
  )
})

// After 36 hours the 12-hour mark lies exactly 24 hours back, and the window excludes that edge,
// so nothing is returned.
it.each([
  ['just before 20 minutes', 20 * 60_000 - 1, []],
  ['at 20 minutes', 20 * 60_000, ['20分钟']],
  ['a day after 12 hours', 36 * 3_600_000, []],
  ['at 15 years, which ends a span too', 15 * 365 * 86_400_000, ['5–15年', '15年']],
])('%s', (_case, elapsed, reached) => {
  expect(milestonesJustReached(elapsed, 86_400_000).map((entry) => entry.milestone)).toEqual(reached)
})
