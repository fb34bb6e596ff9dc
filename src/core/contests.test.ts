/*
 * Checks both contest time forms with the zone pinned to Asia/Shanghai, because the formatting
 * reads local time and would otherwise vary by machine.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { contestDate, rankingTime } from './contests'

let zone: string | undefined
beforeEach(() => {
  zone = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  process.env.TZ = zone
})

// Shanghai is eight hours ahead of UTC, so 16:30 on 2 February becomes 00:30 on the 3rd.
it.each([
  { time: '2024-02-02T16:30:00.000Z', date: '2024-02-03', minute: '2024-02-03 00:30' },
  { time: '2024-02-03T01:05:09.000Z', date: '2024-02-03', minute: '2024-02-03 09:05' },
  { time: Date.UTC(2024, 11, 31, 15, 59), date: '2024-12-31', minute: '2024-12-31 23:59' },
  { time: 'not a time', date: '', minute: '' },
  { time: null, date: '', minute: '' },
])('shows $time as the local date $date and the update time $minute', ({ time, date, minute }) => {
  expect(contestDate(time)).toBe(date)
  expect(rankingTime(time)).toBe(minute)
})
