/*
 * Checks the arithmetic and wording behind the home page's figures, one group of cases per
 * function. The inputs sit at the edges: halves that binary fractions push just below .5, times
 * ahead of the clock, and missing or unusable values. Runs are measured against fixed moments, so
 * the results do not depend on when the tests are run.
 */
import { describe, expect, it } from 'vitest'
import {
  calcControl,
  calcNum,
  chartRows,
  dateProceed,
  formatTime,
  money,
  quitBadgeLabel,
  roundHalfUp,
  tar,
  toSeries,
} from './home-stats'

const NOW = Date.UTC(2024, 11, 23, 12, 0, 0)
const SECOND = 1000

describe('dateProceed', () => {
  it.each([
    { name: 'no time at all', ago: 0, run: [0, 0, 0, 0] },
    { name: '25 h 1 min 1 s', ago: (25 * 3600 + 61) * SECOND, run: [1, 1, 1, 1] },
    { name: 'exactly one day', ago: 86400 * SECOND, run: [1, 0, 0, 0] },
    { name: 'one second short of a day', ago: 86399 * SECOND, run: [0, 23, 59, 59] },
    { name: '10 s ahead of the clock', ago: -10 * SECOND, run: [-1, 23, 59, 50] },
    { name: 'a day and 1 s ahead', ago: -86401 * SECOND, run: [-2, 23, 59, 59] },
  ])('splits $name into days, hours, minutes and seconds', ({ ago, run }) => {
    // Days are floored and the other parts stay at 0 or above: 10 s ahead is -1 day plus 86390 s,
    // which reads 23:59:50.
    const { days, hours, minutes, seconds, n } = dateProceed(NOW, NOW - ago)
    expect([days, hours, minutes, seconds]).toEqual(run)
    // Unlike the parts, n is the whole signed length: 90061 for 25 h 1 min 1 s, -10 for 10 s
    // ahead.
    expect(n).toBe(ago / SECOND)
  })

  it('reads both times to the whole second, dropping milliseconds', () => {
    // 0.999 s later on the clock but still the same second: no time has passed.
    expect(dateProceed(NOW + 999, NOW).n).toBe(0)
    // One millisecond apart, but on either side of a full second, so it counts as 1.
    expect(dateProceed(NOW + 1000, NOW + 999).n).toBe(1)
    // Before 1970 a floor, not a cut towards 0.
    expect(dateProceed(0, -1).n).toBe(1)
  })

  it('gives an empty run for an unknown latest time', () => {
    expect(dateProceed(NOW, NaN)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0, n: 0 })
  })
})

describe('calcNum', () => {
  it.each([
    { name: 'after 36 minutes (0.5 rounds up)', n: 36 * 60, perDay: 20, total: 0, reduce: 1, all: 1 },
    { name: 'just under half a cigarette', n: 36 * 60 - 1, perDay: 20, total: 0, reduce: 0, all: 0 },
    { name: 'after one day', n: 86400, perDay: 20, total: 0, reduce: 20, all: 20 },
    { name: 'with earlier runs (unrounded sum)', n: 36 * 60, perDay: 20, total: 10.4, reduce: 1, all: 11 },
    { name: 'a run that lies ahead', n: -10, perDay: 20, total: 7, reduce: 0, all: 7 },
    { name: 'no smokePerDay', n: 86400, perDay: undefined, total: 7, reduce: 0, all: 0 },
    { name: 'no totalSmokeReduce', n: 86400, perDay: 20, total: undefined, reduce: 20, all: 0 },
    { name: 'text that is no number', n: 86400, perDay: 'x', total: null, reduce: 0, all: 0 },
  ])('counts cigarettes avoided $name', ({ n, perDay, total, reduce, all }) => {
    // 36 minutes at 20 a day is 2160 × 20 / 86400 = 0.5, rounded to 1; with 10.4 from earlier
    // runs, 10.9 becomes 11. A missing smokePerDay zeroes both counts, a missing total only the
    // total.
    expect(calcNum(n, perDay, total)).toEqual({ reduceNum: reduce, totalReduceNum: all })
  })
})

describe('roundHalfUp', () => {
  it.each([
    [1.005, 2, 1.01],
    [1.0049, 2, 1],
    [0.145, 2, 0.15],
    [8.345, 2, 8.35],
    [2.5, 0, 3],
    [99.5, 0, 100],
    [-0.4, 0, 0],
  ])('rounds %d to %d decimals as %d', (value, digits, rounded) => {
    // 1.005 × 100 falls just below 100.5 in binary, so plain rounding would give 1. toBe() also
    // tells 0 from -0, so -0.4 has to come back as 0, where Math.round gives -0.
    expect(roundHalfUp(value, digits)).toBe(rounded)
  })
})

describe('money', () => {
  it.each([
    { count: 13, price: 15, text: '9.75' },
    { count: 0, price: 15, text: '0.00' },
    { count: 20, price: 15, text: '15.00' },
    // 1 × 2.9 / 20 is 0.14499999999999999 in binary: a plain Math.round gives 0.14.
    { count: 1, price: 2.9, text: '0.15' },
    { count: 1, price: 11.5, text: '0.58' },
    { count: 3, price: undefined, text: '0' },
    { count: 3, price: null, text: '0' },
  ])('$count cigarettes at $price a pack save $text', ({ count, price, text }) => {
    // With 20 to a pack, 13 at 15 come to 13 × 15 / 20 = 9.75. A missing price gives a bare '0',
    // not '0.00'.
    expect(money(count, price)).toBe(text)
  })
})

describe('formatTime', () => {
  it.each([
    { minutes: 0, text: '0天0.00小时' },
    { minutes: 1500, text: '1天1.00小时' },
    { minutes: 1439, text: '0天23.98小时' },
    { minutes: 1440, text: '1天0.00小时' },
    { minutes: 50, text: '0天0.83小时' },
    // 3 × 0.3 is 0.8999999999999999 in binary: 0.015 h, which must still round up.
    { minutes: 3 * 0.3, text: '0天0.02小时' },
    { minutes: 29 * 0.3, text: '0天0.15小时' },
    { minutes: NaN, text: '0天0.00小时' },
  ])('writes $minutes minutes as $text', ({ minutes, text }) => {
    // Whole days take 1440 minutes each and the rest is given in hours: 1439 / 60 = 23.98.
    expect(formatTime(minutes).text).toBe(text)
  })

  it('gives the days and the two-decimal hours separately', () => {
    expect(formatTime(1530)).toEqual({ days: 1, hours: '1.50', text: '1天1.50小时' })
  })
})

describe('calcControl', () => {
  it.each([
    { limit: 8, today: 0, score: 100 },
    { limit: 8, today: 4, score: 80 },
    { limit: 8, today: 8, score: 60 },
    { limit: 8, today: 9, score: 55 },
    { limit: 8, today: 20, score: 0 },
    { limit: 8, today: 21, score: -5 },
    { limit: 3, today: 1, score: 87 },
    { limit: 80, today: 1, score: 100 },
    { limit: null, today: 0, score: 100 },
    { limit: null, today: 1, score: 55 },
    { limit: 0, today: 0, score: 100 },
    { limit: 0, today: 2, score: 50 },
    { limit: undefined, today: 0, score: 100 },
    { limit: undefined, today: 30, score: 100 },
    { limit: 8, today: undefined, score: 100 },
  ])('scores $today cigarettes against a limit of $limit as $score', ({ limit, today, score }) => {
    // Up to the limit the score falls evenly from 100 to 60: 1 of 3 is 100 - 40 / 3, rounded to
    // 87. Beyond it each cigarette costs 5 and nothing stops at 0, so 21 against 8 gives 60 - 65 =
    // -5. A null limit scores like 0, but an undefined one gives 100 even at 30.
    expect(calcControl(today, limit)).toBe(score)
  })
})

describe('tar', () => {
  it.each([
    { today: 4, factor: 12, text: '48' },
    { today: 3, factor: 0.1, text: '0.3' },
    { today: 3, factor: 1.234, text: '3.702' },
    { today: 7, factor: 0, text: '0' },
    { today: undefined, factor: 12, text: '0' },
  ])('prints $today × $factor as $text', ({ today, factor, text }) => {
    // 3 × 0.1 is 0.30000000000000004 in binary, which must not reach the text, yet 3.702 keeps its
    // three decimals.
    expect(tar(today, factor)).toBe(text)
  })
})

describe('toSeries', () => {
  it('wraps the numbers into the one named series, and anything else into an empty one', () => {
    expect(toSeries([1, 0, 3])).toEqual([{ name: '吸烟次数', data: [1, 0, 3] }])
    expect(toSeries(undefined)).toEqual([{ name: '吸烟次数', data: [] }])
  })
})

describe('read out', () => {
  it.each([
    [2, 17, 5, '成功戒烟 2 天 17 小时 5 分钟'],
    [0, 0, 0, '成功戒烟 0 天 0 小时 0 分钟'],
    // A clock behind the last record shows 0, as the badge does.
    [-1, -3, -2, '成功戒烟 0 天 0 小时 0 分钟'],
  ])('the badge of %i days %i hours %i minutes', (days, hours, minutes, label) => {
    expect(quitBadgeLabel(days, hours, minutes)).toBe(label)
  })

  it('gives the chart as rows of category and count, a missing count as 0', () => {
    // Rows follow the categories, so a series one count short, or no series at all, still gives a
    // row for each category.
    expect(chartRows(['12-21', '12-22', '12-23'], [{ name: '吸烟次数', data: [3, 0] }])).toEqual([
      { category: '12-21', count: 3 },
      { category: '12-22', count: 0 },
      { category: '12-23', count: 0 },
    ])
    expect(chartRows(['12-23'], [])).toEqual([{ category: '12-23', count: 0 }])
  })
})
