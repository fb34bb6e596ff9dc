// The lunar date under a calendar day, from a table of the lunar years 1900 to 2100 (a full lunar
// calendar library is about 100 KB compressed; the calendar needs only these dates). Each year is
// four base-36 digits: bit i set when the year's i-th month (a leap month included, in its place)
// has 30 days rather than 29, and from bit 13 up the month after which the leap month comes (0: no
// leap month). The test checks the table against that library.

export const FIRST_YEAR = 1900
/** 正月初一 of FIRST_YEAR, as a UTC day. */
const FIRST_NEW_YEAR_DAY = Date.UTC(FIRST_YEAR, 0, 31) / 86_400_000
export const LUNAR_YEARS =
  '1j2q01g202w5100a018r023f0thy012i028p0h8y01g217ad027902170zor00j1012j0ew902p51e36' +
  '02vm02lh10st021i00ja0tkl01ck02w90ioi02vm14iu010r021j0zau028q01ck0lvt01ft1cpf0237' +
  '010r13yz023x012i0uol02as02890hw302391cfh0112023x0zvu014i02p10oqy02mi1gnp023b011y' +
  '141h025101ci0s6d02w5018q0lg7023f1cgq012i0295107m028i02790tor02171inf00j1012l146h' +
  '02p502oi0v1h02lh1wel021i00ja131x01cl02w911n602vm02li0l06021j1iom00nu01cl103t01ft' +
  '01ar0tgr010r021n0guy012i1dn902as028910ur0239010t0re502451p62015e02p117pm02mi02hh' +
  '0tgu011y02450gxe01ci14th01et018r0y3b02i301220l3q0295224y028i0279174b021700x70wnv' +
  '014d02960i1e02oi1e0502lh021h0zot00xi014l0lnu02x51klu02vm02li13yu021j00ye0qmt01g5' +
  '01ft0lub01ar1cff010r021n0ztm012i02910tvu028a1jth0239010t14190245014a0rl102p102mi' +
  '0olx02hi1d8u011y02450zw201ci02w50s3u01aj1h1z00x70123142e029601g20tut0285022z0gpn' +
  '00x7'

export interface LunarMonth {
  /** 1 to 12. */
  month: number
  leap: boolean
  days: 29 | 30
}

export interface LunarDate {
  year: number
  month: number
  leap: boolean
  /** 1 to 30. */
  day: number
}

/** The months of the lunar year at `index` of the table, in order. */
export function lunarMonths(index: number): LunarMonth[] {
  const code = parseInt(LUNAR_YEARS.slice(index * 4, index * 4 + 4), 36)
  const leapAfter = code >> 13
  const months: LunarMonth[] = []
  for (let month = 1; month <= 12; month += 1) {
    months.push({ month, leap: false, days: 29 })
    if (month === leapAfter) months.push({ month, leap: true, days: 29 })
  }
  months.forEach((entry, position) => {
    if (code & (1 << position)) entry.days = 30
  })
  return months
}

const YEAR_COUNT = LUNAR_YEARS.length / 4
// Read once, on the first date asked for: the months of each year and the days each year spans.
let years: { start: number; end: number; months: LunarMonth[] }[] | undefined
function table() {
  if (years) return years
  let start = FIRST_NEW_YEAR_DAY
  years = Array.from({ length: YEAR_COUNT }, (_, index) => {
    const months = lunarMonths(index)
    const end = start + months.reduce((sum, { days }) => sum + days, 0)
    const year = { start, end, months }
    start = end
    return year
  })
  return years
}

/** The lunar date of a local calendar day; null outside the table's years. */
export function lunarDate(date: Date): LunarDate | null {
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000
  const index = table().findIndex(({ start, end }) => day >= start && day < end)
  if (index < 0) return null
  const { start, months } = table()[index]!
  let offset = day - start
  for (const month of months) {
    if (offset < month.days)
      return { year: FIRST_YEAR + index, month: month.month, leap: month.leap, day: offset + 1 }
    offset -= month.days
  }
  return null
}

const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊']
const DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** "初一" to "初十", "十一" to "十九", "二十", "廿一" to "廿九", "三十". */
export function lunarDayName(day: number): string {
  if (day <= 10) return `初${DIGITS[day - 1]}`
  if (day < 20) return `十${DIGITS[day - 11]}`
  if (day === 20) return '二十'
  if (day < 30) return `廿${DIGITS[day - 21]}`
  return '三十'
}

/** "正月", "闰四月", "冬月", "腊月". */
export function lunarMonthName(month: number, leap: boolean): string {
  return `${leap ? '闰' : ''}${MONTH_NAMES[month - 1]}月`
}

/** The lunar date under a calendar day: the month's name on its first day, the day's otherwise. */
export function lunarDayText(date: Date): string {
  const lunar = lunarDate(date)
  if (!lunar) return ''
  return lunar.day === 1 ? lunarMonthName(lunar.month, lunar.leap) : lunarDayName(lunar.day)
}
