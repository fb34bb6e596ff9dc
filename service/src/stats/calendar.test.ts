/*
 * Checks the calendar functions against fixed instants given in UTC, with the zone passed in each
 * time, so no result depends on the clock or zone of the machine. The cases sit where local time
 * is least regular: midnight, clock changes, ISO weeks at a year end and offsets of part of an
 * hour. The module under test keeps formatters, zone offsets and the latest chart buckets between
 * calls, and the tests share that state.
 */
import { describe, expect, it } from 'vitest'
import {
  chartBuckets,
  dayBuckets,
  hourReader,
  isoWeek,
  localDate,
  postTime,
  startOfDay,
  weekBuckets,
} from './calendar.js'

const SHANGHAI = 'Asia/Shanghai'
const HOUR = 3_600_000

describe('local days', () => {
  it('splits days at midnight in the zone, not in UTC', () => {
    // 23:50 and 00:10 in Shanghai are 15:50 and 16:10 of one UTC day.
    expect(localDate(Date.parse('2024-12-21T15:50:00Z'), SHANGHAI)).toEqual({
      year: 2024,
      month: 12,
      day: 21,
    })
    expect(localDate(Date.parse('2024-12-21T16:10:00Z'), SHANGHAI)).toEqual({
      year: 2024,
      month: 12,
      day: 22,
    })
    expect(startOfDay({ year: 2024, month: 12, day: 22 }, SHANGHAI)).toBe(Date.parse('2024-12-21T16:00:00Z'))
  })

  it.each([
    // A 23-hour day: clocks go forward at 02:00.
    ['America/New_York', { year: 2024, month: 3, day: 10 }, '2024-03-10T05:00:00Z', 23],
    // A 25-hour day: clocks go back at 02:00.
    ['America/New_York', { year: 2024, month: 11, day: 3 }, '2024-11-03T04:00:00Z', 25],
    // Clocks jump from 00:00 to 01:00: the day has no midnight and starts at the jump.
    ['America/Santiago', { year: 2024, month: 9, day: 8 }, '2024-09-08T04:00:00Z', 23],
  ])('finds the first instant of a daylight-saving day in %s', (zone, date, start, hours) => {
    // Santiago is the row that needs the bisection: the first offset, -4 h, gives 04:00Z, but the
    // offset there is already -3 h, so the second round lands on 03:00Z, still 23:00 on 7
    // September. The search between 00:00Z and 06:00Z then ends at 04:00Z.
    const from = startOfDay(date, zone)
    expect(new Date(from).toISOString()).toBe(new Date(start).toISOString())
    expect(localDate(from, zone)).toEqual(date)
    // With the line above, this pins the very first millisecond: `from` has the date, the instant
    // before it does not.
    expect(localDate(from - 1, zone)).not.toEqual(date)
    const next = { ...date, day: date.day + 1 }
    expect((startOfDay(next, zone) - from) / HOUR).toBe(hours)
  })
})

describe('ISO weeks', () => {
  it.each([
    [{ year: 2024, month: 12, day: 22 }, 51], // a Sunday closes its week
    [{ year: 2024, month: 12, day: 23 }, 52], // the next Monday opens the next
    [{ year: 2024, month: 12, day: 30 }, 1], // a Monday of the next year's week 1
    [{ year: 2021, month: 1, day: 3 }, 53], // a Sunday in the previous year's week 53
    [{ year: 2021, month: 1, day: 4 }, 1],
    [{ year: 2026, month: 1, day: 1 }, 1],
  ])('%o is in week %i', (date, week) => {
    // The week is counted from the Thursday of the date's week: 30 December 2024 has 2 January
    // 2025, one day into its year, so week 1; 3 January 2021 has 31 December 2020, 365 days in,
    // and floor(365 / 7) + 1 = 53.
    expect(isoWeek(date)).toBe(week)
  })
})

describe('chart buckets', () => {
  // Monday 23 December 2024, 12:00 in Shanghai.
  const now = Date.parse('2024-12-23T04:00:00Z')

  it('has the last 7 days up to today, back to back, labelled MM-DD', () => {
    const days = dayBuckets(now, SHANGHAI)
    expect(days.map((day) => day.label)).toEqual([
      '12-17',
      '12-18',
      '12-19',
      '12-20',
      '12-21',
      '12-22',
      '12-23',
    ])
    expect(days[0]!.from).toBe(Date.parse('2024-12-16T16:00:00Z'))
    expect(days[6]!.to).toBe(Date.parse('2024-12-23T16:00:00Z'))
    // `index` counts from the slice, so `days[index]` is the day before `day`.
    days.slice(1).forEach((day, index) => expect(day.from).toBe(days[index]!.to))
  })

  it('has the last 6 ISO weeks up to this one, from Monday, across a year end', () => {
    const weeks = weekBuckets(now, SHANGHAI)
    expect(weeks.map((week) => week.label)).toEqual([
      '第47周',
      '第48周',
      '第49周',
      '第50周',
      '第51周',
      '第52周',
    ])
    expect(weeks[5]!.from).toBe(Date.parse('2024-12-22T16:00:00Z'))
    // Exact only because Shanghai's clocks do not change in these weeks; a week with a clock
    // change is an hour shorter or longer.
    weeks.forEach((week) => expect(week.to - week.from).toBe(7 * 24 * HOUR))
    const january = weekBuckets(Date.parse('2025-01-08T04:00:00Z'), SHANGHAI)
    expect(january.map((week) => week.label)).toEqual([
      '第49周',
      '第50周',
      '第51周',
      '第52周',
      '第1周',
      '第2周',
    ])
  })

  it('moves to the next day at midnight in the zone', () => {
    const before = chartBuckets(Date.parse('2024-12-23T15:59:59.999Z'), SHANGHAI)
    expect(before.today.label).toBe('12-23')
    // This instant equals the kept buckets' exclusive end, so they must be computed again.
    const after = chartBuckets(Date.parse('2024-12-23T16:00:00Z'), SHANGHAI)
    expect(after.today.label).toBe('12-24')
    // The same instant lies inside the day just kept for Shanghai; only the comparison of zones
    // stops that day from being returned.
    expect(chartBuckets(Date.parse('2024-12-23T16:00:00Z'), 'UTC').today.label).toBe('12-23')
  })
})

describe('times of posts', () => {
  it.each([
    { at: '2024-12-23T04:05:06.789Z', zone: 'Asia/Shanghai', text: '2024-12-23 12:05:06' },
    { at: '2024-12-31T16:00:00.000Z', zone: 'Asia/Shanghai', text: '2025-01-01 00:00:00' },
    // Berlin leaves winter time at 01:00Z on 31 March and returns at 01:00Z on 27 October.
    { at: '2024-03-31T00:59:59.000Z', zone: 'Europe/Berlin', text: '2024-03-31 01:59:59' },
    { at: '2024-03-31T01:00:00.000Z', zone: 'Europe/Berlin', text: '2024-03-31 03:00:00' },
    { at: '2024-10-27T00:30:00.000Z', zone: 'Europe/Berlin', text: '2024-10-27 02:30:00' },
    { at: '2024-10-27T01:30:00.000Z', zone: 'Europe/Berlin', text: '2024-10-27 02:30:00' },
    { at: '2024-06-01T12:00:00.000Z', zone: 'Asia/Kolkata', text: '2024-06-01 17:30:00' },
  ])('writes $at in $zone as $text', ({ at, zone, text }) => {
    // The offset is looked up by UTC hour, so 00:59:59Z and 01:00:00Z in March get +1 h and +2 h.
    // In October two instants an hour apart give the same text, so it cannot be turned back into
    // one instant.
    expect(postTime(Date.parse(at), zone)).toBe(text)
  })
})

describe('hours of a zone', () => {
  const at = Date.parse('2024-06-01T23:30:00Z')
  it.each([
    ['Asia/Shanghai', 7],
    ['America/New_York', 19],
    ['+08:00', 7],
    ['-0330', 20],
    ['Z', 23],
    ['+05:45', 5],
  ])('reads %s as hour %i', (zone, hour) => {
    // Offsets are added and wrapped into one day: 23:30 + 8:00 = 31:30, hour 7. The half hour in
    // `at` makes the minutes count: -0330 gives exactly 20:00.
    expect(hourReader(zone)?.(at)).toBe(hour)
  })

  // 'Mars/Olympus' has the form of a name and is refused by Intl; the offsets fail the limits of
  // 14 hours and 59 minutes, and the semicolon fails the name pattern before Intl is asked.
  it.each(['Mars/Olympus', '+15:00', '+08:60', 'Asia/Shanghai;DROP', ''])('knows no zone %j', (zone) => {
    expect(hourReader(zone)).toBeUndefined()
  })
})
