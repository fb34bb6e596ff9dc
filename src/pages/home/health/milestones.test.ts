/*
 * Holds the milestone table and the progress worked out from it to known times. The table is
 * compared with seconds spelled out here independently, so a slip in the module's units shows up.
 * The progress cases probe the second before, at and after each end; spans get cases of their own
 * because they start and finish at different times, which also decides what comes next.
 */
import { describe, expect, it } from 'vitest'
import { MILESTONE_SOURCE, MILESTONES, milestoneProgress, nextMilestone, reachedAt } from './milestones'

const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const YEAR = 365 * DAY

describe('the milestone table', () => {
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
    // The copy matters: sort() works in place and would reorder the very list it is compared with.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(new Set(times).size).toBe(times.length)
  })
})

describe('progress', () => {
  it('is 0 everywhere at the start of a run, and for a last cigarette ahead of the clock', () => {
    // -10 is clamped to 0 and NaN is replaced by 0, so both count as a run that has just begun.
    for (const seconds of [0, -10, Number.NaN])
      expect(milestoneProgress(seconds).map(({ share, underWay, done }) => [share, underWay, done])).toEqual(
        MILESTONES.map(() => [0, false, false]),
      )
  })

  // The times come from reachedAt(), so a span is tried at its end: "5–15年" at 15 years, not 5.
  it.each(MILESTONES.map((m, index) => [m.milestone, reachedAt(m), index] as const))(
    'reaches %s at %i s, not a second before',
    (_label, seconds, index) => {
      const before = milestoneProgress(seconds - 1)[index]!
      expect(before.done).toBe(false)
      // Rounded down, not to the nearest: 1199 of 1200 seconds is 99.9%, which must not read as
      // 100 yet.
      expect(before.percent).toBe(99)
      expect(before.share).toBeCloseTo((seconds - 1) / seconds, 12)
      for (const at of [seconds, seconds + 1]) {
        expect(milestoneProgress(at)[index]).toMatchObject({
          share: 1,
          percent: 100,
          underWay: false,
          done: true,
        })
      }
    },
  )

  // A span is not reached at its start (the fault: "5–15年" said "已达到" after 5 years).
  it.each([
    ['2–12周', 14 * DAY, 84 * DAY],
    ['1–9个月', 30 * DAY, 270 * DAY],
    ['5–15年', 5 * YEAR, 15 * YEAR],
  ])('holds %s under way from its start until its end', (label, start, end) => {
    const index = MILESTONES.findIndex((m) => m.milestone === label)
    const at = (seconds: number) => milestoneProgress(seconds)[index]!
    expect(at(start - 1)).toMatchObject({ underWay: false, done: false })
    for (const seconds of [start, (start + end) / 2, end - 1]) {
      expect(at(seconds)).toMatchObject({ underWay: true, done: false })
      // The share counts from the last cigarette, not from the span's start: "2–12周" at 14 days
      // already stands at 14 / 84, about 0.17.
      expect(at(seconds).share).toBeCloseTo(seconds / end, 12)
    }
    expect(at(end)).toMatchObject({ underWay: false, done: true })
  })

  it.each([
    [0, '20分钟'],
    [20 * 60, '12小时'],
    [14 * DAY, '2–12周'],
    // Under way since its start, "2–12周" still ends before "1–9个月" does.
    [60 * DAY, '2–12周'],
    [84 * DAY, '1–9个月'],
    [270 * DAY, '1年'],
    // At 6 years "10年" comes before the end of "5–15年".
    [6 * YEAR, '10年'],
    [10 * YEAR, '5–15年'],
    [15 * YEAR, undefined],
  ])('after %i s the next to reach is %s', (seconds, label) => {
    expect(nextMilestone(seconds)?.milestone.milestone).toBe(label)
  })

  it('fills half of the 20 minutes after 10', () => {
    expect(milestoneProgress(10 * MINUTE)[0]).toMatchObject({
      share: 0.5,
      percent: 50,
      underWay: false,
      done: false,
    })
  })
})
