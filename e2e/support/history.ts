// Smoking history written straight into a running test service's database, as years of app use
// would have left it.
import { openDatabase, databasePath } from '../../service/src/db/database.js'

export interface HistoryRecord {
  at: number
  number?: number
}

export interface SmokingProfile {
  smokeNumber: number
  smokePrice: number
  smokeAge: number
}

export function seedHistory(
  dataDir: string,
  userId: number,
  history: { records?: HistoryRecord[]; profile?: SmokingProfile },
) {
  const db = openDatabase(databasePath(dataDir))
  try {
    db.transaction(() => {
      const insert = db.prepare('INSERT INTO smoke_records (user_id, smoked_at, number) VALUES (?, ?, ?)')
      for (const record of history.records ?? []) insert.run(userId, record.at, record.number ?? 1)
      if (history.profile) {
        const { smokeNumber, smokePrice, smokeAge } = history.profile
        db.prepare(
          `INSERT INTO smoke_info (user_id, smoke_number, smoke_price, smoke_age, updated_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(userId, smokeNumber, smokePrice, smokeAge, Date.now())
      }
    })()
  } finally {
    db.close()
  }
}

const SERVICE_ZONE_OFFSET = 8 * 3_600_000 // the test service's day: Asia/Shanghai, no daylight saving
const DAY = 24 * 3_600_000

/** A time about `msAgo` before now, kept inside the service's today so a run near midnight holds. */
export function earlierToday(msAgo: number, now = Date.now()): number {
  const startOfToday = Math.floor((now + SERVICE_ZONE_OFFSET) / DAY) * DAY - SERVICE_ZONE_OFFSET
  return Math.min(now - 100, Math.max(now - msAgo, startOfToday + 1000))
}
