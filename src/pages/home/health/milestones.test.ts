/*
 * Checks the milestone table and the progress worked out from it, as plain functions of a run's
 * seconds with no page or clock. The table's times and order are fixed first, since finding the
 * next milestone relies on that order. Progress is then tested at zero, around every milestone and
 * halfway to the first.
 */
import { describe, expect, it } from 'vitest'
import { MILESTONE_SOURCE, MILESTONES, milestoneProgress, nextMilestone } from './milestones'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const YEAR = 365 * DAY

describe('the milestone table', () => {
  // A label that names a span counts from its start, so 2–12周 is due at 14 days.
  it.each([
    ['20分钟', 20 * MINUTE, '心率和血压'],
    ['12小时', 12 * HOUR, '一氧化碳'],
    ['2–12周', 14 * DAY, '肺功能'],
    ['1–9个月', 30 * DAY, '咳嗽和气短'],
    ['1年', YEAR, '冠心病的风险降到吸烟者的一半'],
    ['5–15年', 5 * YEAR, '中风'],
    ['10年', 10 * YEAR, '肺癌'],
    ['15年', 15 * YEAR, '冠心病的风险降到与不吸烟者相同'],
  ])('has %s at %i s about %s, with its source', (label, seconds, words) => {
    const entry = MILESTONES.find((m) => m.milestone === label)
    expect(entry).toMatchObject({ seconds, source: MILESTONE_SOURCE })
    expect(entry?.text).toContain(words)
  })

  it('runs in time order', () => {
    const times = MILESTONES.map((m) => m.seconds)
    expect(times).toEqual([...times].sort((a, b) => a - b))
    // The sorted comparison lets equal times pass; the set's size rules them out.
    expect(new Set(times).size).toBe(times.length)
  })
})

describe('progress', () => {
  // Negative and NaN runs both count as 0 s, so no share falls below 0 or becomes NaN.
  it('is 0 everywhere at the start of a run, and for a last cigarette ahead of the clock', () => {
    for (const seconds of [0, -10, Number.NaN])
      expect(milestoneProgress(seconds).map(({ share, done }) => [share, done])).toEqual(
        MILESTONES.map(() => [0, false]),
      )
  })

  it.each(MILESTONES.map((m, index) => [m.milestone, m.seconds, index] as const))(
    'reaches %s at its time, not a second before',
    (_label, seconds, index) => {
      const before = milestoneProgress(seconds - 1)[index]!
      expect(before.done).toBe(false)
      // Rounding down keeps 100 for done: 1199 / 1200 is 99.9 %, shown as 99.
      expect(before.percent).toBe(99)
      expect(before.share).toBeCloseTo((seconds - 1) / seconds, 12)
      for (const at of [seconds, seconds + 1]) {
        expect(milestoneProgress(at)[index]).toMatchObject({ share: 1, percent: 100, done: true })
      }
      // The ones before it are done; the one after it is the next.
      expect(
        milestoneProgress(seconds)
          .slice(0, index + 1)
          .every((entry) => entry.done),
      ).toBe(true)
      // For the last milestone both sides are undefined: no entry follows it and none is left to
      // reach.
      expect(nextMilestone(seconds)?.milestone).toBe(MILESTONES[index + 1])
    },
  )

  it('fills half of the 20 minutes after 10', () => {
    expect(milestoneProgress(10 * MINUTE)[0]).toMatchObject({ share: 0.5, percent: 50, done: false })
  })
})
