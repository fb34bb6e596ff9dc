// Rows of the quit-tracking tables that more than one area reads.
import type { Db } from './database.js'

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

export function findPlan(db: Db, userId: number): PlanRow | undefined {
  return db.prepare<[number], PlanRow>('SELECT * FROM plans WHERE user_id = ?').get(userId)
}

export function findSmokeInfo(db: Db, userId: number): SmokeInfoRow | undefined {
  return db.prepare<[number], SmokeInfoRow>('SELECT * FROM smoke_info WHERE user_id = ?').get(userId)
}
