// The console's tables as the data layer sees them (the migration "staff of the console ...").
import type { ColumnType, Generated } from 'kysely'
import type { Role } from './roles.js'

type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface StaffTable {
  id: Generated<number>
  /** Unique ignoring case. */
  name: string
  role: Role
  password_hash: string
  /** Base32, sealed (secret-box.ts); set while a second factor is being set up or is on. */
  totp_secret: Defaulted<string | null>
  totp_enabled_at: Defaulted<number | null>
  /** The last 30-second step whose code was taken: a code is good once. */
  totp_last_step: Defaulted<number | null>
  disabled_at: Defaulted<number | null>
  created_by: number | null
  created_at: number
}

export interface StaffSessionsTable {
  /** SHA-256 hex of the cookie's value; the value itself is never stored. */
  token_hash: string
  staff_id: number
  /** 1 while the password is checked but the second factor is not. */
  second_factor_pending: Defaulted<number>
  created_at: number
  last_seen_at: number
  expires_at: number
  revoked_at: Defaulted<number | null>
}

export interface StaffInvitationsTable {
  id: Generated<number>
  code_hash: string
  name: string
  role: Role
  created_by: number
  created_at: number
  expires_at: number
  used_at: Defaulted<number | null>
  staff_id: Defaulted<number | null>
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>
  staff_id: number
  code_hash: string
  used_at: Defaulted<number | null>
}

export interface StaffAuditTable {
  id: Generated<number>
  /** null: done on the server (npm run admin). */
  staff_id: number | null
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  created_at: number
}

// The console's tables join the data layer's one list of tables, so `Db` queries them like the rest.
declare module '../db/tables.js' {
  interface Tables {
    staff: StaffTable
    staff_sessions: StaffSessionsTable
    staff_invitations: StaffInvitationsTable
    staff_recovery_codes: StaffRecoveryCodesTable
    staff_audit: StaffAuditTable
  }
}
