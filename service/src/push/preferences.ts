// A user's notification settings: which kinds they want, when the daily reminder rings and when
// nothing may ring (quiet hours), in their phone's time zone. Kept as minutes after midnight.
import type { Db } from '../db/database.js'
import type { Selectable } from 'kysely'
import type { NotifySettingsTable } from '../db/tables.js'

export interface NotifySettings {
  checkIn: boolean
  reminderTime: string
  milestone: boolean
  room: boolean
  message: boolean
  contest: boolean
  quietStart: string
  quietEnd: string
  timeZone: string
}

export type NotifyKind = 'checkIn' | 'milestone' | 'room' | 'message' | 'contest'

export const DEFAULT_REMINDER_MINUTE = 20 * 60
export const DEFAULT_QUIET_START = 22 * 60
export const DEFAULT_QUIET_END = 8 * 60

export type NotifyRow = Selectable<NotifySettingsTable>

export const TIME_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$'

export function minuteOf(text: string): number {
  const [hours, minutes] = text.split(':').map(Number)
  return (hours ?? 0) * 60 + (minutes ?? 0)
}

export function timeOf(minute: number): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`
}

/** The defaults for a user without a row of their own. */
export function defaultSettings(timeZone: string): NotifySettings {
  return {
    checkIn: true,
    reminderTime: timeOf(DEFAULT_REMINDER_MINUTE),
    milestone: true,
    room: true,
    message: true,
    contest: true,
    quietStart: timeOf(DEFAULT_QUIET_START),
    quietEnd: timeOf(DEFAULT_QUIET_END),
    timeZone,
  }
}

export function settingsOf(row: NotifyRow): NotifySettings {
  return {
    checkIn: row.check_in === 1,
    reminderTime: timeOf(Number(row.reminder_minute)),
    milestone: row.milestone === 1,
    room: row.room === 1,
    message: row.message === 1,
    contest: row.contest === 1,
    quietStart: timeOf(Number(row.quiet_start)),
    quietEnd: timeOf(Number(row.quiet_end)),
    timeZone: row.time_zone,
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/** Minutes after midnight on the zone's clock at instant t. */
export function wallMinute(t: number, timeZone: string): number {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, format)
  }
  let hour = 0
  let minute = 0
  for (const part of format.formatToParts(t)) {
    if (part.type === 'hour') hour = Number(part.value)
    else if (part.type === 'minute') minute = Number(part.value)
  }
  return hour * 60 + minute
}

/** Whether a minute of the day lies in quiet hours [start, end), which may wrap midnight; start == end: none. */
export function inQuietHours(minute: number, start: number, end: number): boolean {
  if (start === end) return false
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

export function quietAt(t: number, row: Pick<NotifyRow, 'quiet_start' | 'quiet_end' | 'time_zone'>): boolean {
  return inQuietHours(wallMinute(t, row.time_zone), Number(row.quiet_start), Number(row.quiet_end))
}

const MINUTE_MS = 60_000

/** The first instant after `now` at which the zone's clock reads `minute` (a clock that skips it: just after). */
export function nextReminderAt(now: number, minute: number, timeZone: string): number {
  // Walk to the wall time from the next minute boundary: the offset to go, then one correction for
  // a change of the zone's offset on the way.
  const from = Math.floor(now / MINUTE_MS) * MINUTE_MS + MINUTE_MS
  let at = from + ((minute - wallMinute(from, timeZone) + 1440) % 1440) * MINUTE_MS
  const drift = minute - wallMinute(at, timeZone)
  if (drift !== 0 && Math.abs(drift) <= 180) {
    const corrected = at + drift * MINUTE_MS
    // A time the clock skips that day stays where the walk ended, just after the jump.
    if (corrected > now && wallMinute(corrected, timeZone) === minute) at = corrected
  }
  return at
}

/** Writes the user's settings and answers them as stored; the next reminder moves with them. */
export async function saveSettings(
  db: Db,
  userId: number,
  settings: NotifySettings,
  now: number,
): Promise<NotifySettings> {
  const reminder = minuteOf(settings.reminderTime)
  const values = {
    check_in: settings.checkIn ? 1 : 0,
    reminder_minute: reminder,
    milestone: settings.milestone ? 1 : 0,
    room: settings.room ? 1 : 0,
    message: settings.message ? 1 : 0,
    contest: settings.contest ? 1 : 0,
    quiet_start: minuteOf(settings.quietStart),
    quiet_end: minuteOf(settings.quietEnd),
    time_zone: settings.timeZone,
    next_reminder_at: settings.checkIn ? nextReminderAt(now, reminder, settings.timeZone) : null,
    updated_at: now,
  }
  const row = await db
    .insertInto('notify_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .returningAll()
    .executeTakeFirstOrThrow()
  return settingsOf(row)
}

/**
 * Notes the zone a phone reported on subscribing: a user without settings gets the defaults in it
 * (or in `fallback`, the service's), so that the job finds their reminder; one with settings has
 * their zone and next reminder moved to a zone reported.
 */
export async function noteTimeZone(
  db: Db,
  userId: number,
  timeZone: string | undefined,
  fallback: string,
  now: number,
): Promise<void> {
  const row = await db
    .selectFrom('notify_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (row && (timeZone === undefined || row.time_zone === timeZone)) return
  const current = row ? settingsOf(row) : defaultSettings(timeZone ?? fallback)
  await saveSettings(db, userId, { ...current, timeZone: timeZone ?? current.timeZone }, now)
}
