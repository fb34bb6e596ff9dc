// Staff accounts: made by `npm run admin -- create` (the first admin) or by taking up an admin's
// invitation; an admin changes their roles and disables them. The same functions serve the command
// and the console's routes.
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth/passwords.js'
import { hashToken } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { uniqueViolation } from '../db/dialect.js'
import { refuse, STATUS } from '../envelope.js'
import { recordAudit } from './audit.js'
import { ROLES, type Role } from './roles.js'
import { endSessionsOf } from './sessions.js'
// The console's tables in the data layer's list.
import type {} from './tables.js'

/**
 * The two limits feed the check, the schema field and the message, so a change here reaches all
 * three.
 */
export const STAFF_PASSWORD_MIN = 10
export const STAFF_PASSWORD_MAX = 128
export const INVITATION_DAYS = 3
const DAY_MS = 24 * 3600 * 1000

export const MESSAGES_STAFF = {
  badName: '用户名应为2-32位字母、数字、汉字或 _ . -',
  badPassword: `密码长度应为${STAFF_PASSWORD_MIN}-${STAFF_PASSWORD_MAX}位`,
  nameTaken: '该用户名已被使用',
  noStaff: '没有这个员工',
  badInvitation: '邀请码无效或已过期',
  notSelf: '不能修改自己的角色或停用自己',
} as const

/**
 * The u flag is what makes \p{L} and \p{N} mean letters and digits of any script, and makes 2 to
 * 32 count code points. Spaces do not match.
 */
export const STAFF_NAME = /^[\p{L}\p{N}_.-]{2,32}$/u
/**
 * source carries the pattern without its u flag, so the schema validator has to compile it in
 * Unicode mode itself.
 */
export const staffNameField = {
  type: 'string',
  minLength: 2,
  maxLength: 32,
  pattern: STAFF_NAME.source,
} as const
export const staffPasswordField = {
  type: 'string',
  minLength: STAFF_PASSWORD_MIN,
  maxLength: STAFF_PASSWORD_MAX,
} as const
export const roleField = { type: 'string', enum: ROLES } as const

/**
 * Repeats the schema's rule because the command reaches createStaff without passing through a
 * route's schema.
 */
export function checkStaffName(name: string): void {
  if (!STAFF_NAME.test(name)) throw refuse(STATUS.BAD_INPUT, MESSAGES_STAFF.badName)
}

export function checkStaffPassword(password: string): void {
  // Spreading counts code points, not UTF-16 units: ten emoji of two units each have a string
  // length of 20 but count as 10, which is just enough. Both limits are inclusive.
  const length = [...password].length
  if (length < STAFF_PASSWORD_MIN || length > STAFF_PASSWORD_MAX)
    throw refuse(STATUS.BAD_INPUT, MESSAGES_STAFF.badPassword)
}

/**
 * Disabled accounts count as well, since their rows stay. The name is compared as given, without
 * folding case, so treating Ops and ops as one name is left to the database's comparison.
 */
async function nameTaken(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  return row !== undefined
}

export interface NewStaff {
  name: string
  password: string
  role: Role
  /** The admin who invited them; null for the command. */
  createdBy: number | null
  now: number
}

/** Makes a staff account and logs it; answers its id. */
export async function createStaff(db: Db, staff: NewStaff): Promise<number> {
  checkStaffName(staff.name)
  checkStaffPassword(staff.password)
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  const passwordHash = await hashPassword(staff.password)
  try {
    // The account and its audit row are written together: if the log entry fails, no account is
    // left behind.
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('staff')
        .values({
          name: staff.name,
          role: staff.role,
          password_hash: passwordHash,
          created_by: staff.createdBy,
          created_at: staff.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      await recordAudit(
        trx,
        {
          staffId: staff.createdBy,
          action: 'staff.create',
          target: `staff:${id}`,
          after: { name: staff.name, role: staff.role },
        },
        staff.now,
      )
      return id
    })
  } catch (error) {
    // There is no look-up beforehand; the unique constraint decides, so of two simultaneous
    // creations with one name the later gets this conflict. Other errors pass on unchanged.
    if (uniqueViolation(error)) throw refuse(STATUS.CONFLICT, MESSAGES_STAFF.nameTaken)
    throw error
  }
}

/** An invitation for a name and a role; answers the code, which only the invitee is given. */
export async function inviteStaff(
  db: Db,
  invitation: { name: string; role: Role; by: number; now: number },
): Promise<{ code: string; expiresAt: number }> {
  checkStaffName(invitation.name)
  // An early answer for the admin, not a reservation: the name can still be taken before the
  // invitation is used, and acceptInvitation then reports the conflict. Other open invitations for
  // the same name are not looked at.
  if (await nameTaken(db, invitation.name)) throw refuse(STATUS.CONFLICT, MESSAGES_STAFF.nameTaken)
  // 24 bytes are 192 bits, which base64url writes as exactly 32 characters without padding.
  // openInvitation tests for that length, so the two must change together.
  const code = randomBytes(24).toString('base64url')
  const expiresAt = invitation.now + INVITATION_DAYS * DAY_MS
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('staff_invitations')
      .values({
        code_hash: hashToken(code),
        name: invitation.name,
        role: invitation.role,
        created_by: invitation.by,
        created_at: invitation.now,
        expires_at: expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The log names the invitation by its id and never holds the code.
    await recordAudit(
      trx,
      {
        staffId: invitation.by,
        action: 'staff.invite',
        target: `invitation:${Number(row.id)}`,
        after: { name: invitation.name, role: invitation.role, expiresAt },
      },
      invitation.now,
    )
  })
  return { code, expiresAt }
}

/**
 * An unknown, spent, expired or misshapen code gives undefined alike, so callers answer one
 * message for all of them. At the very millisecond of expires_at the invitation is already closed.
 */
async function openInvitation(db: Db, code: string, now: number) {
  if (!/^[A-Za-z0-9_-]{32}$/.test(code)) return undefined
  return db
    .selectFrom('staff_invitations')
    .select(['id', 'name', 'role', 'created_by', 'expires_at'])
    .where('code_hash', '=', hashToken(code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** What an invitation makes, for the page that takes it up. */
export async function invitationOf(db: Db, code: string, now: number) {
  // Only reads, so the page can be opened again and again without spending the code.
  const invitation = await openInvitation(db, code, now)
  if (!invitation) throw refuse(STATUS.NOT_FOUND, MESSAGES_STAFF.badInvitation)
  return { name: invitation.name, role: invitation.role, expiresAt: Number(invitation.expires_at) }
}

/** Takes up an invitation: the account is made with the invitee's password, and the code is spent. */
export async function acceptInvitation(db: Db, code: string, password: string, now: number): Promise<number> {
  // Checked before the code is touched, so a password of 9 characters is refused and the invitee
  // can try again with the same code.
  checkStaffPassword(password)
  // This read is outside the transaction and only finds the invitation; another request may spend
  // it while the password is being hashed. The update below settles who gets it.
  const invitation = await openInvitation(db, code, now)
  if (!invitation) throw refuse(STATUS.NOT_FOUND, MESSAGES_STAFF.badInvitation)
  const passwordHash = await hashPassword(password)
  try {
    return await db.transaction().execute(async (trx) => {
      // The used_at condition makes the code work once. If two requests both found the invitation
      // open, one updates a row and goes on; the other updates none and is refused. Kysely gives
      // the number of rows as a bigint, hence 0n.
      const spent = await trx
        .updateTable('staff_invitations')
        .set({ used_at: now })
        .where('id', '=', invitation.id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (spent.numUpdatedRows === 0n) throw refuse(STATUS.NOT_FOUND, MESSAGES_STAFF.badInvitation)
      // If the name was taken meanwhile, this insert fails and the rollback undoes used_at too, so
      // the code is not lost to the conflict.
      const row = await trx
        .insertInto('staff')
        .values({
          name: invitation.name,
          role: invitation.role,
          password_hash: passwordHash,
          created_by: Number(invitation.created_by),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      // A second update, because the account's id exists only after the insert, while the code had
      // to be claimed before it.
      await trx
        .updateTable('staff_invitations')
        .set({ staff_id: id })
        .where('id', '=', invitation.id)
        .execute()
      // The new member is logged as the one who acted; the admin who invited them is kept in
      // created_by.
      await recordAudit(
        trx,
        {
          staffId: id,
          action: 'staff.accept',
          target: `staff:${id}`,
          after: { name: invitation.name, role: invitation.role, invitation: Number(invitation.id) },
        },
        now,
      )
      return id
    })
  } catch (error) {
    // The refusal thrown inside the transaction for a spent code also lands here; it is no unique
    // violation, so it is rethrown as it is.
    if (uniqueViolation(error)) throw refuse(STATUS.CONFLICT, MESSAGES_STAFF.nameTaken)
    throw error
  }
}

export interface StaffRow {
  id: number
  name: string
  role: Role
  secondFactorOn: boolean
  disabled: boolean
  createdAt: number
}

/**
 * Ordering by id keeps the pages steady. total counts the whole table, not the window, and since
 * the two queries share no transaction it can differ briefly from the rows while accounts are
 * being made.
 */
export async function listStaff(db: Db, window: { limit: number; offset: number }) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('staff')
      .select(['id', 'name', 'role', 'totp_enabled_at', 'disabled_at', 'created_at'])
      .orderBy('id')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((row): StaffRow => ({
      id: Number(row.id),
      name: row.name,
      role: row.role,
      secondFactorOn: row.totp_enabled_at !== null,
      disabled: row.disabled_at !== null,
      createdAt: Number(row.created_at),
    })),
    total: Number(count.total),
  }
}

/** Changes a staff member's role or disables/enables them; their sessions end with the change. */
export async function updateStaff(
  db: Db,
  change: { id: number; role?: Role; disabled?: boolean; by: number; now: number },
): Promise<void> {
  // Comes before any read, so it holds even for a change that would alter nothing.
  if (change.id === change.by) throw refuse(STATUS.FORBIDDEN, MESSAGES_STAFF.notSelf)
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('staff')
      .select(['role', 'disabled_at'])
      .where('id', '=', change.id)
      .executeTakeFirst()
    if (!before) throw refuse(STATUS.NOT_FOUND, MESSAGES_STAFF.noStaff)
    const was = { role: before.role, disabled: before.disabled_at !== null }
    // Uses ?? so that disabled: false counts as a wish to enable. For an enabled editor, { role:
    // 'viewer' } gives { role: 'viewer', disabled: false }.
    const will = { role: change.role ?? was.role, disabled: change.disabled ?? was.disabled }
    // A request that changes nothing leaves the sessions alone and writes no audit row.
    if (will.role === was.role && will.disabled === was.disabled) return
    // An account that is already disabled keeps its first disabled_at when only the role changes;
    // enabling sets it back to null.
    await trx
      .updateTable('staff')
      .set({
        role: will.role,
        disabled_at: will.disabled ? (before.disabled_at ?? change.now) : null,
      })
      .where('id', '=', change.id)
      .execute()
    // Runs on trx, so the sessions end only if the change itself is committed, and the new role or
    // state never stands beside sessions left open.
    await endSessionsOf(trx, change.id, change.now)
    await recordAudit(
      trx,
      { staffId: change.by, action: 'staff.update', target: `staff:${change.id}`, before: was, after: will },
      change.now,
    )
  })
}
