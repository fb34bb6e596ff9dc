// The home statistics of GET /api/smoke/stat. docs/statistics.md explains every figure.
//
// A request reads one statement: the account, plan, profile, latest record, the kept sum of the
// closed runs (smoke_run_totals) and the plan day's two neighbouring records, all by index lookups,
// and the kept chart sums (smoke_chart_sums). Each is kept up to date or made again when it no longer
// holds: the run sum as records arrive, the chart sums (one index range of smoke_records (user_id,
// smoked_at, number) per column) after a record, on a new day or in another TIME_ZONE. So years of
// records cost a request no more than a few index lookups. The statements are compiled once
// (db/prepared.ts).
import { sql } from 'kysely'
import type { KeptCopies, Source } from '../db/change-feed.js'
import { dbKind, keptCopies, type Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import { prepared, type Params } from '../db/prepared.js'
import type { PlanRow } from '../db/quit.js'
import { chartBuckets, DAY_COLUMNS, timeText, WEEK_COLUMNS, type Bucket } from './calendar.js'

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
/** The lock a record and a removal of a user's records take (db/dialect.ts, lockKeys). */
const recordsLock = (userId: number) => `smoke-records:${userId}`

/**
 * What a new record changes, in one statement: the latest record, the kept sum of closed runs and
 * the kept chart sums (no row when the user is gone). On PostgreSQL the same statement takes the
 * user's records lock; what it read may then be older than the lock (a record committed while it
 * waited), so the writes check it again (recordWritesAtOnce).
 */
const recordState = prepared((db, p: Params<{ userId: number; lockKey: string }>) =>
  db
    .selectFrom('users')
    .leftJoin('smoke_run_totals', 'smoke_run_totals.user_id', 'users.id')
    .leftJoin('smoke_chart_sums', 'smoke_chart_sums.user_id', 'users.id')
    .select((eb) => [
      eb
        .selectFrom('smoke_records')
        .select((e) => e.fn.max('smoke_records.smoked_at').as('at'))
        .where('smoke_records.user_id', '=', p.userId)
        .as('latest'),
      'smoke_run_totals.per_day',
      'smoke_run_totals.start',
      'smoke_run_totals.last_at',
      'smoke_run_totals.total',
      'smoke_chart_sums.version',
      'smoke_chart_sums.sums_version',
      'smoke_chart_sums.time_zone',
      'smoke_chart_sums.today_from',
      'smoke_chart_sums.latest_at',
      'smoke_chart_sums.sums',
      ...(dbKind(db) === 'postgres'
        ? [sql<string>`pg_advisory_xact_lock(hashtext(CAST(${p.lockKey} AS TEXT)))`.as('locked')]
        : []),
    ])
    .where('users.id', '=', p.userId),
)

type RecordState = NonNullable<Awaited<ReturnType<typeof recordState.executeTakeFirst>>>

const CHART_COLUMNS = DAY_COLUMNS + WEEK_COLUMNS

/**
 * Everything a request reads, in one statement and one row (none when the user is gone): the
 * account's creation, the plan, the profile, the latest record, the kept sum of closed runs, the two
 * records around the plan's day (the latest up to it; the first after it, in the order of
 * closedRuns), and the kept chart sums with what they were made for.
 */
export const statRow = prepared((db, p: Params<{ userId: number }>) =>
  db
    .selectFrom('users')
    .leftJoin('plans', 'plans.user_id', 'users.id')
    .leftJoin('smoke_info', 'smoke_info.user_id', 'users.id')
    .leftJoin('smoke_run_totals', 'smoke_run_totals.user_id', 'users.id')
    .leftJoin('smoke_chart_sums', 'smoke_chart_sums.user_id', 'users.id')
    .select((eb) => {
      const records = () => eb.selectFrom('smoke_records').where('smoke_records.user_id', '=', p.userId)
      const firstAfterDay = () =>
        records()
          .whereRef('smoke_records.smoked_at', '>', 'plans.last_time')
          .orderBy('smoke_records.smoked_at')
          .orderBy('smoke_records.number')
          .orderBy('smoke_records.id')
          .limit(1)
      return [
        'users.created_at',
        'plans.type',
        'plans.day_limit',
        'plans.last_time',
        'smoke_info.smoke_number',
        'smoke_info.smoke_price',
        'smoke_run_totals.per_day as kept_per_day',
        'smoke_run_totals.start as kept_start',
        'smoke_run_totals.last_at as kept_last_at',
        'smoke_run_totals.total as kept_total',
        'smoke_chart_sums.version as records_version',
        'smoke_chart_sums.sums_version',
        'smoke_chart_sums.time_zone as sums_time_zone',
        'smoke_chart_sums.today_from as sums_today_from',
        'smoke_chart_sums.latest_at as sums_latest_at',
        'smoke_chart_sums.sums',
        records()
          .select((e) => e.fn.max('smoke_records.smoked_at').as('at'))
          .as('latest'),
        records()
          .select((e) => e.fn.max('smoke_records.smoked_at').as('at'))
          .whereRef('smoke_records.smoked_at', '<=', 'plans.last_time')
          .as('before_day'),
        firstAfterDay().select('smoke_records.smoked_at').as('next_at'),
        firstAfterDay().select('smoke_records.number').as('next_number'),
      ]
    })
    .where('users.id', '=', p.userId),
)

type Figures = NonNullable<Awaited<ReturnType<typeof statRow.executeTakeFirst>>>

type SumsParams = { userId: number } & Record<`from${number}` | `to${number}`, number>

/**
 * The cigarettes of each chart column (the service's days, then its weeks): one sum of an index
 * range each, in one statement. Measured against reading the six weeks' rows once and bucketing
 * them here: about ten times faster on SQLite (better-sqlite3 makes an object of every row) and
 * three times on PostgreSQL, whose rows also cross the wire. Still the larger part of a request
 * (some 900 index entries), so the result is kept in smoke_chart_sums until a record is written,
 * the day changes or TIME_ZONE does.
 */
const chartSums = prepared((db, p: Params<SumsParams>) =>
  db.selectNoFrom((eb) =>
    Array.from({ length: CHART_COLUMNS }, (_, i) =>
      eb
        .selectFrom('smoke_records')
        .select((e) => e.fn.sum<number | null>('smoke_records.number').as('total'))
        .where('smoke_records.user_id', '=', p.userId)
        .where('smoke_records.smoked_at', '>=', p[`from${i}`]!)
        .where('smoke_records.smoked_at', '<', p[`to${i}`]!)
        .as(`b${i}`),
    ),
  ),
)

/** A record changes the chart: the version its kept sums must match moves on. */
const bumpRecordsVersion = prepared((db, p: Params<{ userId: number }>) =>
  db
    .insertInto('smoke_chart_sums')
    .values({ user_id: p.userId, version: 1 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ version: eb(eb.ref('smoke_chart_sums.version'), '+', 1) })),
    ),
)

/** What a record writes besides itself, worked out under its lock from recordState. */
interface RecordWrites {
  userId: number
  at: number
  number: number
  reason: string
  strategy: string
  /** The version the kept chart sums hold at, and their value with the record (-1 and null: none). */
  sumsVersion: number
  sums: string | null
  latestAt: number
  /** The latest record before this one, as recordState read it. */
  previous: number | null
  /** The kept sum of closed runs: extended by `avoided` (1), or dropped (1), or neither (no row). */
  extend: number
  drop: number
  avoided: number
}

type Writer = Pick<Db, 'insertInto' | 'updateTable' | 'deleteFrom'>

/**
 * The chart's version moves on, and its kept sums become `sums` when they held at `sumsVersion`:
 * either way in one statement, so sums that no longer hold are never left looking current.
 */
const chartWrite = (db: Writer, p: Params<RecordWrites>) =>
  db
    .insertInto('smoke_chart_sums')
    .values({ user_id: p.userId, version: 1 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => {
        const version = eb.ref('smoke_chart_sums.version')
        const holds = sql<boolean>`${version} = ${p.sumsVersion} AND smoke_chart_sums.sums_version = ${p.sumsVersion}`
        return {
          version: eb(version, '+', 1),
          sums_version: sql<number>`CASE WHEN ${holds} THEN ${version} + 1 ELSE smoke_chart_sums.sums_version END`,
          sums: sql<string>`CASE WHEN ${holds} THEN ${p.sums} ELSE smoke_chart_sums.sums END`,
          latest_at: sql<number>`CASE WHEN ${holds} THEN ${p.latestAt} ELSE smoke_chart_sums.latest_at END`,
        }
      }),
    )

const runsExtend = (db: Writer, p: Params<RecordWrites>) =>
  db
    .updateTable('smoke_run_totals')
    .set((eb) => ({ total: eb('total', '+', p.avoided), last_at: p.at }))
    .where('user_id', '=', p.userId)
    .where(sql<boolean>`${p.extend} = 1`)

const runsDrop = (db: Writer, p: Params<RecordWrites>) =>
  db
    .deleteFrom('smoke_run_totals')
    .where('user_id', '=', p.userId)
    .where(sql<boolean>`${p.drop} = 1`)

/**
 * The run sum extends only while what recordState read still holds under the lock: its last record
 * is still the latest, and the sum still ends there. Else it goes, and the next read makes it again.
 */
const runsStillHold = (p: Params<RecordWrites>) =>
  sql<boolean>`${p.extend} = 1
    AND smoke_run_totals.last_at IS NOT DISTINCT FROM ${p.previous}
    AND (SELECT max(r.smoked_at) FROM smoke_records r WHERE r.user_id = ${p.userId}) IS NOT DISTINCT FROM ${p.previous}`

const runsExtendChecked = (db: Writer, p: Params<RecordWrites>) =>
  db
    .updateTable('smoke_run_totals')
    .set((eb) => ({ total: eb('total', '+', p.avoided), last_at: p.at }))
    .where('user_id', '=', p.userId)
    .where(runsStillHold(p))

const runsDropChecked = (db: Writer, p: Params<RecordWrites>) =>
  db
    .deleteFrom('smoke_run_totals')
    .where('user_id', '=', p.userId)
    .where((eb) => eb.not(runsStillHold(p)))

const recordInsert = (db: Writer, p: Params<RecordWrites>) =>
  db
    .insertInto('smoke_records')
    .values({ user_id: p.userId, smoked_at: p.at, number: p.number, reason: p.reason, strategy: p.strategy })
    .returning('id')

/**
 * On PostgreSQL the record and what it changes in one statement (one round trip, not four), each
 * part checking again what recordState read: the chart's sums are carried only at the version they
 * were read at, the run sum extended only while it still ends at the latest record. The statement
 * sees every record committed before the lock was taken; the record it inserts it does not.
 * SQLite, one connection and no lock, runs the parts one by one.
 */
const recordWritesAtOnce = prepared((db, p: Params<RecordWrites>) => {
  // Each part names the service's tables only, never the statement's earlier parts.
  const part = (write: (db: Writer, p: Params<RecordWrites>) => unknown) => (qc: unknown) =>
    write(qc as Writer, p) as never
  return db
    .with('chart', part(chartWrite))
    .with('extended', part(runsExtendChecked))
    .with('dropped', part(runsDropChecked))
    .insertInto('smoke_records')
    .values({ user_id: p.userId, smoked_at: p.at, number: p.number, reason: p.reason, strategy: p.strategy })
    .returning('id')
})
const chartWriteAlone = prepared(chartWrite)
const runsExtendAlone = prepared(runsExtend)
const runsDropAlone = prepared(runsDrop)
const recordInsertAlone = prepared(recordInsert)

/**
 * The kept chart sums with the record added to the columns it falls in, when they held before it
 * (made at this version, with the latest record then); else null, and the next request sums them.
 */
function carriedSums(
  state: RecordState,
  previous: number | null,
  at: number,
  number: number,
): number[] | null {
  if (
    state.sums === null ||
    state.version === null ||
    state.sums_version !== state.version ||
    state.time_zone === null ||
    state.today_from === null ||
    state.latest_at !== previous
  )
    return null
  const kept = JSON.parse(state.sums) as unknown
  if (!Array.isArray(kept) || kept.length !== CHART_COLUMNS) return null
  // The columns of the day they were made on, in their zone.
  const { days, weeks } = chartBuckets(state.today_from, state.time_zone)
  return [...days, ...weeks].map((bucket, i) => {
    const sum = Number(kept[i])
    return at >= bucket.from && at < bucket.to ? sum + number : sum
  })
}

/**
 * Keeps the sums made at records version `version`, unless a record was written since (the version
 * moved on): then they may miss it, and the next request makes them again.
 */
const keepChartSums = prepared(
  (
    db,
    p: Params<{
      userId: number
      version: number
      timeZone: string
      todayFrom: number
      latestAt: number | null
      sums: string
    }>,
  ) => {
    const made = {
      sums_version: p.version,
      time_zone: p.timeZone,
      today_from: p.todayFrom,
      latest_at: p.latestAt,
      sums: p.sums,
    }
    return db
      .insertInto('smoke_chart_sums')
      .values({ user_id: p.userId, version: p.version, ...made })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet(made).where('smoke_chart_sums.version', '=', p.version),
      )
  },
)

const bucketSum = prepared((db, p: Params<{ userId: number; from: number; to: number }>) =>
  db
    .selectFrom('smoke_records')
    .select((eb) => eb.fn.sum<number | null>('number').as('total'))
    .where('user_id', '=', p.userId)
    .where('smoked_at', '>=', p.from)
    .where('smoked_at', '<', p.to),
)

/** Every row a user's statistics are worked out from (the kept sums are made from these). */
const STAT_SOURCES: readonly Source[] = [
  { table: 'users', column: 'id' },
  { table: 'plans', column: 'user_id' },
  { table: 'smoke_info', column: 'user_id' },
  { table: 'smoke_records', column: 'user_id' },
]

interface KeptStat {
  timeZone: string
  /** The service's day it was made on: the chart's columns move on with the next. */
  from: number
  to: number
  reply: SmokeStatReply
}

/** How many users' last replies a PostgreSQL instance keeps with the row they were made from. */
export const REPLIES_BY_ROW_LIMIT = 10_000

/** The kept chart sums of the row while they hold for the day starting at `todayFrom`, else null. */
function keptSums(row: Figures, todayFrom: number, timeZone: string): number[] | null {
  if (
    row.sums === null ||
    row.sums_version !== (row.records_version ?? 0) ||
    row.sums_time_zone !== timeZone ||
    row.sums_today_from !== todayFrom ||
    // A record written by hand after the latest one (not through record()) is noticed too.
    row.sums_latest_at !== row.latest
  )
    return null
  const kept = JSON.parse(row.sums) as unknown
  return Array.isArray(kept) && kept.length === CHART_COLUMNS ? (kept as number[]) : null
}

/** Whether the kept sum of closed runs was made for this rate, start and latest record. */
function runTotalHolds(row: Figures, start: number, perDay: number): boolean {
  return (
    row.kept_total !== null &&
    row.kept_per_day === perDay &&
    row.kept_start === start &&
    row.kept_last_at === row.latest
  )
}

/** Whether two statistics rows hold the same values. */
function sameRow(a: Figures, b: Figures): boolean {
  for (const key in a) {
    if (a[key as keyof Figures] !== b[key as keyof Figures]) return false
  }
  return true
}

export class SmokeStats {
  /**
   * On SQLite the last reply of each user, dropped the moment one of their rows changes: the home
   * tab asks on every show, and under load even a few index lookups cost more than the rest of
   * the request.
   */
  readonly #replies: KeptCopies<KeptStat> | null
  /**
   * Where no change feed is (PostgreSQL), the last reply of each user with the row it was made
   * from: the row is read on every request, so a change through any instance shows at once, but a
   * row equal to the last one answers the same reply object (whose text the route keeps) without
   * working the figures out again. The reply follows from the row alone once its kept sums hold,
   * which is when it is kept.
   */
  readonly #byRow = new Map<number, KeptStat & { row: Figures }>()

  constructor(private readonly db: Db) {
    this.#replies = keptCopies<KeptStat>(db, STAT_SOURCES)
  }

  #keptForRow(userId: number, row: Figures, from: number, timeZone: string): SmokeStatReply | undefined {
    const copy = this.#byRow.get(userId)
    if (!copy || copy.from !== from || copy.timeZone !== timeZone || !sameRow(copy.row, row)) return undefined
    return copy.reply
  }

  #keepForRow(userId: number, copy: KeptStat & { row: Figures }): void {
    this.#byRow.delete(userId)
    // The oldest goes first when full.
    if (this.#byRow.size >= REPLIES_BY_ROW_LIMIT) this.#byRow.delete(this.#byRow.keys().next().value!)
    this.#byRow.set(userId, copy)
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

  /**
   * Stores a cigarette record and brings the running sum and the chart sums up to date, in one
   * transaction. Answers the new record's id.
   */
  async record(userId: number, record: NewSmokeRecord): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // One record of the user at a time, whichever instance takes it, so the sums stay in step:
      // on PostgreSQL recordState takes the lock.
      const state = await recordState.executeTakeFirst(trx, { userId, lockKey: recordsLock(userId) })
      const previous = state?.latest ?? null
      const sums = state ? carriedSums(state, previous, record.at, record.number) : null
      const runs = state?.total == null ? null : state
      // The sum extends only when the new record comes last and the sum covered up to the one
      // before; otherwise (a clock set back, a sum out of step) it is recomputed when next read.
      const extend = runs !== null && runs.last_at === previous && (previous === null || record.at > previous)
      const writes: RecordWrites = {
        userId,
        ...record,
        sumsVersion: sums === null ? -1 : state!.version!,
        sums: sums === null ? null : JSON.stringify(sums),
        latestAt: previous === null ? record.at : Math.max(previous, record.at),
        previous,
        extend: extend ? 1 : 0,
        drop: runs !== null && !extend ? 1 : 0,
        avoided: extend ? avoidedInRun(record.at, record.number, previous, runs.start!, runs.per_day!) : 0,
      }
      if (dbKind(trx) === 'postgres') {
        const row = await recordWritesAtOnce.executeTakeFirst(trx, writes)
        return Number(row!.id)
      }
      const { id } = (await recordInsertAlone.executeTakeFirst(trx, writes))!
      await chartWriteAlone.run(trx, writes)
      if (writes.extend) await runsExtendAlone.run(trx, writes)
      if (writes.drop) await runsDropAlone.run(trx, writes)
      return Number(id)
    })
  }

  /**
   * One of the user's own records, or undefined: another user's record is answered as missing, so
   * ids tell nobody what others hold.
   */
  async ownRecord(userId: number, id: number): Promise<{ smoked_at: number } | undefined> {
    return this.db
      .selectFrom('smoke_records')
      .select('smoked_at')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  }

  /** Changes a record's notes; they count in no figure, so the kept sums stay. */
  async note(userId: number, id: number, notes: { reason?: string; strategy?: string }): Promise<void> {
    if (notes.reason === undefined && notes.strategy === undefined) return
    await this.db
      .updateTable('smoke_records')
      .set(notes)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute()
  }

  /**
   * Deletes a record made at or after `since`. The kept sums covered it: the chart's version moves
   * on and the run sum goes, so the next request makes both again. Answers whether it went.
   */
  async remove(userId: number, id: number, since: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, [recordsLock(userId)])
      const deleted = await trx
        .deleteFrom('smoke_records')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('smoked_at', '>=', since)
        .executeTakeFirst()
      if (Number(deleted.numDeletedRows) === 0) return false
      await bumpRecordsVersion.run(trx, { userId })
      await trx.deleteFrom('smoke_run_totals').where('user_id', '=', userId).execute()
      return true
    })
  }

  /**
   * The sum of the runs the records close: the kept one while rate, start and latest record are
   * those it was made for, else one pass over the records, kept for the next request.
   */
  private async recordRunsTotal(
    userId: number,
    row: Figures,
    start: number,
    perDay: number,
  ): Promise<number> {
    const latest = row.latest
    if (runTotalHolds(row, start, perDay)) return row.kept_total!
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
   * record at the very time of the day comes before it. Its two neighbouring records come with the
   * figures, so saving or changing a plan never costs a pass over the records.
   */
  private planDayShare(row: Figures, day: number, start: number, perDay: number): number {
    const before = row.before_day
    let share = avoidedInRun(day, 0, before, start, perDay)
    if (row.next_at !== null && row.next_number !== null)
      share +=
        avoidedInRun(row.next_at, row.next_number, day, start, perDay) -
        avoidedInRun(row.next_at, row.next_number, before, start, perDay)
    return share
  }

  /** Cigarettes avoided in every closed run: those the records close, and the plan's day's share. */
  private async closedRunsTotal(
    userId: number,
    row: Figures,
    plan: PlanFields | undefined,
    perDay: number,
  ): Promise<number> {
    if (perDay === 0) return 0
    const start = firstRunStart(plan, row.created_at)
    const total = await this.recordRunsTotal(userId, row, start, perDay)
    const day = planDay(plan)
    return day === null ? total : total + this.planDayShare(row, day, start, perDay)
  }

  /** Cigarettes recorded today (the service's day in its time zone). */
  async todaySmoke(userId: number, now: number, timeZone: string): Promise<number> {
    const { from, to } = chartBuckets(now, timeZone).today
    return Number((await bucketSum.executeTakeFirst(this.db, { userId, from, to }))?.total ?? 0)
  }

  /** The chart's columns: the kept sums while they hold, else summed now (and kept). */
  private async chartTotals(
    userId: number,
    row: Figures,
    buckets: readonly Bucket[],
    timeZone: string,
  ): Promise<number[]> {
    const today = buckets[DAY_COLUMNS - 1]!
    const version = row.records_version ?? 0
    const kept = keptSums(row, today.from, timeZone)
    if (kept) return kept
    const args = { userId } as SumsParams
    buckets.forEach((bucket, i) => {
      args[`from${i}`] = bucket.from
      args[`to${i}`] = bucket.to
    })
    const summed = ((await chartSums.executeTakeFirst(this.db, args)) ?? {}) as Record<string, number | null>
    const totals = buckets.map((_, i) => Number(summed[`b${i}`] ?? 0))
    await keepChartSums.run(this.db, {
      userId,
      version,
      timeZone,
      todayFrom: today.from,
      latestAt: row.latest,
      sums: JSON.stringify(totals),
    })
    return totals
  }

  /**
   * The user's reply kept from an earlier request while it holds (nothing of theirs changed, the
   * same day and time zone), the same object each time; else undefined.
   */
  keptStat(userId: number, now: number, timeZone: string): SmokeStatReply | undefined {
    const copy = this.#replies?.get(userId)
    return copy && copy.timeZone === timeZone && now >= copy.from && now < copy.to ? copy.reply : undefined
  }

  async stat(userId: number, now: number, timeZone: string): Promise<SmokeStatReply> {
    const kept = this.keptStat(userId, now, timeZone)
    if (kept) return kept
    const mark = this.#replies?.mark() ?? 0
    const { today, days, weeks } = chartBuckets(now, timeZone)
    const found = await statRow.executeTakeFirst(this.db, { userId })
    if (!found) {
      // A token that outlived its user (a cancellation under way): nothing of theirs is left.
      return emptyStat(days, weeks, now)
    }
    const row = found
    if (!this.#replies) {
      const same = this.#keptForRow(userId, row, today.from, timeZone)
      if (same) return same
    }
    const plan: PlanFields | undefined =
      row.type === null || row.last_time === null
        ? undefined
        : { type: row.type, day_limit: row.day_limit, last_time: row.last_time }
    const perDay = row.smoke_number ?? 0
    const totals = await this.chartTotals(userId, row, [...days, ...weeks], timeZone)
    const dayData = totals.slice(0, days.length)
    const reply: SmokeStatReply = {
      smokeStat: {
        latestSmokeTime: timeText(latestSmokeTime(row.latest, plan, row.created_at)),
        smokePerDay: perDay,
        totalSmokeReduce: await this.closedRunsTotal(userId, row, plan, perDay),
        smokePrice: row.smoke_price ?? 0,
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
    const copy = { timeZone, from: today.from, to: today.to, reply }
    if (this.#replies) this.#replies.keep(userId, mark, copy)
    else if (
      keptSums(row, today.from, timeZone) &&
      (perDay === 0 || runTotalHolds(row, firstRunStart(plan, row.created_at), perDay))
    )
      this.#keepForRow(userId, { ...copy, row })
    return reply
  }
}

function emptyStat(days: readonly Bucket[], weeks: readonly Bucket[], now: number): SmokeStatReply {
  return {
    smokeStat: {
      latestSmokeTime: timeText(now),
      smokePerDay: 0,
      totalSmokeReduce: 0,
      smokePrice: 0,
      todaySmoke: 0,
      dayLimit: null,
    },
    chartData: {
      dayCategories: days.map((bucket) => bucket.label),
      dayData: days.map(() => 0),
      weekCategories: weeks.map((bucket) => bucket.label),
      weekData: weeks.map(() => 0),
    },
  }
}
