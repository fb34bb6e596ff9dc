// One user's data as JSON, for their request to see what the service holds about them: every row
// of theirs, with the times as ISO text. Left out are what is not theirs to read or is a secret of
// the service: the password hash, token hashes, verification codes, push subscriptions (their addresses and keys), the upload ledger,
// and other people's messages in a team room (only the user's own are theirs).
import type { Db } from '../db/database.js'
import type { Tables, UserRow } from '../db/tables.js'
import { timeText } from '../stats/calendar.js'

// Tables whose rows belong to one user through user_id; each read by an index that leads with it.
const USER_TABLES = [
  'smoke_info',
  'plans',
  'questionnaires',
  'nicotine_tests',
  'smoke_records',
  'cravings',
  'notes',
  'power_items',
  'lesson_views',
  'lesson_collections',
  'posts',
  'post_reviews',
  'post_likes',
  'post_blocks',
  'feedback',
  'messages',
  'match_members',
  'match_messages',
  'notify_settings',
  'push_sent',
  'data_exports',
] as const satisfies readonly (keyof Tables)[]

const TIME_COLUMN = /(_at|_time)$/

/** Epoch-millisecond columns as ISO text; PostgreSQL's BIGINT counts as numbers. */
function readable(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(row)) {
    const isTime = TIME_COLUMN.test(column) && value !== null && value !== 0 && Number.isFinite(Number(value))
    out[column] = isTime ? timeText(Number(value)) : typeof value === 'bigint' ? Number(value) : value
  }
  return out
}

export async function exportUserData(db: Db, user: UserRow, now: number) {
  const account = readable({
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    sex: user.sex,
    phone: user.phone,
    avatar: user.avatar,
    distributor_id: user.distributor_id,
    created_at: user.created_at,
    guidance_finished_at: user.guidance_finished_at,
    last_seen_at: user.last_seen_at,
    suspended_at: user.suspended_at,
    posting_until: user.posting_until,
  })
  const tables: Record<string, Record<string, unknown>[]> = {}
  for (const table of USER_TABLES) {
    const rows = await db.selectFrom(table).selectAll().where('user_id', '=', user.id).execute()
    tables[table] = rows.map((row) => readable(row as Record<string, unknown>))
  }
  return {
    exportedAt: timeText(now),
    account: {
      ...account,
      signIn: {
        password: user.password_hash !== null,
        wechat: user.wechat_open_id !== null,
        apple: user.apple_subject !== null,
      },
    },
    ...tables,
  }
}
