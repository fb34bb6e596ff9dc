/*
 * Covers writing a point in time as local text and reading such text back. Expected values are
 * built from local date parts, so the tests hold in whatever time zone they run.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, parseDate } from './format-date'

describe('formatDate', () => {
  it.each([
    { name: 'a two-digit everything', date: new Date(2020, 9, 23, 12, 32, 45), text: '2020-10-23 12:32:45' },
    { name: 'single digits', date: new Date(2021, 0, 5, 3, 4, 5), text: '2021-01-05 03:04:05' },
    { name: 'midnight', date: new Date(2024, 11, 31, 0, 0, 0), text: '2024-12-31 00:00:00' },
  ])('writes $name padded, in local time', ({ date, text }) => {
    expect(formatDate(date)).toBe(text)
    expect(formatDate(date.getTime())).toBe(text)
  })

  it('reads a UTC date-time text as the local time it names', () => {
    const utc = '2024-12-23T04:05:06.789Z'
    const local = new Date(utc)
    const pad = (value: number) => String(value).padStart(2, '0')
    expect(formatDate(utc)).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ` +
        `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`,
    )
  })

  it('drops the time for a date only', () => {
    expect(formatDate(new Date(2020, 9, 3, 12, 32, 45), true)).toBe('2020-10-03')
  })

  it.each(['', 'yesterday', NaN])('gives no text for %s, which is no point in time', (value) => {
    expect(formatDate(value)).toBe('')
  })
})

describe('parseDate', () => {
  it('reads its own text back to the same second', () => {
    const time = new Date(2020, 9, 23, 12, 32, 45)
    // The written text has no milliseconds, so the round trip is exact only because this date has
    // none.
    expect(parseDate(formatDate(time))).toBe(time.getTime())
    // A bare date must mean local midnight, not midnight UTC.
    expect(parseDate('2020-10-23')).toBe(new Date(2020, 9, 23).getTime())
  })

  // The first three fail the pattern. The others match it but roll over, as 30 February 2020
  // becomes 1 March, so writing the date again no longer gives the same text.
  it.each([
    '',
    '0',
    '2020-10-23T12:32:45Z',
    '2020-13-01 00:00:00',
    '2020-02-30 10:00:00',
    '2020-10-23 24:00:00',
  ])('refuses %j', (text) => {
    expect(parseDate(text)).toBeNaN()
  })
})
