/*
 * Holds the compact table of lunar years, and the texts made from it, against a full lunar
 * calendar library. It compares the months of every year in the table, then the text of each day
 * from 2000 to 2040, and then the dates on either side of the table's ends. Dates are built from
 * local calendar parts, because that is how the tested code reads them.
 */
import { LunarYear, Solar } from 'lunar-typescript'
import { describe, expect, it } from 'vitest'
import { FIRST_YEAR, LUNAR_YEARS, lunarDate, lunarDayName, lunarDayText, lunarMonths } from './lunar-day'

// The full lunar calendar library, which the app no longer ships, is the reference.
function referenceText(date: Date): string {
  const lunar = Solar.fromYmd(date.getFullYear(), date.getMonth() + 1, date.getDate()).getLunar()
  return lunar.getDay() === 1 ? `${lunar.getMonthInChinese()}月` : lunar.getDayInChinese()
}

/**
 * Each year takes four digits, so 201 years starting at 1900 end at 2100.
 */
const LAST_YEAR = FIRST_YEAR + LUNAR_YEARS.length / 4 - 1

describe('the table of lunar years', () => {
  it(`holds the months of every year from ${FIRST_YEAR} to 2100, and the day each year starts`, () => {
    expect(LAST_YEAR).toBe(2100)
    for (let year = FIRST_YEAR; year <= LAST_YEAR; year += 1) {
      const reference = LunarYear.fromYear(year).getMonthsInYear()
      // The library numbers a leap month negatively, while the table gives a positive month and a
      // flag, hence the Math.abs.
      expect(lunarMonths(year - FIRST_YEAR), String(year)).toEqual(
        reference.map((month) => ({
          month: Math.abs(month.getMonth()),
          leap: month.isLeap(),
          days: month.getDayCount(),
        })),
      )
      // A year's start is the sum of all month lengths before it, so one wrong length would shift
      // every later year.
      const first = Solar.fromJulianDay(reference[0]!.getFirstJulianDay())
      const newYear = new Date(first.getYear(), first.getMonth() - 1, first.getDay())
      expect(lunarDate(newYear), String(year)).toEqual({ year, month: 1, leap: false, day: 1 })
    }
  })
})

describe('lunarDayText', () => {
  it('gives the same text as the reference library for every day from 2000 to 2040', () => {
    // Collected rather than asserted one by one, so a failure lists every differing day.
    const differing: string[] = []
    // Steps by calendar day, not by 24 hours, so a clock change can't skip or repeat a day.
    for (let date = new Date(2000, 0, 1); date.getFullYear() <= 2040; date.setDate(date.getDate() + 1)) {
      if (lunarDayText(date) !== referenceText(date)) differing.push(date.toDateString())
    }
    expect(differing).toEqual([])
  })

  // The table begins on 31 January 1900. Its last lunar year runs on into 2101, so the end of 2100
  // is still covered and the end of 2101 is not.
  it.each([
    { day: '1900-01-30', text: '' },
    { day: '1900-01-31', text: '正月' },
    { day: '2100-12-31', text: '腊月' },
    { day: '2101-12-31', text: '' },
  ])('reads $day, at the ends of the table, as "$text"', ({ day, text }) => {
    // Split by hand because `new Date('1900-01-30')` means midnight UTC, which is the day before
    // in zones west of it.
    const [year, month, date] = day.split('-').map(Number)
    expect(lunarDayText(new Date(year!, month! - 1, date!))).toBe(text)
  })

  it('reads the day of the local calendar, whatever the hour', () => {
    expect(lunarDayText(new Date(2020, 0, 25, 23, 59))).toBe('正月')
    expect(lunarDayText(new Date(2020, 0, 26, 0, 0))).toBe('初二')
  })
})

// The days sit on both sides of each change of prefix, where an index would slip by one.
it.each([
  [1, '初一'],
  [10, '初十'],
  [11, '十一'],
  [20, '二十'],
  [21, '廿一'],
  [30, '三十'],
])('names day %i %s', (day, name) => {
  expect(lunarDayName(day)).toBe(name)
})
