// Loaded with the calendar only: the lunar tables are large.
import { Solar } from 'lunar-typescript'

/** The lunar date under a calendar day: the month's name on its first day, the day's otherwise. */
export function lunarDayText(date: Date): string {
  const lunar = Solar.fromYmd(date.getFullYear(), date.getMonth() + 1, date.getDate()).getLunar()
  return lunar.getDay() === 1 ? `${lunar.getMonthInChinese()}月` : lunar.getDayInChinese()
}
