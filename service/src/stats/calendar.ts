// The service's calendar, from Intl alone: the times the replies carry, the calendar days and ISO
// weeks of the service's time zone (TIME_ZONE), the day SQLite groups by, the posts' local times
// and the hours of the phone's zone.
// A day is [its first instant, the next day's first instant): 24 hours but on daylight-saving days.
// Dates without a time (LocalDate) are computed with Date.UTC, where every day has 24 hours.

export interface LocalDate {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

export interface Bucket {
  label: string
  /** First instant, epoch ms (inclusive). */
  from: number
  /** First instant of the next bucket, epoch ms (exclusive). */
  to: number
}

export const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

/** A time stored as epoch milliseconds, as the replies carry it: ISO 8601 in UTC. */
export function timeText(ms: number): string {
  return new Date(ms).toISOString()
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/** Formatters are costly to build and the service uses one zone: keep them. */
function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, format)
  }
  return format
}

export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

interface WallClock extends LocalDate {
  hour: number
  minute: number
  second: number
}

function wallClock(t: number, timeZone: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const part of formatter(timeZone).formatToParts(t)) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value)
  }
  return clock
}

/** The calendar date at instant t in the zone. */
export function localDate(t: number, timeZone: string): LocalDate {
  const { year, month, day } = wallClock(t, timeZone)
  return { year, month, day }
}

function dayNumber(date: LocalDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / DAY_MS
}

function compareDates(a: LocalDate, b: LocalDate): number {
  return dayNumber(a) - dayNumber(b)
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const shifted = new Date(Date.UTC(date.year, date.month - 1, date.day + days))
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() }
}

/** 1 = Monday … 7 = Sunday. */
export function isoDayOfWeek(date: LocalDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() || 7
}

/** The ISO 8601 week number: weeks start on Monday, week 1 holds the year's first Thursday. */
export function isoWeek(date: LocalDate): number {
  const thursday = addDays(date, 4 - isoDayOfWeek(date))
  return Math.floor((dayNumber(thursday) - dayNumber({ year: thursday.year, month: 1, day: 1 })) / 7) + 1
}

/** Local wall time minus UTC at instant t, in ms. */
function offsetAt(t: number, timeZone: string): number {
  const w = wallClock(t, timeZone)
  const wholeSecond = Math.floor(t / 1000) * 1000
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - wholeSecond
}

/** The first instant of the date in the zone. */
export function startOfDay(date: LocalDate, timeZone: string): number {
  const midnightUtc = Date.UTC(date.year, date.month - 1, date.day)
  // Two rounds settle the offset in use at local midnight.
  const guess = midnightUtc - offsetAt(midnightUtc, timeZone)
  const t = midnightUtc - offsetAt(guess, timeZone)
  const isStart = (x: number) =>
    compareDates(localDate(x, timeZone), date) >= 0 && compareDates(localDate(x - 1, timeZone), date) < 0
  if (isStart(t)) return t
  // Zones whose clocks jump at midnight have no 00:00 on that day: the day starts at the jump.
  let low = t - 3 * 3_600_000
  let high = t + 3 * 3_600_000
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2)
    if (compareDates(localDate(middle, timeZone), date) >= 0) high = middle
    else low = middle
  }
  return high
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The columns of the charts: days, then ISO weeks. */
export const DAY_COLUMNS = 7
export const WEEK_COLUMNS = 6

/** The last `count` days up to and including today, labelled "MM-DD". */
export function dayBuckets(now: number, timeZone: string, count = DAY_COLUMNS): Bucket[] {
  const today = localDate(now, timeZone)
  const buckets: Bucket[] = []
  for (let back = count - 1; back >= 0; back -= 1) {
    const date = addDays(today, -back)
    buckets.push({
      label: `${pad(date.month)}-${pad(date.day)}`,
      from: startOfDay(date, timeZone),
      to: startOfDay(addDays(date, 1), timeZone),
    })
  }
  return buckets
}

/** The last `count` ISO weeks up to and including this one, labelled "第51周". */
export function weekBuckets(now: number, timeZone: string, count = WEEK_COLUMNS): Bucket[] {
  const today = localDate(now, timeZone)
  const monday = addDays(today, 1 - isoDayOfWeek(today))
  const buckets: Bucket[] = []
  for (let back = count - 1; back >= 0; back -= 1) {
    const start = addDays(monday, -7 * back)
    buckets.push({
      label: `第${isoWeek(start)}周`,
      from: startOfDay(start, timeZone),
      to: startOfDay(addDays(start, 7), timeZone),
    })
  }
  return buckets
}

export interface ChartBuckets {
  today: Bucket
  days: Bucket[]
  weeks: Bucket[]
}

let cached: { timeZone: string; from: number; to: number; buckets: ChartBuckets } | undefined

/** The buckets of the charts at instant `now`; the same all day, so computed once a day. */
export function chartBuckets(now: number, timeZone: string): ChartBuckets {
  if (cached && cached.timeZone === timeZone && now >= cached.from && now < cached.to) return cached.buckets
  const days = dayBuckets(now, timeZone)
  const today = days[days.length - 1]!
  const buckets = { today, days, weeks: weekBuckets(now, timeZone) }
  cached = { timeZone, from: today.from, to: today.to, buckets }
  return buckets
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()

/**
 * The calendar day at instant t in the zone as "2024-12-23": the day SQLite groups by (its
 * local_day, db/database.ts), as PostgreSQL's AT TIME ZONE gives it.
 */
export function dayText(t: number, timeZone: string): string {
  let format = dayFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, format)
  }
  return format.format(t)
}

/** The zone's offset from UTC (ms) by hour since the epoch: zones change offset on the hour. */
const offsets = new Map<string, Map<number, number>>()

function zoneOffset(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone)
  if (!zone) {
    zone = new Map()
    offsets.set(timeZone, zone)
  }
  const hour = Math.floor(ms / HOUR_MS)
  let offset = zone.get(hour)
  if (offset === undefined) {
    const w = wallClock(hour * HOUR_MS, timeZone)
    offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) - hour * HOUR_MS
    if (zone.size > 100_000) zone.clear()
    zone.set(hour, offset)
  }
  return offset
}

/**
 * "2020-10-23 12:32:45" in the zone: a post's time, which the app shows as sent. Formatting with
 * Intl for every row was a tenth of the feed's time; the zone's offset is looked up once an hour.
 */
export function postTime(ms: number, timeZone: string): string {
  const local = new Date(ms + zoneOffset(ms, timeZone))
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
  )
}

const hourFormats = new Map<string, Intl.DateTimeFormat>()
/** Phones name a few hundred zones; the formatters kept stay bounded whatever callers send. */
const HOUR_FORMATS_KEPT = 500
/** A fixed offset from UTC as "+08:00", "-0330" or "Z". */
const OFFSET = /^(?:Z|([+-])(\d{2}):?(\d{2}))$/

/**
 * A zone's hour of the day: an IANA name, or a fixed offset (what a phone may send); undefined for
 * a zone it does not know.
 */
export function hourReader(timeZone: string): ((t: number) => number) | undefined {
  const offset = OFFSET.exec(timeZone)
  if (offset) {
    const [, sign, hours = '0', minutes = '0'] = offset
    if (Number(hours) > 14 || Number(minutes) > 59) return undefined
    const shift = (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes)) * 60_000
    return (t) => Math.floor(((((t + shift) % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS)
  }
  let format = hourFormats.get(timeZone)
  if (!format) {
    if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(timeZone)) return undefined
    try {
      format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', hourCycle: 'h23' })
    } catch {
      return undefined
    }
    if (hourFormats.size >= HOUR_FORMATS_KEPT) hourFormats.clear()
    hourFormats.set(timeZone, format)
  }
  const kept = format
  return (t) => Number(kept.format(t)) % 24
}
