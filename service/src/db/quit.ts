// Rows of the quit-tracking tables that more than one area reads.
import type { Selectable } from 'kysely'
import type { Db } from './database.js'
import { prepared, type Params } from './prepared.js'
import type { PlansTable, SmokeInfoTable } from './tables.js'

export interface PlanRow {
  id: number
  user_id: number
  /** 1 not a single cigarette, 2 a daily limit, 3 a fixed interval */
  type: 1 | 2 | 3
  day_limit: number | null
  day_limit_decrement: number
  /** The last cigarette the user named when setting the plan; 0 when no day was picked. */
  last_time: number
  time_interval: number | null
  time_interval_increment: number
  created_at: number
  updated_at: number
}

export interface SmokeInfoRow {
  id: number
  user_id: number
  smoke_number: number
  smoke_price: number
  smoke_age: number
  updated_at: number
}

const planOf = prepared((db, p: Params<{ userId: number }>) =>
  db.selectFrom('plans').selectAll().where('user_id', '=', p.userId),
)

const smokeInfoOf = prepared((db, p: Params<{ userId: number }>) =>
  db.selectFrom('smoke_info').selectAll().where('user_id', '=', p.userId),
)

export async function findPlan(db: Db, userId: number): Promise<PlanRow | undefined> {
  return planOf.executeTakeFirst(db, { userId })
}

export async function findSmokeInfo(db: Db, userId: number): Promise<SmokeInfoRow | undefined> {
  return smokeInfoOf.executeTakeFirst(db, { userId })
}

// The rows as the tables define them must keep fitting the row types above.
export type PlanRowCheck = PlanRow extends Selectable<PlansTable> ? true : never
export type SmokeInfoRowCheck = SmokeInfoRow extends Selectable<SmokeInfoTable> ? true : never
