// The history of attempts (GET /api/smoke/attempts) and the trigger figures (GET
// /api/smoke/stat/triggers). An attempt is a run between two cigarettes: from one record to the
// next, the first from the first run's start (stats/smoke-stat.ts) to the first record.
import { sql } from 'kysely'
import { keptCopiesPerDatabase, type Db } from '../db/database.js'
import { DAY_MS, hourReader, timeText } from './calendar.js'
import { firstRunStart, latestSmokeTime } from './smoke-stat.js'

export const RECENT_RUNS = 10
export const TRIGGER_DAYS = 30
/** Triggers listed one by one; the rest are summed under `others`. */
export const TRIGGERS_LISTED = 12

export interface RunRecord {
  start: string
  end: string
  seconds: number
}

export interface AttemptsReply {
  /** The start of the current run, as the home badge counts it. */
  currentStart: string
  /** The longest closed run; null before the first record. */
  best: RunRecord | null
  /** The last closed runs, newest first. */
  runs: RunRecord[]
  /** Cravings ridden out with the helper. */
  ridden: number
}

interface AttemptRow {
  created_at: number | string
  last_time: number | string | null
  ridden: number | string
  /** 'best': the longest run; 'latest': one of the latest records, newest first; null: no record. */
  kind: 'best' | 'latest' | null
  start_at: number | string | null
  end_at: number | string | null
}

function run(start: number, end: number): RunRecord {
  return {
    start: timeText(start),
    end: timeText(end),
    seconds: Math.max(0, Math.floor((end - start) / 1000)),
  }
}

/**
 * The attempts of a user in one statement: the account and plan (for the current run's start),
 * the cravings counted, the longest run (one pass over the user's records in index order) and the
 * latest eleven records (the index read backwards), which close the last ten runs. The runs' order
 * is that of the run sum (smoked_at, number, id). Undefined when the user is gone.
 */
export async function attempts(db: Db, userId: number): Promise<AttemptsReply | undefined> {
  const copies = keptAttempts(db)
  const kept = copies?.get(userId)
  if (kept) return kept
  const mark = copies?.mark() ?? 0
  const found = await readAttempts(db, userId)
  if (found) copies?.keep(userId, mark, found)
  return found
}

// On SQLite each user's attempts are kept until one of their rows changes (db/change-feed.ts): the
// longest run is one pass over all their records, tens of milliseconds for years of them.
const keptAttempts = keptCopiesPerDatabase<AttemptsReply>([
  { table: 'users', column: 'id' },
  { table: 'plans', column: 'user_id' },
  { table: 'smoke_records', column: 'user_id' },
  { table: 'cravings', column: 'user_id' },
])

async function readAttempts(db: Db, userId: number): Promise<AttemptsReply | undefined> {
  // Where the first run starts, as firstRunStart of smoke-stat.ts: the account's creation, or the
  // plan's day when that is earlier (0: no day picked).
  const firstStart = sql`(SELECT CASE WHEN fp.last_time > 0 AND fp.last_time < fu.created_at
                                      THEN fp.last_time ELSE fu.created_at END
                          FROM users fu LEFT JOIN plans fp ON fp.user_id = fu.id
                          WHERE fu.id = ${userId})`
  const { rows } = await sql<AttemptRow>`
    SELECT u.created_at, p.last_time, r.kind, r.start_at, r.end_at,
           (SELECT COUNT(*) FROM cravings c WHERE c.user_id = u.id) AS ridden
    FROM users u
    LEFT JOIN plans p ON p.user_id = u.id
    LEFT JOIN (
      SELECT 'best' AS kind, start_at, end_at FROM (
        SELECT start_at, end_at FROM (
          SELECT smoked_at AS end_at,
                 COALESCE(LAG(smoked_at) OVER (ORDER BY smoked_at, number, id), ${firstStart}) AS start_at
          FROM smoke_records WHERE user_id = ${userId}
        ) AS runs
        ORDER BY end_at - start_at DESC, end_at DESC
        LIMIT 1
      ) AS best
      UNION ALL
      SELECT 'latest' AS kind, NULL AS start_at, end_at FROM (
        SELECT smoked_at AS end_at FROM smoke_records WHERE user_id = ${userId}
        ORDER BY smoked_at DESC, number DESC, id DESC
        LIMIT ${RECENT_RUNS + 1}
      ) AS latest
    ) AS r ON 1 = 1
    WHERE u.id = ${userId}
  `.execute(db)
  const first = rows[0]
  if (!first) return undefined
  const createdAt = Number(first.created_at)
  const lastTime = first.last_time === null ? null : Number(first.last_time)
  // Only the plan's day matters here, not its type.
  const plan = lastTime === null ? undefined : { type: 1 as const, day_limit: null, last_time: lastTime }
  const bestRow = rows.find((row) => row.kind === 'best')
  // Newest first; with fewer than eleven, the oldest closes the first run.
  const latest = rows.filter((row) => row.kind === 'latest').map((row) => Number(row.end_at))
  const runs = latest
    .slice(0, RECENT_RUNS)
    .map((end, i) => run(latest[i + 1] ?? firstRunStart(plan, createdAt), end))
  return {
    currentStart: timeText(latestSmokeTime(latest[0] ?? null, plan, createdAt)),
    best: bestRow ? run(Number(bestRow.start_at), Number(bestRow.end_at)) : null,
    runs,
    ridden: Number(first.ridden),
  }
}

export interface TriggerCount {
  reason: string
  smoked: number
  cravings: number
}

export interface TriggersReply {
  days: number
  /** Most frequent first; '' is a cigarette or craving without a trigger. */
  byTrigger: TriggerCount[]
  /** What the listed triggers leave out. */
  others: { smoked: number; cravings: number }
  /** 24 entries, hour 0 to 23 of the phone's time zone (the service's when the phone names none). */
  byHour: { hour: number; smoked: number; cravings: number }[]
}

interface TriggerRow {
  kind: string
  at: number | string
  n: number | string
  reason: string
}

/**
 * Cigarettes and cravings of the last 30 days by trigger and by hour: one statement over an index
 * range of each table (a month of rows at most), bucketed here because the hour depends on the
 * time zone, summer time included. `phoneZone`: the zone the phone shows its times in; one the
 * service does not know counts the hours in `timeZone`, the service's.
 */
export async function triggers(
  db: Db,
  userId: number,
  now: number,
  timeZone: string,
  phoneZone?: string,
): Promise<TriggersReply> {
  const hourOf = (phoneZone === undefined ? undefined : hourReader(phoneZone)) ?? hourReader(timeZone)!
  const from = now - TRIGGER_DAYS * DAY_MS
  const { rows } = await sql<TriggerRow>`
    SELECT 'smoke' AS kind, smoked_at AS at, number AS n, reason FROM smoke_records
    WHERE user_id = ${userId} AND smoked_at >= ${from} AND smoked_at <= ${now}
    UNION ALL
    SELECT 'craving' AS kind, created_at AS at, 1 AS n, reason FROM cravings
    WHERE user_id = ${userId} AND created_at >= ${from} AND created_at <= ${now}
  `.execute(db)
  const byReason = new Map<string, TriggerCount>()
  const byHour = Array.from({ length: 24 }, (_, hour) => ({ hour, smoked: 0, cravings: 0 }))
  for (const row of rows) {
    const reason = row.reason.trim()
    const entry = byReason.get(reason) ?? { reason, smoked: 0, cravings: 0 }
    byReason.set(reason, entry)
    const slot = byHour[hourOf(Number(row.at))]!
    if (row.kind === 'craving') {
      entry.cravings += 1
      slot.cravings += 1
    } else {
      entry.smoked += Number(row.n)
      slot.smoked += Number(row.n)
    }
  }
  const sorted = [...byReason.values()].sort(
    (a, b) => b.smoked + b.cravings - (a.smoked + a.cravings) || a.reason.localeCompare(b.reason),
  )
  const listed = sorted.slice(0, TRIGGERS_LISTED)
  const others = { smoked: 0, cravings: 0 }
  for (const rest of sorted.slice(TRIGGERS_LISTED)) {
    others.smoked += rest.smoked
    others.cravings += rest.cravings
  }
  return { days: TRIGGER_DAYS, byTrigger: listed, others, byHour }
}
