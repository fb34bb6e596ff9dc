// The figures of the home page, worked out from the statistics reply and the configuration.
// Every rounding rounds halves up; nothing here ever yields NaN for the screen.

/** The `smokeStat` part of GET "/smoke/stat". */
export interface SmokeStatRecord {
  /** An ISO date-time text (or milliseconds since the epoch). */
  latestSmokeTime?: string | number
  smokePerDay?: number
  totalSmokeReduce?: number
  /** Yuan per pack of 20. */
  smokePrice?: number
  todaySmoke?: number
  /** null or absent: no plan, so no limit. */
  dayLimit?: number | null
}

/** The `chartData` part of GET "/smoke/stat". */
export interface ChartDataRecord {
  dayCategories?: string[]
  dayData?: number[]
  weekCategories?: string[]
  weekData?: number[]
}

export interface ChartSeries {
  name: string
  data: number[]
}

export const SERIES_NAME = '吸烟次数'

/** The smoke-free badge as one sentence: its days with the clock's hours and minutes. */
export function quitBadgeLabel(days: number, hours: number, minutes: number): string {
  return `成功戒烟 ${Math.max(days, 0)} 天 ${Math.max(hours, 0)} 小时 ${Math.max(minutes, 0)} 分钟`
}

/** The chart's columns as rows of a table: each category with its count. */
export function chartRows(categories: readonly string[], series: readonly ChartSeries[]) {
  const data = series[0]?.data ?? []
  return categories.map((category, i) => ({ category, count: data[i] ?? 0 }))
}
export const CIGARETTES_PER_PACK = 20
const SECONDS_PER_DAY = 86400
const MINUTES_PER_DAY = 1440

/** A reply's list of numbers as the chart's one series. */
export function toSeries(data: unknown): ChartSeries[] {
  return [{ name: SERIES_NAME, data: Array.isArray(data) ? data.map((value) => Number(value) || 0) : [] }]
}

/** A number the service or the configuration sent; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/**
 * Drops the binary noise of a product or sum of decimals (3 × 0.1 is 0.30000000000000004), which
 * would otherwise turn a true half into a value just below it.
 */
function clean(value: number): number {
  return Number(value.toPrecision(15))
}

/** `value` to `digits` decimals, halves up; NaN for anything that is not a finite number. */
export function roundHalfUp(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return NaN
  const factor = 10 ** digits
  // + 0 turns a rounded -0 into 0.
  return Math.round(clean(value * factor)) / factor + 0
}

export interface SmokeFreeRun {
  days: number
  hours: number
  minutes: number
  seconds: number
  /** The whole run in seconds; negative when the latest cigarette lies ahead of the device clock. */
  n: number
}

/**
 * The smoke-free run from `latestMs` to `nowMs`, both read to the whole second. Floor division
 * throughout, so a time 10 s ahead reads −1 day 23:59:50. An unknown time gives an empty run.
 */
export function dateProceed(nowMs: number, latestMs: number): SmokeFreeRun {
  if (!Number.isFinite(nowMs) || !Number.isFinite(latestMs)) {
    return { days: 0, hours: 0, minutes: 0, seconds: 0, n: 0 }
  }
  const n = Math.floor(nowMs / 1000) - Math.floor(latestMs / 1000)
  const days = Math.floor(n / 60 / 60 / 24)
  const hours = Math.floor(n / 60 / 60) - 24 * days
  const minutes = Math.floor(n / 60) - 24 * 60 * days - 60 * hours
  const seconds = n - 24 * 60 * 60 * days - 60 * 60 * hours - 60 * minutes
  return { days, hours, minutes, seconds, n }
}

/** Cigarettes not smoked: in this run of `n` seconds, and in all. */
export function calcNum(
  n: number,
  smokePerDay: unknown,
  totalSmokeReduce: unknown,
): { reduceNum: number; totalReduceNum: number } {
  const avoided = (Math.max(n, 0) * toNumber(smokePerDay)) / SECONDS_PER_DAY
  const reduceNum = roundHalfUp(avoided)
  const totalReduceNum = roundHalfUp(toNumber(totalSmokeReduce) + avoided)
  return {
    reduceNum: Number.isNaN(reduceNum) ? 0 : reduceNum,
    totalReduceNum: Number.isNaN(totalReduceNum) ? 0 : totalReduceNum,
  }
}

export interface Duration {
  days: number
  /** Hours beyond the whole days, with exactly two decimals. */
  hours: string
  text: string
}

/** `minutes` as whole days and the hours left over: 1500 → "1天1.00小时". */
export function formatTime(minutes: number): Duration {
  const m = Number.isFinite(minutes) ? clean(minutes) : 0
  const days = Math.floor(m / MINUTES_PER_DAY)
  const hours = roundHalfUp((m - days * MINUTES_PER_DAY) / 60, 2).toFixed(2)
  return { days, hours, text: `${days}天${hours}小时` }
}

/** What `count` cigarettes cost at `price` yuan a pack, with two decimals; '0' when unknown. */
export function money(count: number, price: unknown): string {
  const yuan = roundHalfUp((count * toNumber(price)) / CIGARETTES_PER_PACK, 2)
  return Number.isNaN(yuan) ? '0' : yuan.toFixed(2)
}

/**
 * How well today keeps to the limit: 100 at no cigarettes, 60 at the limit, 5 less for each one
 * over it (no lower bound). A null limit counts as 0; a missing one (or 0 of 0) scores 100.
 */
export function calcControl(today: unknown, limit: number | null | undefined): number {
  const smoked = toNumber(today)
  const allowed = limit === null ? 0 : toNumber(limit)
  const score = smoked > allowed ? 60 - 5 * (smoked - allowed) : roundHalfUp(100 - (smoked * 40) / allowed)
  return Number.isFinite(score) ? score : 100
}

/**
 * The tar taken in today: the plain product, printed as its decimal value (3 × 0.1 reads "0.3",
 * 3 × 1.234 reads "3.702"), without rounding to a number of decimals; '0' when unknown.
 */
export function tar(todaySmoke: unknown, factor: number): string {
  const product = toNumber(todaySmoke) * factor
  return Number.isFinite(product) ? String(clean(product) + 0) : '0'
}
