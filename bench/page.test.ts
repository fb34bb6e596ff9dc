/*
 * Checks the arithmetic behind the page benchmark's figures with cases worked by hand: blocking
 * time after a first paint, goal verdicts with their printed ratios, and the median. It calls the
 * functions directly and starts no browser.
 */
import { describe, expect, it } from 'vitest'
import { compare, median, totalBlockingTime } from './page'

describe('totalBlockingTime', () => {
  it.each([
    { name: 'no long task', tasks: [], tbt: 0 },
    { name: 'tasks before the first paint', tasks: [[100, 400]], tbt: 0 },
    { name: 'one task of 120 ms after it', tasks: [[1200, 120]], tbt: 70 },
    { name: 'a task of exactly 50 ms', tasks: [[1500, 50]], tbt: 0 },
    // Only the 150 ms after the paint count: 100 ms of blocking.
    { name: 'a task across the paint', tasks: [[850, 300]], tbt: 100 },
    {
      name: 'several tasks',
      tasks: [
        [1100, 60],
        [1300, 200],
        [2000, 51],
      ],
      tbt: 10 + 150 + 1,
    },
  ] as { name: string; tasks: [number, number][]; tbt: number }[])(
    'counts $tbt ms for $name',
    ({ tasks, tbt }) => {
      // The first paint is fixed at 1,000 ms, so the task at 100 lasting 400 ends too early to
      // count.
      expect(totalBlockingTime(1000, tasks)).toBeCloseTo(tbt, 6)
    },
  )
})

describe('compare', () => {
  it.each([
    { value: 1400, peer: 1660, goal: { ratio: 0.9 }, ok: true, ratio: '0.84 ×' },
    { value: 1500, peer: 1660, goal: { ratio: 0.9 }, ok: false, ratio: '0.90 ×' },
    { value: 29, peer: null, goal: { max: 30 }, ok: true, ratio: '' },
    { value: 31, peer: null, goal: { max: 30 }, ok: false, ratio: '' },
  ])('$value against $peer with the goal $goal: ok $ok', ({ value, peer, goal, ok, ratio }) => {
    // 1500 / 1660 is 0.9036: it prints as 0.90 yet misses the goal, because the verdict uses the
    // unrounded ratio.
    const row = compare('figure', value, peer, goal, 'ms')
    expect(row).toMatchObject({ ok, ratio })
  })
})

it('takes the middle value, or the mean of the two middle ones', () => {
  expect(median([3, 1, 2])).toBe(2)
  expect(median([4, 1, 3, 2])).toBe(2.5)
})
