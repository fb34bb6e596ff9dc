// The console's dashboard: each figure is one aggregate statement over an index range (the indexes
// of the console-users migration), so the figures of 50,000 users and a million records come back
// in tens of milliseconds on either database (`npx tsx bench/run.ts console`). Days are the service's
// calendar days (TIME_ZONE), as on the home tab's chart.
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/database.js'
import { addDays, localDate, startOfDay, type LocalDate } from '../stats/calendar.js'

/** Active: recorded a cigarette, rode out a craving or opened the app in the last 7 days, today included. */
export const ACTIVE_DAYS = 7
/** The current runs the dashboard counts, longest last: past 24 hours, 7, 30 and 90 days. */
export const RUN_THRESHOLDS = [
  { key: 'day1', ms: 86_400_000 },
  { key: 'days7', ms: 7 * 86_400_000 },
  { key: 'days30', ms: 30 * 86_400_000 },
  { key: 'days90', ms: 90 * 86_400_000 },
] as const
/** The longest range the daily figures cover at once. */
export const MAX_RANGE_DAYS = 366

export interface DayFigures {
  /** YYYY-MM-DD in TIME_ZONE. */
  day: string
  newUsers: number
  cigarettes: number
  cravingsRiddenOut: number
  posts: number
}

export interface DashboardFigures {
  from: string
  to: string
  users: number
  activeUsers: number
  /** Users whose current run (since their last cigarette) is past each threshold; cumulative. */
  runs: Record<(typeof RUN_THRESHOLDS)[number]['key'], number>
  complaintsWaiting: number
  days: DayFigures[]
  /** The sums of `days` over the range. */
  totals: Omit<DayFigures, 'day'>
}

const pad = (n: number) => String(n).padStart(2, '0')

export function dateText(date: LocalDate): string {
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`
}

/** A YYYY-MM-DD text as a date, or null when it names no day of the calendar. */
export function parseDay(text: string): LocalDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const back = new Date(Date.UTC(year, month - 1, day))
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null
  return { year, month, day }
}

export function daysBetween(from: LocalDate, to: LocalDate): number {
  return (
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000
  )
}

interface Bucket {
  day: string
  from: number
  to: number
}

function buckets(from: LocalDate, to: LocalDate, timeZone: string): Bucket[] {
  const list: Bucket[] = []
  let start = startOfDay(from, timeZone)
  for (let i = 0; i <= daysBetween(from, to); i += 1) {
    const date = addDays(from, i)
    const end = startOfDay(addDays(date, 1), timeZone)
    list.push({ day: dateText(date), from: start, to: end })
    start = end
  }
  return list
}

// A table of the range's days as parameters; the casts give PostgreSQL their types.
function daysTable(list: Bucket[]): RawBuilder<unknown> {
  return sql`(VALUES ${sql.join(
    list.map(
      (bucket, index) =>
        sql`(CAST(${index} AS INTEGER), CAST(${bucket.from} AS BIGINT), CAST(${bucket.to} AS BIGINT))`,
    ),
  )})`
}

const count = (value: unknown) => Number(value ?? 0)

/** New users, cigarettes, cravings ridden out and posts of each day: one sum of an index range each. */
async function dailyFigures(db: Db, list: Bucket[]): Promise<DayFigures[]> {
  const { rows } = await sql<{
    position: number
    new_users: unknown
    cigarettes: unknown
    cravings: unknown
    posts: unknown
  }>`
    WITH days (position, day_from, day_to) AS ${daysTable(list)}
    SELECT d.position,
      (SELECT COUNT(*) FROM users u WHERE u.created_at >= d.day_from AND u.created_at < d.day_to) AS new_users,
      (SELECT COALESCE(SUM(r.number), 0) FROM smoke_records r
        WHERE r.smoked_at >= d.day_from AND r.smoked_at < d.day_to) AS cigarettes,
      (SELECT COUNT(*) FROM cravings c WHERE c.created_at >= d.day_from AND c.created_at < d.day_to) AS cravings,
      (SELECT COUNT(*) FROM posts p WHERE p.created_at >= d.day_from AND p.created_at < d.day_to) AS posts
    FROM days d
    ORDER BY d.position
  `.execute(db)
  return rows.map((row) => ({
    day: list[Number(row.position)]!.day,
    newUsers: count(row.new_users),
    cigarettes: count(row.cigarettes),
    cravingsRiddenOut: count(row.cravings),
    posts: count(row.posts),
  }))
}

/** Every user, and the waiting complaints. */
async function countsNow(db: Db): Promise<{ users: number; complaintsWaiting: number }> {
  const { rows } = await sql<{ users: unknown; complaints: unknown }>`
    SELECT (SELECT COUNT(*) FROM users) AS users,
      (SELECT COUNT(*) FROM feedback WHERE complaint = 1 AND handled_at IS NULL) AS complaints
  `.execute(db)
  return { users: count(rows[0]?.users), complaintsWaiting: count(rows[0]?.complaints) }
}

/**
 * Distinct users with a record, a craving or a signed-in request since `since`: three index ranges
 * (a UNION would have SQLite walk the records in user order to merge them).
 */
async function activeUsers(db: Db, since: number): Promise<number> {
  const { rows } = await sql<{ count: unknown }>`
    SELECT COUNT(DISTINCT user_id) AS count FROM (
      SELECT user_id FROM smoke_records WHERE smoked_at >= ${since}
      UNION ALL SELECT user_id FROM cravings WHERE created_at >= ${since}
      UNION ALL SELECT id AS user_id FROM users WHERE last_seen_at >= ${since}
    ) AS active
  `.execute(db)
  return count(rows[0]?.count)
}

/**
 * The current runs by length. A run starts where the home tab counts it from (latestSmokeTime of
 * stats/smoke-stat.ts): the later of the latest record and the plan's day, else the account's
 * creation. The latest record is one step into the index (user_id, smoked_at) per user, taken once
 * per user: materialised, or SQLite would look it up again for every reference to it.
 */
async function runs(db: Db, now: number): Promise<DashboardFigures['runs']> {
  const { rows } = await sql<Record<string, unknown>>`
    WITH latest_times AS MATERIALIZED (
      SELECT u.created_at, p.last_time,
        (SELECT MAX(r.smoked_at) FROM smoke_records r WHERE r.user_id = u.id) AS latest
      FROM users u LEFT JOIN plans p ON p.user_id = u.id
    )
    SELECT ${sql.join(
      RUN_THRESHOLDS.map(
        ({ key, ms }) =>
          sql`COALESCE(SUM(CASE WHEN start_at <= ${now - ms} THEN 1 ELSE 0 END), 0) AS ${sql.ref(key)}`,
      ),
    )}
    FROM (
      SELECT CASE
          WHEN latest IS NULL THEN CASE WHEN last_time > 0 THEN last_time ELSE created_at END
          WHEN last_time > latest THEN last_time
          ELSE latest END AS start_at
      FROM latest_times
    ) AS current_runs
  `.execute(db)
  const row = rows[0] ?? {}
  return {
    day1: count(row.day1),
    days7: count(row.days7),
    days30: count(row.days30),
    days90: count(row.days90),
  }
}

export interface DashboardRange {
  from: LocalDate
  to: LocalDate
}

/** The dashboard's figures for a range of days (checked by the caller: from ≤ to, at most MAX_RANGE_DAYS). */
export async function dashboardFigures(
  db: Db,
  range: DashboardRange,
  now: number,
  timeZone: string,
): Promise<DashboardFigures> {
  const list = buckets(range.from, range.to, timeZone)
  const activeSince = startOfDay(addDays(localDate(now, timeZone), 1 - ACTIVE_DAYS), timeZone)
  // PostgreSQL runs them on connections of their own at once; SQLite's one connection in turn.
  const [days, counts, active, current] = await Promise.all([
    dailyFigures(db, list),
    countsNow(db),
    activeUsers(db, activeSince),
    runs(db, now),
  ])
  const totals = { newUsers: 0, cigarettes: 0, cravingsRiddenOut: 0, posts: 0 }
  for (const day of days) {
    totals.newUsers += day.newUsers
    totals.cigarettes += day.cigarettes
    totals.cravingsRiddenOut += day.cravingsRiddenOut
    totals.posts += day.posts
  }
  return {
    from: dateText(range.from),
    to: dateText(range.to),
    users: counts.users,
    activeUsers: active,
    runs: current,
    complaintsWaiting: counts.complaintsWaiting,
    days,
    totals,
  }
}
