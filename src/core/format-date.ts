// The one way the app writes a point in time: "2020-10-23 12:32:45", in the device's local time.

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/**
 * `time` (a Date, milliseconds since the epoch or a date-time text) as "YYYY-MM-DD HH:mm:ss" in
 * local time, or only "YYYY-MM-DD" when `dateOnly`. A value that is no point in time gives ''.
 */
export function formatDate(time: Date | number | string, dateOnly = false): string {
  const date = time instanceof Date ? time : new Date(time)
  if (!Number.isFinite(date.getTime())) return ''
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  if (dateOnly) return day
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

const FORMATTED = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/**
 * Reads a text written by `formatDate` back as local time, in milliseconds since the epoch; NaN for
 * any other text, an impossible date included. (`Date.parse` reads "YYYY-MM-DD" alone as UTC.)
 */
export function parseDate(text: string): number {
  const match = FORMATTED.exec(text)
  if (!match) return NaN
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0))
  const date = new Date(year!, month! - 1, day!, hour, minute, second)
  // new Date(…) takes years 0–99 as 1900–1999.
  date.setFullYear(year!)
  // A day or hour out of range rolls over into another date; that text named no real time.
  return formatDate(date, match[4] === undefined) === text ? date.getTime() : NaN
}
