// The users table: typed rows, the few queries every area shares, and the reply record.
import type { Db } from './database.js'
import { timeText } from '../envelope.js'

export interface UserRow {
  id: number
  username: string
  nickname: string
  sex: 0 | 1 | 2
  phone: string | null
  avatar: string | null
  distributor_id: number | null
  password_hash: string | null
  created_at: number
  wechat_open_id: string | null
  apple_subject: string | null
}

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
}

export function insertUser(db: Db, user: NewUser): UserRow {
  const row = db
    .prepare<unknown[], UserRow>(
      `INSERT INTO users (username, nickname, sex, phone, avatar, distributor_id, password_hash, created_at,
                          wechat_open_id, apple_subject)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING *`,
    )
    .get(
      user.username,
      user.nickname,
      user.sex ?? 2,
      user.phone ?? null,
      user.avatar ?? null,
      user.distributorId ?? null,
      user.passwordHash ?? null,
      user.createdAt ?? Date.now(),
      user.wechatOpenId ?? null,
      user.appleSubject ?? null,
    )
  if (!row) throw new Error('user insert returned no row')
  return row
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)
}

/** By user name, ignoring case (the column is NOCASE). */
export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?').get(username)
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone)
}

export type Provider = 'wechat' | 'apple'

const BY_PROVIDER: Record<Provider, string> = {
  wechat: 'SELECT * FROM users WHERE wechat_open_id = ?',
  apple: 'SELECT * FROM users WHERE apple_subject = ?',
}

/** The user signed in through WeChat (open id) or Apple (subject) before. */
export function findUserByProvider(db: Db, provider: Provider, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>(BY_PROVIDER[provider]).get(id)
}

/**
 * Deletes the user and everything of theirs: the rows of every table that references users cascade;
 * codes sent to their number for sign-in or registration do not reference the user and go here.
 */
export function deleteUser(db: Db, user: Pick<UserRow, 'id' | 'phone'>): void {
  db.transaction(() => {
    if (user.phone !== null) db.prepare('DELETE FROM verification_codes WHERE phone = ?').run(user.phone)
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
  })()
}

/** Which unique column of users a failed insert or update ran into, if that was the failure. */
export function uniqueUserColumn(
  error: unknown,
): 'username' | 'phone' | 'wechat_open_id' | 'apple_subject' | null {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE')
    return null
  const match = /users\.(username|phone|wechat_open_id|apple_subject)\b/.exec(error.message)
  return (match?.[1] as 'username' | 'phone' | 'wechat_open_id' | 'apple_subject' | undefined) ?? null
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
