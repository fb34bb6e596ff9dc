// How often a user may export their data: one export at a time and a few an hour. Counted in the
// database (data_exports), so that every instance behind a load balancer holds the same limits.
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import { refuse, STATUS } from '../envelope.js'

export const EXPORT_WINDOW_MS = 60 * 60_000
export const EXPORTS_PER_WINDOW = 5
/** An export still unfinished after this was cut off with its instance: it no longer holds the next. */
export const EXPORT_STALE_MS = 10 * 60_000

export const EXPORT_MESSAGES = {
  running: '正在导出你的数据，请等这次导出完成后再试',
  tooMany: `每小时最多导出${EXPORTS_PER_WINDOW}次，请稍后再试`,
} as const

/** Takes a place for a new export of the user, or refuses; answers the export's row. */
export async function startExport(db: Db, userId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Two requests at once, to one instance or several, cannot both pass the check.
    await lockKeys(trx, [`data-export:${userId}`])
    await trx
      .deleteFrom('data_exports')
      .where('user_id', '=', userId)
      .where('started_at', '<=', now - EXPORT_WINDOW_MS)
      .execute()
    const recent = await trx
      .selectFrom('data_exports')
      .select(['started_at', 'finished_at'])
      .where('user_id', '=', userId)
      .execute()
    if (recent.some((row) => row.finished_at === null && Number(row.started_at) > now - EXPORT_STALE_MS))
      throw refuse(STATUS.TOO_MANY, EXPORT_MESSAGES.running)
    if (recent.length >= EXPORTS_PER_WINDOW) throw refuse(STATUS.TOO_MANY, EXPORT_MESSAGES.tooMany)
    const row = await trx
      .insertInto('data_exports')
      .values({ user_id: userId, started_at: now, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

/** The export has ended, written whole or not: the next one may start. */
export async function finishExport(db: Db, exportId: number, now: number): Promise<void> {
  await db.updateTable('data_exports').set({ finished_at: now }).where('id', '=', exportId).execute()
}
