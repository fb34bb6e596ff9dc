// Reading the values the app types into number fields. The app sends a typed value as the text
// typed ("8", "15.5", "") and a loaded one as the number the service gave, so both are accepted
// here, with a message the user understands. The schemas of these fields name no type: Ajv would
// otherwise turn true into 1 or ["8"] into "8" before the handler sees it.
import { refuse, STATUS } from '../envelope.js'

export const NOTE_MAX = 200
export const MESSAGE_NOTE = '吸烟原因和应对方法不能超过200个字'

/** A field checked by its handler; the schema only lets it through. */
export const checkedByHandler = {} as const

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

interface NumberRule {
  min: number
  max: number
  /** The refusal of a value that is not in the rule. */
  message: string
  /** The refusal of a missing or empty value; default `message`. */
  empty?: string
}

/** A whole number from min to max, as a number or as decimal digits. */
export function wholeNumber(value: unknown, rule: NumberRule): number {
  if (isEmpty(value)) throw refuse(STATUS.BAD_INPUT, rule.empty ?? rule.message)
  let n = Number.NaN
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) n = Number(value.trim())
  if (!Number.isInteger(n) || n < rule.min || n > rule.max) throw refuse(STATUS.BAD_INPUT, rule.message)
  return n
}

/** A number from min to max with at most `places` decimals, as a number or as text ("15.5"). */
export function decimal(value: unknown, rule: NumberRule & { places: number }): number {
  if (isEmpty(value)) throw refuse(STATUS.BAD_INPUT, rule.empty ?? rule.message)
  let n = Number.NaN
  if (typeof value === 'number') {
    const scaled = value * 10 ** rule.places
    if (Math.abs(scaled - Math.round(scaled)) < 1e-6) n = value
  } else if (typeof value === 'string') {
    const text = value.trim()
    if (new RegExp(`^\\d{1,9}(\\.\\d{1,${rule.places}})?$`).test(text)) n = Number(text)
  }
  if (!Number.isFinite(n) || n < rule.min || n > rule.max) throw refuse(STATUS.BAD_INPUT, rule.message)
  return n
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/

/**
 * An ISO 8601 date-time text as JSON carries it ("2020-06-03T00:00:00.000Z") as epoch ms, or null
 * when it is not one. Dates the calendar lacks (31 June) are not dates, though Date.parse rolls them on.
 */
export function dateTimeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > 40) return null
  const match = DATE_TIME.exec(value)
  if (!match) return null
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59)
    return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

/** A trigger's note (a record's reason or strategy, a craving's reason): optional; the app sends "". */
export function note(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || [...value].length > NOTE_MAX) throw refuse(STATUS.BAD_INPUT, MESSAGE_NOTE)
  return value
}
