// The home statistics of GET /api/smoke/stat. docs/statistics.md explains every figure.
//
// The charts sum the last six weeks only, through the index smoke_records (user_id, smoked_at,
// number); the sum of the runs the records close is kept up to date as records arrive
// (smoke_run_totals) and the plan's day is added to it by two lookups, so years of records cost a
// request no more than a few.
import type { Db } from '../db/database.js'
import type { PlanRow, SmokeInfoRow } from '../db/quit.js'
import { timeText } from '../envelope.js'
import { chartBuckets, type Bucket } from './calendar.js'

export interface SmokeStatRecord {
  /** ISO 8601 (UTC): the start of the current smoke-free run. */
  latestSmokeTime: string
  smokePerDay: number
  /** Cigarettes avoided in the runs before the current one; unrounded. */
  totalSmokeReduce: number
  /** Yuan per pack of 20. */
  smokePrice: number
  todaySmoke: number
  dayLimit: number | null
}

export interface ChartDataRecord {
  dayCategories: string[]
  dayData: number[]
  weekCategories: string[]
  weekData: number[]
}

export interface SmokeStatReply {
  smokeStat: SmokeStatRecord
  chartData: ChartDataRecord
}

type PlanFields = Pick<PlanRow, 'type' | 'day_limit' | 'last_time'>

/** The plan's last cigarette, when the user picked one (0, the epoch start, means none was). */
export function planDay(plan: PlanFields | undefined): number | null {
  return plan && plan.last_time !== 0 ? plan.last_time : null
}

/**
 * Where the first run starts: the account's creation, or the plan's day when that is earlier (a
 * user who stopped before signing up counts from the day named).
 */
export function firstRunStart(plan: PlanFields | undefined, accountCreatedAt: number): number {
  return Math.min(planDay(plan) ?? accountCreatedAt, accountCreatedAt)
}

/**
 * The start of the current run: the later of the latest record and the plan's day, which counts
 * as one more cigarette time; with neither, the account's creation.
 */
export function latestSmokeTime(
  latestRecord: number | null,
  plan: PlanFields | undefined,
  accountCreatedAt: number,
): number {
  const day = planDay(plan)
  if (latestRecord === null) return day ?? accountCreatedAt
  return day === null ? latestRecord : Math.max(latestRecord, day)
}

/** Today's limit: none allowed on plan 1, the set limit on plan 2, no limit on plan 3 or without a plan. */
export function dayLimitOf(plan: PlanFields | undefined): number | null {
  if (plan?.type === 1) return 0
  if (plan?.type === 2) return plan.day_limit
  return null
}

const DAY_MS = 86_400_000

/**
 * Cigarettes avoided in one closed run: the user would have smoked at the profile's rate from the
 * run's start to its end (a record, or the plan's day with `number` 0), and smoked `number` there.
 * Never below 0: smoking more than the rate avoids nothing, and it does not undo earlier runs. Time
 * before the first run's start counts for nothing. The same formula is the SQL of
 * SmokeStats.closedRuns; keep the two alike.
 */
export function avoidedInRun(
  at: number,
  number: number,
  previous: number | null,
  start: number,
  perDay: number,
): number {
  return Math.max(0, ((at - Math.max(previous ?? start, start)) * perDay) / DAY_MS - number)
}

interface RunTotalRow {
  per_day: number
  start: number
  last_at: number | null
  total: number
}

export interface NewSmokeRecord {
  at: number
  number: number
  reason: string
  strategy: string
}

/**
 * The cigarette records and the statistics over them. Records are written only through `record`,
 * which keeps the running sum of closed runs (smoke_run_totals) in step, so a request never reads
 * every record: one pass over years of records costs tens of milliseconds.
 */
export class SmokeStats {
  private readonly insert
  private readonly sumBetween
  private readonly latestRecord
  private readonly latestUpTo
  private readonly firstAfter
  private readonly closedRuns
  private readonly runTotal
  private readonly saveRunTotal
  private readonly addToRunTotal
  private readonly dropRunTotal
  private readonly account
  private readonly plan
  private readonly profile
  private readonly recordInTransaction

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO smoke_records (user_id, smoked_at, number, reason, strategy) VALUES (?, ?, ?, ?, ?)',
    )
    this.sumBetween = db
      .prepare<[number, number, number], number>(
        'SELECT COALESCE(SUM(number), 0) FROM smoke_records WHERE user_id = ? AND smoked_at >= ? AND smoked_at < ?',
      )
      .pluck()
    this.latestRecord = db
      .prepare<[number], number | null>('SELECT MAX(smoked_at) FROM smoke_records WHERE user_id = ?')
      .pluck()
    this.latestUpTo = db
      .prepare<[number, number], number | null>(
        'SELECT MAX(smoked_at) FROM smoke_records WHERE user_id = ? AND smoked_at <= ?',
      )
      .pluck()
    // The first record after a time in the order of closedRuns' LAG.
    this.firstAfter = db.prepare<[number, number], { smoked_at: number; number: number }>(
      `SELECT smoked_at, number FROM smoke_records WHERE user_id = ? AND smoked_at > ?
       ORDER BY smoked_at, number, id LIMIT 1`,
    )
    // avoidedInRun over every record in time order, in one pass of the index.
    this.closedRuns = db
      .prepare<{ userId: number; start: number; perDay: number }, number>(
        `SELECT COALESCE(SUM(MAX(0.0,
                  (smoked_at - MAX(COALESCE(previous, :start), :start)) * :perDay / 86400000.0 - number)), 0.0)
         FROM (SELECT smoked_at, number,
                      LAG(smoked_at) OVER (ORDER BY smoked_at, number, id) AS previous
               FROM smoke_records WHERE user_id = :userId)`,
      )
      .pluck()
    this.runTotal = db.prepare<[number], RunTotalRow>(
      'SELECT per_day, start, last_at, total FROM smoke_run_totals WHERE user_id = ?',
    )
    this.saveRunTotal = db.prepare(
      `INSERT INTO smoke_run_totals (user_id, per_day, start, last_at, total) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         per_day = excluded.per_day, start = excluded.start, last_at = excluded.last_at, total = excluded.total`,
    )
    this.addToRunTotal = db.prepare(
      'UPDATE smoke_run_totals SET total = total + ?, last_at = ? WHERE user_id = ?',
    )
    this.dropRunTotal = db.prepare('DELETE FROM smoke_run_totals WHERE user_id = ?')
    this.account = db.prepare<[number], number>('SELECT created_at FROM users WHERE id = ?').pluck()
    this.plan = db.prepare<[number], PlanFields>(
      'SELECT type, day_limit, last_time FROM plans WHERE user_id = ?',
    )
    this.profile = db.prepare<[number], Pick<SmokeInfoRow, 'smoke_number' | 'smoke_price'>>(
      'SELECT smoke_number, smoke_price FROM smoke_info WHERE user_id = ?',
    )
    this.recordInTransaction = db.transaction((userId: number, record: NewSmokeRecord) => {
      const previous = this.latestRecord.get(userId) ?? null
      this.insert.run(userId, record.at, record.number, record.reason, record.strategy)
      const kept = this.runTotal.get(userId)
      if (!kept) return
      // The sum extends only when the new record comes last and the sum covered up to the one
      // before; otherwise (a clock set back, a sum out of step) it is recomputed when next read.
      if (kept.last_at === previous && (previous === null || record.at > previous)) {
        const avoided = avoidedInRun(record.at, record.number, previous, kept.start, kept.per_day)
        this.addToRunTotal.run(avoided, record.at, userId)
      } else {
        this.dropRunTotal.run(userId)
      }
    })
  }

  /** Stores a cigarette record and brings the running sum up to date, in one transaction. */
  record(userId: number, record: NewSmokeRecord): void {
    this.recordInTransaction.immediate(userId, record)
  }

  private sum(userId: number, bucket: Bucket): number {
    return this.sumBetween.get(userId, bucket.from, bucket.to) ?? 0
  }

  /** The sum of the runs the records close: kept while rate, start and latest record are those it was made for. */
  private recordRunsTotal(userId: number, start: number, perDay: number, latest: number | null): number {
    const kept = this.runTotal.get(userId)
    if (kept && kept.per_day === perDay && kept.start === start && kept.last_at === latest) return kept.total
    const total = this.closedRuns.get({ userId, start, perDay }) ?? 0
    this.saveRunTotal.run(userId, perDay, start, latest, total)
    return total
  }

  /**
   * What the plan's day, as one more cigarette time, changes in the sum of the records' runs: it
   * closes the run it falls in, and the next record (if any) then closes a run from the day on. A
   * record at the very time of the day comes before it. Two index lookups, so saving or changing a
   * plan never costs a pass over the records.
   */
  private planDayShare(userId: number, day: number, start: number, perDay: number): number {
    const before = this.latestUpTo.get(userId, day) ?? null
    const next = this.firstAfter.get(userId, day)
    let share = avoidedInRun(day, 0, before, start, perDay)
    if (next)
      share +=
        avoidedInRun(next.smoked_at, next.number, day, start, perDay) -
        avoidedInRun(next.smoked_at, next.number, before, start, perDay)
    return share
  }

  /** Cigarettes avoided in every closed run: those the records close, and the plan's day's share. */
  private closedRunsTotal(
    userId: number,
    plan: PlanFields | undefined,
    createdAt: number,
    perDay: number,
    latest: number | null,
  ): number {
    if (perDay === 0) return 0
    const start = firstRunStart(plan, createdAt)
    const total = this.recordRunsTotal(userId, start, perDay, latest)
    const day = planDay(plan)
    return day === null ? total : total + this.planDayShare(userId, day, start, perDay)
  }

  /** Cigarettes recorded today (the service's day in its time zone). */
  todaySmoke(userId: number, now: number, timeZone: string): number {
    return this.sum(userId, chartBuckets(now, timeZone).today)
  }

  stat(userId: number, now: number, timeZone: string): SmokeStatReply {
    const createdAt = this.account.get(userId) ?? now
    const plan = this.plan.get(userId)
    const profile = this.profile.get(userId)
    const perDay = profile?.smoke_number ?? 0
    const latest = this.latestRecord.get(userId) ?? null
    const { days, weeks } = chartBuckets(now, timeZone)
    const dayData = days.map((bucket) => this.sum(userId, bucket))
    return {
      smokeStat: {
        latestSmokeTime: timeText(latestSmokeTime(latest, plan, createdAt)),
        smokePerDay: perDay,
        totalSmokeReduce: this.closedRunsTotal(userId, plan, createdAt, perDay, latest),
        smokePrice: profile?.smoke_price ?? 0,
        todaySmoke: dayData[dayData.length - 1] ?? 0,
        dayLimit: dayLimitOf(plan),
      },
      chartData: {
        dayCategories: days.map((bucket) => bucket.label),
        dayData,
        weekCategories: weeks.map((bucket) => bucket.label),
        weekData: weeks.map((bucket) => this.sum(userId, bucket)),
      },
    }
  }
}
