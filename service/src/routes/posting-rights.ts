// Posting rights: staff may stop a user's posts and comments until a day (the console's users
// page, later its moderation queue). The post and comment routes ask here before they write.
import type { Db } from '../db/database.js'
import { prepared, type Params } from '../db/prepared.js'
import { refuse, STATUS } from '../envelope.js'
import { addDays, localDate, startOfDay, type LocalDate } from '../stats/calendar.js'

const pad = (n: number) => String(n).padStart(2, '0')

/** The last day of a stop ending at `until` (the first instant posting is allowed again), as YYYY-MM-DD. */
export function lastStoppedDay(until: number, timeZone: string): string {
  const day = localDate(until - 1, timeZone)
  return `${day.year}-${pad(day.month)}-${pad(day.day)}`
}

/** When a stop whose last day is `day` ends: the first instant of the next day. */
export function stopEnd(day: LocalDate, timeZone: string): number {
  return startOfDay(addDays(day, 1), timeZone)
}

export function messagePostingStopped(until: number, timeZone: string): string {
  return `你的发帖和评论权限已被暂停，至${lastStoppedDay(until, timeZone)}结束`
}

const postingUntil = prepared((db, p: Params<{ id: number }>) =>
  db.selectFrom('users').select('posting_until').where('id', '=', p.id),
)

/** Refuses, naming the day the stop ends, while the user's posting rights are stopped. */
export async function assertMayPost(db: Db, userId: number, now: number, timeZone: string): Promise<void> {
  const row = await postingUntil.executeTakeFirst(db, { id: userId })
  const until = row?.posting_until === null || row === undefined ? null : Number(row.posting_until)
  if (until !== null && until > now) throw refuse(STATUS.FORBIDDEN, messagePostingStopped(until, timeZone))
}
