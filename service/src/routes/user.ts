// The signed-in user's own record: read, and the three fields the profile editor changes.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { findUserById, toUserRecord, userRecordSchema, type UserRow } from '../db/users.js'
import { MESSAGES, ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import { hostFor, ownStoreKey, shownAvatar, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'

export const NICKNAME_MAX = 20
export const MESSAGE_BAD_NICKNAME = `昵称须为1到${NICKNAME_MAX}个字`
export const MESSAGE_BAD_AVATAR = '头像须为本人上传的图片'

/**
 * The body of PUT /api/user: the editor sends the whole record it holds. Only `nickname`, `sex`
 * and `avatar` are taken; the record's other fields are listed so that it passes, never written.
 */
type UserBody = EnvelopeFields & { nickname: string; sex: number | string; avatar?: string | null }

const recordFields = {
  id: { type: ['integer', 'string'], maxLength: 32 },
  username: { type: ['string', 'null'], maxLength: 200 },
  phone: { type: ['string', 'null'], maxLength: 64 },
  distributorId: { type: ['integer', 'string', 'null'], maxLength: 32 },
  createdAt: { type: ['string', 'null'], maxLength: 64 },
} as const

const userBodySchema = fields(
  {
    ...recordFields,
    // Counted in characters by the handler; the schema only stops a body far too long.
    nickname: { type: 'string', maxLength: 200 },
    // 2 is "not set": the editor sends it back for a user who never chose.
    sex: { type: ['integer', 'string'], enum: [0, 1, 2, '0', '1', '2'] },
    avatar: { type: ['string', 'null'], maxLength: 2048 },
  },
  ['nickname', 'sex'],
)

export async function userRoutes(
  app: FastifyInstance,
  { db, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  /**
   * The avatar to keep: unchanged, none, or a picture in the store under the user's own "avatar"
   * folder. The built-in store's pictures are kept by key, as posts keep theirs (see shownImage),
   * once the store has the object; a hosted store's address is kept as it is.
   */
  async function avatarOf(given: string | null | undefined, user: UserRow, host: string) {
    if (given === undefined || given === user.avatar || given === shownAvatar(user.avatar, host))
      return user.avatar
    if (given === null || given === '') return null
    const key = ownStoreKey(given, host, 'avatar', user.id)
    if (key === null) throw refuse(STATUS.BAD_INPUT, MESSAGE_BAD_AVATAR)
    if (store.configuredHost !== undefined) return given
    if (!(await store.objects.has(key))) throw refuse(STATUS.BAD_INPUT, MESSAGE_BAD_AVATAR)
    if (!(await store.objects.attach([key]))) throw refuse(STATUS.BAD_INPUT, MESSAGE_BAD_AVATAR)
    return key
  }

  async function currentUser(userId: number): Promise<UserRow> {
    const row = await findUserById(db, userId)
    // The token outlived its user (rows cascade, so only a race): the same answer as a bad token.
    if (!row) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
    return row
  }

  // GET /api/user: the UserRecord. The reply schema lists its fields, so a column
  // added to users later (the password hash today) cannot reach the reply.
  app.get<{ Querystring: EnvelopeFields }>(
    '/user',
    { schema: { querystring: fields(), response: replySchema(userRecordSchema) } },
    async (request) => {
      const record = toUserRecord(await currentUser(signedInUser(request)))
      return ok({ ...record, avatar: shownAvatar(record.avatar, hostFor(store, request)) })
    },
  )

  app.put<{ Body: UserBody }>('/user', { schema: { body: userBodySchema } }, async (request) => {
    const user = await currentUser(signedInUser(request))
    const nickname = request.body.nickname.trim()
    const length = [...nickname].length
    if (length < 1 || length > NICKNAME_MAX) throw refuse(STATUS.BAD_INPUT, MESSAGE_BAD_NICKNAME)
    const avatar = await avatarOf(request.body.avatar, user, hostFor(store, request))
    await db
      .updateTable('users')
      .set({ nickname, sex: Number(request.body.sex) as 0 | 1 | 2, avatar })
      .where('id', '=', user.id)
      .execute()
    return ok(null)
  })
}
