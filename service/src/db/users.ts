// The users table: typed rows, the few queries every area shares, and the reply record.
import { forgetKeptTokens } from '../auth/tokens.js'
import { timeText } from '../stats/calendar.js'
import type { Db } from './database.js'
import { uniqueViolation } from './dialect.js'
import { insertWelcome } from './messages.js'
import { prepared, type Params } from './prepared.js'
import type { UserRow } from './tables.js'

export type { UserRow } from './tables.js'

/** The signed-in user's record, as GET /api/user answers it. Never carries the password hash. */
export interface UserRecord {
  id: number
  username: string
  nickname: string
  sex: 0 | 1 | 2
  phone: string
  avatar: string | null
  distributorId: number | null
  createdAt: string
}

export interface NewUser {
  username: string
  nickname: string
  sex?: 0 | 1 | 2
  phone?: string | null
  avatar?: string | null
  distributorId?: number | null
  passwordHash?: string | null
  createdAt?: number
  wechatOpenId?: string | null
  appleSubject?: string | null
  /** Set: the user has been through the first-run guide already. */
  guidanceFinishedAt?: number | null
}

/** Writes a new user with the welcome messages, as one step. */
export async function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  const write = async (trx: Db): Promise<UserRow> => {
    const row = await trx
      .insertInto('users')
      .values({
        username: user.username,
        nickname: user.nickname,
        sex: user.sex ?? 2,
        phone: user.phone ?? null,
        avatar: user.avatar ?? null,
        distributor_id: user.distributorId ?? null,
        password_hash: user.passwordHash ?? null,
        created_at: user.createdAt ?? Date.now(),
        wechat_open_id: user.wechatOpenId ?? null,
        apple_subject: user.appleSubject ?? null,
        guidance_finished_at: user.guidanceFinishedAt ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await insertWelcome(trx, row.id, row.created_at)
    return row
  }
  // Inside a caller's transaction the caller's commit covers both writes.
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

const userById = prepared((db, p: Params<{ id: number }>) =>
  db.selectFrom('users').selectAll().where('id', '=', p.id),
)

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return userById.executeTakeFirst(db, { id })
}

/** By user name, ignoring case (the column's collation). */
export async function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export type Provider = 'wechat' | 'apple'

const PROVIDER_COLUMN = { wechat: 'wechat_open_id', apple: 'apple_subject' } as const

/** The user signed in through WeChat (open id) or Apple (subject) before. */
export async function findUserByProvider(
  db: Db,
  provider: Provider,
  id: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(PROVIDER_COLUMN[provider], '=', id).executeTakeFirst()
}

/**
 * Deletes the user and everything of theirs: the rows of every table that references users cascade;
 * codes sent to their number for sign-in or registration do not reference the user and go here.
 */
export async function deleteUser(db: Db, user: Pick<UserRow, 'id' | 'phone'>): Promise<void> {
  const remove = async (trx: Db) => {
    if (user.phone !== null)
      await trx.deleteFrom('verification_codes').where('phone', '=', user.phone).execute()
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
  }
  // Inside a caller's transaction (the console's, with its audit row) the caller's commit covers it.
  await (db.isTransaction ? remove(db) : db.transaction().execute(remove))
  // Its tokens went with it.
  forgetKeptTokens()
}

const UNIQUE_USER_COLUMNS = ['username', 'phone', 'wechat_open_id', 'apple_subject'] as const
type UniqueUserColumn = (typeof UNIQUE_USER_COLUMNS)[number]

/** Which unique column of users a failed insert or update ran into, if that was the failure. */
export function uniqueUserColumn(error: unknown): UniqueUserColumn | null {
  const violation = uniqueViolation(error)
  if (violation?.table !== 'users') return null
  const column = violation.columns[0] as UniqueUserColumn | undefined
  return column !== undefined && UNIQUE_USER_COLUMNS.includes(column) ? column : null
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    sex: row.sex,
    phone: row.phone ?? '',
    avatar: row.avatar,
    distributorId: row.distributor_id,
    createdAt: timeText(row.created_at),
  }
}

/** Reply schema of a `UserRecord`: serialisation keeps exactly these fields. */
export const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    nickname: { type: 'string' },
    sex: { type: 'integer' },
    phone: { type: 'string' },
    avatar: { type: ['string', 'null'] },
    distributorId: { type: ['integer', 'null'] },
    createdAt: { type: 'string' },
  },
  required: ['id', 'username', 'nickname', 'sex', 'phone', 'avatar', 'distributorId', 'createdAt'],
  additionalProperties: false,
} as const
