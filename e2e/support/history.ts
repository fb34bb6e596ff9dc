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

export async function seedHistory(
  dataDir: string,
  userId: number,
  history: { records?: HistoryRecord[]; profile?: SmokingProfile },
): Promise<void> {
  const db = openDatabase(databasePath(dataDir))
  try {
    await db.transaction().execute(async (trx) => {
      const records = (history.records ?? []).map((record) => ({
        user_id: userId,
        smoked_at: record.at,
        number: record.number ?? 1,
      }))
      if (records.length > 0) await trx.insertInto('smoke_records').values(records).execute()
      if (history.profile) {
        const { smokeNumber, smokePrice, smokeAge } = history.profile
        await trx
          .insertInto('smoke_info')
          .values({
            user_id: userId,
            smoke_number: smokeNumber,
            smoke_price: smokePrice,
            smoke_age: smokeAge,
            updated_at: Date.now(),
          })
          .execute()
      }
    })
  } finally {
    await db.destroy()
  }
}

const SERVICE_ZONE_OFFSET = 8 * 3_600_000 // the test service's day: Asia/Shanghai, no daylight saving
const DAY = 24 * 3_600_000

/** A time about `msAgo` before now, kept inside the service's today so a run near midnight holds. */
export function earlierToday(msAgo: number, now = Date.now()): number {
  const startOfToday = Math.floor((now + SERVICE_ZONE_OFFSET) / DAY) * DAY - SERVICE_ZONE_OFFSET
  return Math.min(now - 100, Math.max(now - msAgo, startOfToday + 1000))
}
