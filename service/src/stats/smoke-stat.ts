// The home statistics of GET /api/smoke/stat. docs/statistics.md explains every figure.
//
// The charts sum the last six weeks only, through the index smoke_records (user_id, smoked_at,
// number), all buckets in one statement; the sum of the runs the records close is kept
// up to date as records arrive (smoke_run_totals) and the plan's day is added to it by two lookups,
// so years of records cost a request no more than a few.
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import type { PlanRow } from '../db/quit.js'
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
  constructor(private readonly db: Db) {}

  private async latestRecord(db: Db, userId: number): Promise<number | null> {
    const row = await db
      .selectFrom('smoke_records')
      .select((eb) => eb.fn.max('smoked_at').as('latest'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row?.latest ?? null
  }

  /** avoidedInRun over every record in time order, in one pass of the index. */
  private async closedRuns(userId: number, start: number, perDay: number): Promise<number> {
    const { rows } = await sql<{ total: number | null }>`
      SELECT SUM(CASE WHEN avoided > 0 THEN avoided ELSE 0 END) AS total
      FROM (SELECT (smoked_at - CASE WHEN previous > ${start} THEN previous ELSE ${start} END)
                     * ${perDay} / 86400000.0 - number AS avoided
            FROM (SELECT smoked_at, number,
                         LAG(smoked_at) OVER (ORDER BY smoked_at, number, id) AS previous
                  FROM smoke_records WHERE user_id = ${userId}) AS runs) AS avoided_by_run
    `.execute(this.db)
    return Number(rows[0]?.total ?? 0)
  }

  private async runTotal(db: Db, userId: number) {
    return db
      .selectFrom('smoke_run_totals')
      .select(['per_day', 'start', 'last_at', 'total'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  /** Stores a cigarette record and brings the running sum up to date, in one transaction. */
  async record(userId: number, record: NewSmokeRecord): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // One record of the user at a time, whichever instance takes it, so the sum stays in step.
      await lockKeys(trx, [`smoke-records:${userId}`])
      const previous = await this.latestRecord(trx, userId)
      await trx
        .insertInto('smoke_records')
        .values({
          user_id: userId,
          smoked_at: record.at,
          number: record.number,
          reason: record.reason,
          strategy: record.strategy,
        })
        .execute()
      const kept = await this.runTotal(trx, userId)
      if (!kept) return
      // The sum extends only when the new record comes last and the sum covered up to the one
      // before; otherwise (a clock set back, a sum out of step) it is recomputed when next read.
      if (kept.last_at === previous && (previous === null || record.at > previous)) {
        const avoided = avoidedInRun(record.at, record.number, previous, kept.start, kept.per_day)
        await trx
          .updateTable('smoke_run_totals')
          .set((eb) => ({ total: eb('total', '+', avoided), last_at: record.at }))
          .where('user_id', '=', userId)
          .execute()
      } else {
        await trx.deleteFrom('smoke_run_totals').where('user_id', '=', userId).execute()
      }
    })
  }

  private async sum(userId: number, bucket: Bucket): Promise<number> {
    const row = await this.db
      .selectFrom('smoke_records')
      .select((eb) => eb.fn.sum<number>('number').as('total'))
      .where('user_id', '=', userId)
      .where('smoked_at', '>=', bucket.from)
      .where('smoked_at', '<', bucket.to)
      .executeTakeFirst()
    return Number(row?.total ?? 0)
  }

  /**
   * The cigarettes of each bucket (the service's days and weeks), in one statement: one sum of an
   * index range per bucket. Faster than grouping the rows by their day in both databases, and one
   * round trip to PostgreSQL.
   */
  private async sums(userId: number, buckets: readonly Bucket[]): Promise<number[]> {
    const { rows } = await sql<Record<string, number | null>>`
      SELECT ${sql.join(
        buckets.map(
          (bucket, i) =>
            sql`(SELECT SUM(number) FROM smoke_records
                 WHERE user_id = ${userId} AND smoked_at >= ${bucket.from} AND smoked_at < ${bucket.to}) AS ${sql.ref(`b${i}`)}`,
        ),
      )}
    `.execute(this.db)
    const row = rows[0] ?? {}
    return buckets.map((_, i) => Number(row[`b${i}`] ?? 0))
  }

  /** The sum of the runs the records close: kept while rate, start and latest record are those it was made for. */
  private async recordRunsTotal(
    userId: number,
    start: number,
    perDay: number,
    latest: number | null,
  ): Promise<number> {
    const kept = await this.runTotal(this.db, userId)
    if (kept && kept.per_day === perDay && kept.start === start && kept.last_at === latest) return kept.total
    const total = await this.closedRuns(userId, start, perDay)
    const values = { per_day: perDay, start, last_at: latest, total }
    await this.db
      .insertInto('smoke_run_totals')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute()
    return total
  }

  /**
   * What the plan's day, as one more cigarette time, changes in the sum of the records' runs: it
   * closes the run it falls in, and the next record (if any) then closes a run from the day on. A
   * record at the very time of the day comes before it. Two index lookups, so saving or changing a
   * plan never costs a pass over the records.
   */
  private async planDayShare(userId: number, day: number, start: number, perDay: number): Promise<number> {
    const db = this.db
    const [upTo, next] = await Promise.all([
      db
        .selectFrom('smoke_records')
        .select((eb) => eb.fn.max('smoked_at').as('latest'))
        .where('user_id', '=', userId)
        .where('smoked_at', '<=', day)
        .executeTakeFirst(),
      // The first record after the day in the order of closedRuns' LAG.
      db
        .selectFrom('smoke_records')
        .select(['smoked_at', 'number'])
        .where('user_id', '=', userId)
        .where('smoked_at', '>', day)
        .orderBy('smoked_at')
        .orderBy('number')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst(),
    ])
    const before = upTo?.latest ?? null
    let share = avoidedInRun(day, 0, before, start, perDay)
    if (next)
      share +=
        avoidedInRun(next.smoked_at, next.number, day, start, perDay) -
        avoidedInRun(next.smoked_at, next.number, before, start, perDay)
    return share
  }

  /** Cigarettes avoided in every closed run: those the records close, and the plan's day's share. */
  private async closedRunsTotal(
    userId: number,
    plan: PlanFields | undefined,
    createdAt: number,
    perDay: number,
    latest: number | null,
  ): Promise<number> {
    if (perDay === 0) return 0
    const start = firstRunStart(plan, createdAt)
    const total = await this.recordRunsTotal(userId, start, perDay, latest)
    const day = planDay(plan)
    return day === null ? total : total + (await this.planDayShare(userId, day, start, perDay))
  }

  /** Cigarettes recorded today (the service's day in its time zone). */
  async todaySmoke(userId: number, now: number, timeZone: string): Promise<number> {
    return this.sum(userId, chartBuckets(now, timeZone).today)
  }

  async stat(userId: number, now: number, timeZone: string): Promise<SmokeStatReply> {
    const db = this.db
    const [account, plan, profile, latest] = await Promise.all([
      db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst(),
      db
        .selectFrom('plans')
        .select(['type', 'day_limit', 'last_time'])
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      db
        .selectFrom('smoke_info')
        .select(['smoke_number', 'smoke_price'])
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      this.latestRecord(db, userId),
    ])
    const createdAt = account?.created_at ?? now
    const perDay = profile?.smoke_number ?? 0
    const { days, weeks } = chartBuckets(now, timeZone)
    const totals = await this.sums(userId, [...days, ...weeks])
    const dayData = totals.slice(0, days.length)
    return {
      smokeStat: {
        latestSmokeTime: timeText(latestSmokeTime(latest, plan, createdAt)),
        smokePerDay: perDay,
        totalSmokeReduce: await this.closedRunsTotal(userId, plan, createdAt, perDay, latest),
        smokePrice: profile?.smoke_price ?? 0,
        todaySmoke: dayData[dayData.length - 1] ?? 0,
        dayLimit: dayLimitOf(plan),
      },
      chartData: {
        dayCategories: days.map((bucket) => bucket.label),
        dayData,
        weekCategories: weeks.map((bucket) => bucket.label),
        weekData: totals.slice(days.length),
      },
    }
  }
}
