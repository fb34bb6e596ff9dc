// Accounts: the public key, verification codes, the four ways to sign in, registration, password
// reset, mobile binding, sign-out and cancellation. Every sign-in answers a new token as `data`.
//
// The code routes tell whether a number is registered ("该手机号未注册"): the app's messages need it.
// The limits per number and per address keep that from being a fast lookup. Sign-in by code,
// registration and reset check the code before anything else that depends on the number, so without
// a valid code they answer alike for every number, and nothing is decrypted for a request without one.
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { assertPhone, isPhone, VerificationCodes, type CodePurpose } from '../auth/codes.js'
import { requestToken, signedInUser } from '../auth/guard.js'
import { SignInLimiter } from '../auth/limits.js'
import { checkPasswordRule, hashPassword, verifyPassword } from '../auth/passwords.js'
import { decryptPassword } from '../auth/rsa.js'
import { forgetKeptTokens, hashToken, issueToken, revokeToken } from '../auth/tokens.js'
import {
  deleteUser,
  findUserById,
  findUserByName,
  findUserByPhone,
  findUserByProvider,
  insertUser,
  uniqueUserColumn,
  type NewUser,
  type Provider,
  type UserRow,
} from '../db/users.js'
import type { Db } from '../db/database.js'
import { MESSAGES, ok, refuse, STATUS } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import type { ApiContext } from './context.js'

/** A Latin letter, then 5 to 17 letters, digits or underscores. */
export const USERNAME_RULE = /^[A-Za-z][A-Za-z0-9_]{5,17}$/

export const MESSAGES_AUTH = {
  usernameRule: '用户名以字母开头，长度在6-18之间，只能包含字符、数字和下划线',
  usernameTaken: '用户名已被使用',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  phoneBoundElsewhere: '该手机号已被其他账号绑定',
  phoneBoundHere: '该手机号已绑定当前账号',
  badLogin: '用户名或密码错误',
  mismatch: '请求中的参数前后不一致',
  wechatOff: '暂不支持微信登录',
  wechatMissing: '缺少微信授权信息',
  wechatRejected: '微信授权已失效，请重新授权',
  appleOff: '暂不支持苹果登录',
  appleRejected: '苹果登录验证失败，请重试',
  appleMismatch: '苹果账号信息不一致',
} as const

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const mobileField = text(32)
const codeField = text(8)
const ciphertextField = text(1024)

/** The value sent in the address and in the body: either one, or both when they agree. */
function agreeing(inQuery: string | undefined, inBody: string | undefined): string | undefined {
  if (inQuery !== undefined && inBody !== undefined && inQuery !== inBody)
    throw refuse(STATUS.BAD_INPUT, MESSAGES_AUTH.mismatch)
  return inBody ?? inQuery
}

function randomName(prefix: string): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz'
  let name = prefix
  for (let i = 0; i < 8; i += 1) name += alphabet[randomInt(alphabet.length)]
  return name
}

function httpsOrNull(address: string | undefined): string | null {
  return address !== undefined && /^https:\/\/\S{1,500}$/.test(address) ? address : null
}

export async function authRoutes(
  app: FastifyInstance,
  { db, settings, now, accounts }: ApiContext,
): Promise<void> {
  const { keyPair, decryptor, wechat, apple } = accounts
  const codes = new VerificationCodes(db, accounts.sms, now, app.log)
  const limiter = new SignInLimiter(db, now)
  const issue = (userId: number, handle: Db = db) =>
    issueToken(handle, userId, { now: now(), ttlDays: settings.tokenTtlDays })

  /** The user of a provider id, made on the first sign-in with a generated user name. */
  async function providerUser(
    provider: Provider,
    id: string,
    user: Pick<NewUser, 'nickname' | 'avatar'>,
  ): Promise<UserRow> {
    const known = await findUserByProvider(db, provider, id)
    if (known) return known
    const ids = provider === 'wechat' ? { wechatOpenId: id } : { appleSubject: id }
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const username = randomName(provider === 'wechat' ? 'wx_' : 'ap_')
      try {
        return await insertUser(db, { username, ...user, ...ids, createdAt: now() })
      } catch (error) {
        const column = uniqueUserColumn(error)
        if (column === 'username') continue
        // The same account signing in twice at once: the other request made the user.
        if (column === 'wechat_open_id' || column === 'apple_subject') {
          const made = await findUserByProvider(db, provider, id)
          if (made) return made
        }
        throw error
      }
    }
    throw new Error('no free generated user name after 5 tries')
  }

  app.get<{ Querystring: EnvelopeFields }>(
    '/auth/public-key',
    { config: { public: true }, schema: { querystring: fields() } },
    // The app drops the last character of the key text.
    async () => ok(`${keyPair.publicKeyBase64}#`),
  )

  // Verification codes.
  type CodeQuery = EnvelopeFields & { mobile?: string }
  const codeRoute = (
    path: string,
    purpose: CodePurpose,
    check: (phone: string, request: FastifyRequest) => Promise<void>,
    signedIn = false,
  ) =>
    app.get<{ Querystring: CodeQuery }>(
      path,
      { config: { public: !signedIn }, schema: { querystring: fields({ mobile: mobileField }) } },
      async (request) => {
        const phone = request.query.mobile?.trim() ?? ''
        const userId = signedIn ? signedInUser(request) : null
        await codes.send({ purpose, phone, address: request.ip, userId, check: () => check(phone, request) })
        return ok(null)
      },
    )
  const mustBeRegistered = async (phone: string) => {
    if (!(await findUserByPhone(db, phone))) throw refuse(STATUS.NOT_FOUND, MESSAGES_AUTH.phoneUnknown)
  }
  codeRoute('/auth/login/verification-code', 'login', mustBeRegistered)
  codeRoute('/auth/reset-password/verification-code', 'reset', mustBeRegistered)
  codeRoute('/auth/register/verification-code', 'register', async (phone) => {
    if (await findUserByPhone(db, phone)) throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneTaken)
  })
  codeRoute(
    '/auth/bind/mobile/verification-code',
    'bind',
    async (phone, request) => {
      const owner = await findUserByPhone(db, phone)
      if (owner && owner.id !== signedInUser(request))
        throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneBoundElsewhere)
      if (owner) throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneBoundHere)
    },
    true,
  )

  // Sign-in.
  type SignInBody = EnvelopeFields & { identifier: string; credential: string }
  const signInSchema = {
    body: fields({ identifier: text(64), credential: ciphertextField }, ['identifier', 'credential']),
  }

  app.post<{ Body: SignInBody }>(
    '/auth/login',
    { config: { public: true }, schema: signInSchema },
    async (request) => {
      const identifier = request.body.identifier.trim()
      return limiter.attempt({ identifier, address: request.ip }, async () => {
        const password = await decryptPassword(decryptor, request.body.credential)
        const user = isPhone(identifier)
          ? await findUserByPhone(db, identifier)
          : await findUserByName(db, identifier)
        // One answer for an unknown name and a wrong password, after the same scrypt work.
        const matches = await verifyPassword(password, user?.password_hash)
        if (!user || !matches) throw refuse(STATUS.SIGN_IN_FAILED, MESSAGES_AUTH.badLogin)
        return ok(await issue(user.id))
      })
    },
  )

  app.post<{ Body: SignInBody }>(
    '/auth/mobile-login',
    { config: { public: true }, schema: signInSchema },
    async (request) => {
      const phone = request.body.identifier.trim()
      assertPhone(phone)
      return limiter.attempt({ identifier: phone, address: request.ip }, async () => {
        // The code first: without a right one every number answers alike.
        const code = await codes.verify({ purpose: 'login', phone, code: request.body.credential.trim() })
        // Cancelled since the code was sent.
        const user = await findUserByPhone(db, phone)
        if (!user) throw refuse(STATUS.NOT_FOUND, MESSAGES_AUTH.phoneUnknown)
        await codes.spend(code)
        return ok(await issue(user.id))
      })
    },
  )

  app.post<{
    Body: EnvelopeFields & {
      username: string
      encryptPassword: string
      phone: string
      verificationCode: string
    }
  }>(
    '/auth/register',
    {
      config: { public: true },
      schema: {
        body: fields(
          {
            username: text(32),
            encryptPassword: ciphertextField,
            phone: mobileField,
            verificationCode: codeField,
          },
          ['username', 'encryptPassword', 'phone', 'verificationCode'],
        ),
      },
    },
    async (request) => {
      const { username, encryptPassword, phone, verificationCode } = request.body
      // Checks of the shape only: their answers depend on no stored record.
      if (!USERNAME_RULE.test(username)) throw refuse(STATUS.BAD_INPUT, MESSAGES_AUTH.usernameRule)
      assertPhone(phone)
      const keys = { identifier: phone, address: request.ip }
      return limiter.attempt(
        keys,
        async () => {
          const code = await codes.verify({ purpose: 'register', phone, code: verificationCode })
          const password = await decryptPassword(decryptor, encryptPassword)
          checkPasswordRule(password)
          if (await findUserByName(db, username)) throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.usernameTaken)
          // Registered by someone else since the code was sent.
          if (await findUserByPhone(db, phone)) throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneTaken)
          const passwordHash = await hashPassword(password)
          try {
            return ok(
              await db.transaction().execute(async (trx) => {
                // Spent with the insert: a refusal above or a taken name below leaves the code usable.
                await codes.spend(code, trx)
                const user = await insertUser(trx, {
                  username,
                  nickname: username,
                  phone,
                  passwordHash,
                  createdAt: now(),
                })
                return issue(user.id, trx)
              }),
            )
          } catch (error) {
            // Taken by another registration while the hash was computed.
            const column = uniqueUserColumn(error)
            if (column === 'username') throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.usernameTaken)
            if (column === 'phone') throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneTaken)
            throw error
          }
        },
        MESSAGES.tooMany,
      )
    },
  )

  app.post<{ Body: EnvelopeFields & { encryptPassword: string; mobile: string; verificationCode: string } }>(
    '/auth/reset-password',
    {
      config: { public: true },
      schema: {
        body: fields({ encryptPassword: ciphertextField, mobile: mobileField, verificationCode: codeField }, [
          'encryptPassword',
          'mobile',
          'verificationCode',
        ]),
      },
    },
    async (request) => {
      const { encryptPassword, mobile, verificationCode } = request.body
      assertPhone(mobile)
      const keys = { identifier: mobile, address: request.ip }
      return limiter.attempt(
        keys,
        async () => {
          const code = await codes.verify({ purpose: 'reset', phone: mobile, code: verificationCode })
          const password = await decryptPassword(decryptor, encryptPassword)
          checkPasswordRule(password)
          // Reset codes go to registered numbers only: the account was cancelled since.
          const user = await findUserByPhone(db, mobile)
          if (!user) throw refuse(STATUS.NOT_FOUND, MESSAGES_AUTH.phoneUnknown)
          const passwordHash = await hashPassword(password)
          await db.transaction().execute(async (trx) => {
            await codes.spend(code, trx)
            await trx
              .updateTable('users')
              .set({ password_hash: passwordHash })
              .where('id', '=', user.id)
              .execute()
            // Whoever held a session on the old password holds none now.
            await trx
              .updateTable('tokens')
              .set({ revoked_at: now() })
              .where('user_id', '=', user.id)
              .where('revoked_at', 'is', null)
              .execute()
          })
          forgetKeptTokens()
          // The owner has proven the number: earlier failed guesses no longer lock the account (the
          // number's are forgiven by the attempt's success).
          await limiter.recordSuccess(user.username)
          return ok(null)
        },
        MESSAGES.tooMany,
      )
    },
  )

  // Signed-in account actions.
  type BindFields = EnvelopeFields & { mobile?: string; verificationCode?: string }
  const bindFields = fields({ mobile: mobileField, verificationCode: codeField })
  app.post<{ Querystring: BindFields; Body: BindFields | undefined }>(
    '/auth/bind/mobile',
    { schema: { querystring: bindFields, body: bindFields } },
    async (request) => {
      const userId = signedInUser(request)
      // The app sends both fields in the address and in the body.
      const phone = agreeing(request.query.mobile, request.body?.mobile)
      const code = agreeing(request.query.verificationCode, request.body?.verificationCode)
      assertPhone(phone)
      const owner = await findUserByPhone(db, phone)
      if (owner && owner.id !== userId) throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneBoundElsewhere)
      await codes.check({ purpose: 'bind', phone, userId, code: code ?? '' })
      try {
        await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
      } catch (error) {
        if (uniqueUserColumn(error) === 'phone')
          throw refuse(STATUS.CONFLICT, MESSAGES_AUTH.phoneBoundElsewhere)
        throw error
      }
      return ok(null)
    },
  )

  app.post<{ Body: EnvelopeFields | undefined }>(
    '/auth/logout',
    { schema: { body: fields() } },
    async (request) => {
      signedInUser(request)
      const token = requestToken(request)
      await revokeToken(db, token, now())
      // The device signed out: it gets no more notifications of this user.
      await db.deleteFrom('push_subscriptions').where('token_hash', '=', hashToken(token)).execute()
      return ok(null)
    },
  )

  app.post<{ Body: (EnvelopeFields & { verificationCode?: string }) | undefined }>(
    '/auth/cancel',
    { schema: { body: fields({ verificationCode: codeField }) } },
    async (request) => {
      const user = await findUserById(db, signedInUser(request))
      if (!user) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
      const code = request.body?.verificationCode?.trim() ?? ''
      if (user.phone !== null) {
        if (code === '') {
          await codes.send({ purpose: 'cancel', phone: user.phone, address: request.ip, userId: user.id })
          return ok('verify')
        }
        await codes.check({ purpose: 'cancel', phone: user.phone, userId: user.id, code })
      }
      // Without a number there is nothing to confirm with: the account goes at once.
      await deleteUser(db, user)
      return ok('cancelled')
    },
  )

  // Provider sign-in.
  type WechatFields = EnvelopeFields & { accessToken?: string }
  const wechatFields = fields({ accessToken: text(1024) })
  app.post<{ Querystring: WechatFields; Body: WechatFields | undefined }>(
    '/auth/wechat-login',
    { config: { public: true }, schema: { querystring: wechatFields, body: wechatFields } },
    async (request) => {
      const accessToken = agreeing(request.query.accessToken, request.body?.accessToken)
      if (!wechat.enabled) throw refuse(STATUS.BAD_INPUT, MESSAGES_AUTH.wechatOff)
      if (!accessToken) throw refuse(STATUS.BAD_INPUT, MESSAGES_AUTH.wechatMissing)
      return limiter.attempt({ address: request.ip }, async () => {
        const identity = await wechat.verify(accessToken)
        if (!identity) throw refuse(STATUS.SIGN_IN_FAILED, MESSAGES_AUTH.wechatRejected)
        const user = await providerUser('wechat', identity.openId, {
          nickname: identity.nickname?.trim() || '微信用户',
          avatar: httpsOrNull(identity.avatar),
        })
        return ok(await issue(user.id))
      })
    },
  )

  app.post<{
    Body: EnvelopeFields & { openId: string; nickName?: string; avatarUrl?: string; identityToken?: string }
  }>(
    '/auth/apple-login',
    {
      config: { public: true },
      schema: {
        body: fields(
          { openId: text(255), nickName: text(64), avatarUrl: text(500), identityToken: text(8192) },
          ['openId'],
        ),
      },
    },
    async (request) => {
      const { openId, nickName, avatarUrl, identityToken } = request.body
      if (!apple.enabled) throw refuse(STATUS.BAD_INPUT, MESSAGES_AUTH.appleOff)
      return limiter.attempt({ address: request.ip }, async () => {
        const identity = identityToken ? await apple.verify(identityToken) : null
        if (!identity) throw refuse(STATUS.SIGN_IN_FAILED, MESSAGES_AUTH.appleRejected)
        // The id the app names must be the one Apple signed.
        if (identity.subject !== openId) throw refuse(STATUS.SIGN_IN_FAILED, MESSAGES_AUTH.appleMismatch)
        const user = await providerUser('apple', identity.subject, {
          nickname: nickName?.trim() || 'Apple用户',
          avatar: httpsOrNull(avatarUrl),
        })
        return ok(await issue(user.id))
      })
    },
  )
}
