// Signing in and out of the console, the second factor, and the staff member's own account.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { SignInLimiter } from '../auth/limits.js'
import { verifyPassword } from '../auth/passwords.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'
import {
  newTotpSecret,
  replaceRecoveryCodes,
  spendRecoveryCode,
  takeTotpCode,
  totpOf,
} from './second-factor.js'
import { clearSessionCookie, completeSecondFactor, endSession, startSession } from './sessions.js'
import { staffNameField } from './staff.js'
// The console's tables in the data layer's list.
import type {} from './tables.js'

/**
 * badLogin answers both an unknown name and a wrong password, and badCode answers a malformed,
 * wrong or already spent code alike, so the reply does not tell which it was.
 */
export const MESSAGES_SESSION = {
  badLogin: '用户名或密码错误',
  disabled: '该账号已停用，请联系管理员',
  badCode: '验证码错误或已使用',
  secondFactorOn: '两步验证已开启',
  noSetup: '请先获取新的密钥',
  adminKeeps: '管理员必须开启两步验证',
  secondFactorOff: '尚未开启两步验证',
} as const

const object = (properties: Record<string, object>, required: string[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const
const noFields = object({})
/**
 * The bounds fit both kinds of code: six digits, or eleven characters such as "abcde-fghij", with
 * room for stray spaces. The exact shape is checked later, in takeTotpCode and spendRecoveryCode.
 */
const codeField = { type: 'string', minLength: 1, maxLength: 32 } as const

/**
 * The routes move a staff row through three states: no totp_secret (off), a secret with
 * totp_enabled_at null (setup begun), and both set (on). Only the last makes a sign-in start a
 * pending session, which the second-factor route then completes.
 */
export async function sessionRoutes(app: FastifyInstance, ctx: AdminContext): Promise<void> {
  const { db, now } = ctx
  const limiter = new SignInLimiter(db, now)
  const staffSecrets = (id: number) =>
    db
      .selectFrom('staff')
      .select(['id', 'name', 'role', 'totp_secret', 'totp_enabled_at', 'totp_last_step'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  /** A code of the authenticator or, where `recovery`, one of the recovery codes. */
  const takeCode = async (request: FastifyRequest, code: string, recovery: boolean): Promise<void> => {
    // Needs a session already on the request; the routes that call this are all absent from
    // PUBLIC_ROUTES.
    const id = request.staffSession!.staff.id
    // Keyed by staff id, apart from the name key of the password step. The refusal is thrown
    // inside the callback so that it passes through the limiter.
    await limiter.attempt({ identifier: `staff-code:${id}`, address: request.ip }, async () => {
      const staff = await staffSecrets(id)
      // The row is read afresh so that totp_last_step is current. A null secret skips loading the
      // box and ends as a bad code. The step's null is kept apart from Number(), which would turn
      // it into 0.
      const secret = staff.totp_secret === null ? null : (await ctx.secrets()).open(staff.totp_secret)
      const taken =
        secret !== null &&
        ((await takeTotpCode(
          db,
          {
            id,
            name: staff.name,
            secret,
            lastStep: staff.totp_last_step === null ? null : Number(staff.totp_last_step),
          },
          code.trim(),
          now(),
        )) ||
          (recovery && staff.totp_enabled_at !== null && (await spendRecoveryCode(db, id, code, now()))))
      // An input can fit only one kind: "ABCDE-FGHIJ" fails the six-digit test, then is normalised
      // to "abcdefghij" and looked up by hash. For a code of the authenticator the step is stored:
      // at 1700000000 seconds the current step is 56666666, so a code one step old stores 56666665
      // and is refused if sent again.
      if (!taken) throw refuse(STATUS.SIGN_IN_FAILED, MESSAGES_SESSION.badCode)
    })
  }

  app.post<{ Body: { name: string; password: string } }>(
    '/session',
    {
      schema: {
        body: object({ name: staffNameField, password: { type: 'string', minLength: 1, maxLength: 128 } }, [
          'name',
          'password',
        ]),
      },
    },
    async (request, reply) => {
      const { name, password } = request.body
      const staff = await limiter.attempt({ identifier: `staff:${name}`, address: request.ip }, async () => {
        const row = await db
          .selectFrom('staff')
          .select(['id', 'password_hash', 'totp_enabled_at', 'disabled_at'])
          .where('name', '=', name)
          .executeTakeFirst()
        // One answer for an unknown name and a wrong password, after the same scrypt work.
        const matches = await verifyPassword(password, row?.password_hash)
        if (!row || !matches) throw refuse(STATUS.SIGN_IN_FAILED, MESSAGES_SESSION.badLogin)
        return row
      })
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled.
      if (staff.disabled_at !== null) throw refuse(STATUS.FORBIDDEN, MESSAGES_SESSION.disabled)
      // Judged by totp_enabled_at, not by the secret: an unconfirmed setup must not demand codes
      // at sign-in.
      const secondFactor = staff.totp_enabled_at !== null
      await startSession(db, request, reply, {
        ...ctx.session,
        staffId: Number(staff.id),
        secondFactorPending: secondFactor,
        now: now(),
      })
      return ok({ secondFactor })
    },
  )

  app.post<{ Body: { code: string } }>(
    '/session/second-factor',
    { schema: { body: object({ code: codeField }, ['code']) } },
    async (request) => {
      const session = request.staffSession!
      // A repeated call on a completed session succeeds without spending another code.
      if (!session.secondFactorPending) return ok(null)
      // The one place that accepts recovery codes; takeCode throws on failure, so the session
      // stays pending.
      await takeCode(request, request.body.code, true)
      await completeSecondFactor(db, session.tokenHash, now())
      return ok(null)
    },
  )

  app.delete('/session', { schema: { body: noFields } }, async (request, reply) => {
    // The stored session ends first; if that fails, the cookie is kept and signing out can be
    // repeated.
    await endSession(db, request.staffSession!.tokenHash, now())
    clearSessionCookie(request, reply, ctx.session)
    return ok(null)
  })

  app.get('/me', { schema: { querystring: noFields } }, async (request) => {
    const { staff, secondFactorOn } = request.staffSession!
    return ok({
      ...staff,
      secondFactorOn,
      mustSetUpSecondFactor: staff.role === 'admin' && !secondFactorOn,
    })
  })

  // A new secret for the authenticator; on only once a code of it is confirmed.
  app.post('/me/totp', { schema: { body: noFields } }, async (request) => {
    const { staff, secondFactorOn } = request.staffSession!
    if (secondFactorOn) throw refuse(STATUS.CONFLICT, MESSAGES_SESSION.secondFactorOn)
    const secret = newTotpSecret()
    // Asking again replaces an unconfirmed secret. The last step belonged to the old secret, so it
    // is cleared; the null condition protects a second factor confirmed since the session was
    // read.
    await db
      .updateTable('staff')
      .set({ totp_secret: (await ctx.secrets()).seal(secret), totp_last_step: null })
      .where('id', '=', staff.id)
      .where('totp_enabled_at', 'is', null)
      .execute()
    return ok({ secret, uri: totpOf(staff.name, secret).toString() })
  })

  app.post<{ Body: { code: string } }>(
    '/me/totp/confirm',
    { schema: { body: object({ code: codeField }, ['code']) } },
    async (request) => {
      const { staff, secondFactorOn } = request.staffSession!
      if (secondFactorOn) throw refuse(STATUS.CONFLICT, MESSAGES_SESSION.secondFactorOn)
      // Read here only to tell a setup never begun from a wrong code; takeCode reads the row
      // again.
      const row = await staffSecrets(staff.id)
      if (row.totp_secret === null) throw refuse(STATUS.BAD_INPUT, MESSAGES_SESSION.noSetup)
      await takeCode(request, request.body.code, false)
      // Switching on, the audit entry and the recovery codes commit together. The code's step was
      // recorded before this transaction, so after a rollback a retry needs a later code.
      const recoveryCodes = await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ totp_enabled_at: now() }).where('id', '=', staff.id).execute()
        await recordAudit(
          trx,
          { staffId: staff.id, action: 'staff.second-factor.on', target: `staff:${staff.id}` },
          now(),
        )
        return replaceRecoveryCodes(trx, staff.id)
      })
      return ok({ recoveryCodes })
    },
  )

  app.delete<{ Body: { code: string } }>(
    '/me/totp',
    { schema: { body: object({ code: codeField }, ['code']) } },
    async (request) => {
      const { staff, secondFactorOn } = request.staffSession!
      if (staff.role === 'admin') throw refuse(STATUS.FORBIDDEN, MESSAGES_SESSION.adminKeeps)
      if (!secondFactorOn) throw refuse(STATUS.BAD_INPUT, MESSAGES_SESSION.secondFactorOff)
      // A recovery code does not do here: it can finish a sign-in but cannot switch the second
      // factor off.
      await takeCode(request, request.body.code, false)
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ totp_secret: null, totp_enabled_at: null, totp_last_step: null })
          .where('id', '=', staff.id)
          .execute()
        // Removed in the same transaction, so no recovery codes outlive the second factor they
        // stood in for.
        await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staff.id).execute()
        await recordAudit(
          trx,
          { staffId: staff.id, action: 'staff.second-factor.off', target: `staff:${staff.id}` },
          now(),
        )
      })
      return ok(null)
    },
  )

  app.post<{ Body: { code: string } }>(
    '/me/recovery-codes',
    { schema: { body: object({ code: codeField }, ['code']) } },
    async (request) => {
      const { staff, secondFactorOn } = request.staffSession!
      if (!secondFactorOn) throw refuse(STATUS.BAD_INPUT, MESSAGES_SESSION.secondFactorOff)
      await takeCode(request, request.body.code, false)
      // The old codes are deleted and the new ones inserted in one transaction, so a failure
      // leaves the old set usable.
      const recoveryCodes = await db.transaction().execute(async (trx) => {
        await recordAudit(
          trx,
          { staffId: staff.id, action: 'staff.recovery-codes', target: `staff:${staff.id}` },
          now(),
        )
        return replaceRecoveryCodes(trx, staff.id)
      })
      return ok({ recoveryCodes })
    },
  )
}
