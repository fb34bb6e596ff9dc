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
}

export function insertUser(db: Db, user: NewUser): UserRow {
  const row = db
    .prepare<unknown[], UserRow>(
      `INSERT INTO users (username, nickname, sex, phone, avatar, distributor_id, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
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
    )
  if (!row) throw new Error('user insert returned no row')
  return row
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)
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
