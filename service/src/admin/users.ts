// The console's users: search, a user's profile and figures, suspending and restoring sign-in,
// posting rights, cancellation on request and the export for an access request. Staff see the
// account and its figures only: never the diary, the wall, the messages or the team chats (the
// export, which the user asked for, is the one exception, and only an admin makes it). Every
// change is written to the audit log in its own transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { forgetKeptTokens } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { containsText } from '../db/dialect.js'
import { deleteUser, findUserById, type UserRow } from '../db/users.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { shownName } from '../people.js'
import { lastStoppedDay, stopEnd } from '../routes/posting-rights.js'
import type { ServiceContext } from '../routes/context.js'
import { idParams, limitField, pageField, pagedReply, pageWindow, replySchema } from '../schema.js'
import { attempts } from '../stats/attempts.js'
import { timeText } from '../stats/calendar.js'
import { SmokeStats } from '../stats/smoke-stat.js'
import { hostFor, shownAvatar, type StoreServices } from '../storage/urls.js'
import { recordAudit } from './audit.js'
import { parseDay } from './dashboard-figures.js'
import { exportUserData } from './user-export.js'

export const MESSAGES_USERS = {
  notFound: '用户不存在',
  alreadySuspended: '该账号已停用',
  notSuspended: '该账号未停用',
  badDay: '日期格式应为YYYY-MM-DD',
  pastDay: '结束日期不能早于今天',
  nameMismatch: '请输入该账号的用户名以确认注销',
} as const

/** A number with its middle digits hidden: 138****5678. Only admins see numbers whole. */
export function maskPhone(phone: string): string {
  if (phone.length >= 8) return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`
  const keep = Math.floor(phone.length / 4)
  return `${phone.slice(0, keep)}${'*'.repeat(phone.length - 2 * keep)}${phone.slice(phone.length - keep)}`
}

const shownPhone = (phone: string | null, request: FastifyRequest) =>
  phone === null ? '' : request.staff.role === 'admin' ? phone : maskPhone(phone)

const timeOrNull = (ms: number | null) => (ms === null ? null : timeText(Number(ms)))

const nullableText = { type: ['string', 'null'] } as const
const userRowSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    nickname: { type: 'string' },
    phone: { type: 'string' },
    createdAt: { type: 'string' },
    lastSeenAt: nullableText,
    suspendedAt: nullableText,
    /** The last day of a stop of the posting rights, YYYY-MM-DD; null while the user may post. */
    postingStoppedUntil: nullableText,
  },
  required: [
    'id',
    'username',
    'nickname',
    'phone',
    'createdAt',
    'lastSeenAt',
    'suspendedAt',
    'postingStoppedUntil',
  ],
  additionalProperties: false,
} as const

type ListedRow = Pick<
  UserRow,
  'id' | 'username' | 'nickname' | 'phone' | 'created_at' | 'last_seen_at' | 'suspended_at' | 'posting_until'
>

function listed(row: ListedRow, request: FastifyRequest, now: number, timeZone: string) {
  const until = row.posting_until === null ? null : Number(row.posting_until)
  return {
    id: Number(row.id),
    username: row.username,
    nickname: shownName(row.nickname, row.username),
    phone: shownPhone(row.phone, request),
    createdAt: timeText(Number(row.created_at)),
    lastSeenAt: timeOrNull(row.last_seen_at),
    suspendedAt: timeOrNull(row.suspended_at),
    postingStoppedUntil: until !== null && until > now ? lastStoppedDay(until, timeZone) : null,
  }
}

/** The digits after the last one raised by one: the end of the range of numbers starting with `digits`. */
function nextPrefix(digits: string): string | null {
  const trimmed = digits.replace(/9+$/, '')
  if (trimmed === '') return null
  return trimmed.slice(0, -1) + String(Number(trimmed.at(-1)) + 1)
}

export interface UserSearch {
  q?: string
  page?: number
  limit?: number
}

/**
 * A page of users, newest first. Digits search the numbers that start with them (a range of the
 * numbers' unique index); other text the user names and nicknames that contain it, ignoring case,
 * walking the users newest first until the page is full. One row more than asked tells whether
 * there is a next page.
 */
export async function searchUsers(db: Db, search: UserSearch): Promise<{ rows: ListedRow[]; more: boolean }> {
  const { limit, offset } = pageWindow(search, 20)
  const q = search.q?.trim() ?? ''
  let query = db
    .selectFrom('users')
    .select([
      'id',
      'username',
      'nickname',
      'phone',
      'created_at',
      'last_seen_at',
      'suspended_at',
      'posting_until',
    ])
  if (/^\d{1,20}$/.test(q)) {
    const end = nextPrefix(q)
    query = query.where('phone', '>=', q)
    if (end !== null) query = query.where('phone', '<', end)
  } else if (q !== '') {
    query = query.where((eb) =>
      eb.or([containsText(db, eb.ref('username'), q), containsText(db, eb.ref('nickname'), q)]),
    )
  }
  const rows = await query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .offset(offset)
    .execute()
  return { rows: rows.slice(0, limit), more: rows.length > limit }
}

/** The user's counts beside the home tab's figures: one statement of index lookups. */
async function userCounts(db: Db, userId: number) {
  const { rows } = await sql<Record<string, unknown>>`
    SELECT
      (SELECT COUNT(*) FROM smoke_records WHERE user_id = ${userId}) AS records,
      (SELECT COALESCE(SUM(number), 0) FROM smoke_records WHERE user_id = ${userId}) AS cigarettes,
      (SELECT COUNT(*) FROM posts WHERE user_id = ${userId} AND deleted = 0) AS posts,
      (SELECT COUNT(*) FROM post_reviews WHERE user_id = ${userId}) AS comments,
      (SELECT COUNT(*) FROM match_members WHERE user_id = ${userId}) AS contests
  `.execute(db)
  const row = rows[0] ?? {}
  return {
    records: Number(row.records ?? 0),
    cigarettes: Number(row.cigarettes ?? 0),
    posts: Number(row.posts ?? 0),
    comments: Number(row.comments ?? 0),
    contests: Number(row.contests ?? 0),
  }
}

const integer = { type: 'integer' } as const
const nullableInteger = { type: ['integer', 'null'] } as const
const flags = (names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, { type: 'boolean' }])),
  required: names,
  additionalProperties: false,
})
// Only what is listed here leaves the service: the account and its figures, nothing private.
const profileSchema = {
  type: 'object',
  properties: {
    ...userRowSchema.properties,
    sex: integer,
    avatar: nullableText,
    distributor: {
      type: ['object', 'null'],
      properties: { id: integer, name: { type: 'string' } },
      required: ['id', 'name'],
      additionalProperties: false,
    },
    signIn: flags(['password', 'wechat', 'apple']),
    figures: {
      type: 'object',
      properties: {
        records: integer,
        cigarettes: integer,
        posts: integer,
        comments: integer,
        contests: integer,
        cravingsRiddenOut: integer,
        currentRunStart: { type: 'string' },
        longestRunSeconds: nullableInteger,
        todaySmoke: integer,
        dayLimit: nullableInteger,
        smokePerDay: { type: 'number' },
        totalSmokeReduce: { type: 'number' },
      },
      required: [
        'records',
        'cigarettes',
        'posts',
        'comments',
        'contests',
        'cravingsRiddenOut',
        'currentRunStart',
        'longestRunSeconds',
        'todaySmoke',
        'dayLimit',
        'smokePerDay',
        'totalSmokeReduce',
      ],
      additionalProperties: false,
    },
  },
  required: [...userRowSchema.required, 'sex', 'avatar', 'distributor', 'signIn', 'figures'],
  additionalProperties: false,
} as const

const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 64 }, page: pageField, limit: limitField },
  additionalProperties: false,
} as const
const noFields = { type: 'object', properties: {}, additionalProperties: false } as const
const userIdParams = idParams('id')

/**
 * Stops a user's posts and comments until `until` (null: lets them post again), with its row in the
 * audit log; pass the transaction of the change. The moderation queue stops an author this way too.
 */
export async function setPostingUntil(
  trx: Db,
  change: {
    staffId: number
    user: Pick<UserRow, 'id' | 'posting_until'>
    until: number | null
    at: number
    timeZone: string
  },
): Promise<void> {
  const { user, until, at, timeZone } = change
  const stopped = (value: number | null) =>
    value !== null && value > at ? lastStoppedDay(value, timeZone) : null
  await trx.updateTable('users').set({ posting_until: until }).where('id', '=', user.id).execute()
  await recordAudit(
    trx,
    {
      staffId: change.staffId,
      action: until === null ? 'user.posting.restore' : 'user.posting.stop',
      target: `user:${user.id}`,
      before: {
        postingStoppedUntil: stopped(user.posting_until === null ? null : Number(user.posting_until)),
      },
      after: { postingStoppedUntil: stopped(until) },
    },
    at,
  )
}

export interface UsersOptions extends ServiceContext {
  /** The store's addresses, for the user's picture; without them the picture is left out. */
  store?: StoreServices
}

export async function userRoutes(
  app: FastifyInstance,
  { db, settings, now, store }: UsersOptions,
): Promise<void> {
  const stats = new SmokeStats(db)
  const timeZone = settings.timeZone

  async function userOr404(id: number, handle: Db = db): Promise<UserRow> {
    const user = await findUserById(handle, id)
    if (!user) throw refuse(STATUS.NOT_FOUND, MESSAGES_USERS.notFound)
    return user
  }
  const target = (id: number) => `user:${id}`

  app.get<{ Querystring: UserSearch }>(
    '/users',
    {
      schema: {
        querystring: searchQuery,
        response: pagedReply(userRowSchema, { more: true }),
      },
    },
    async (request) => {
      const { rows, more } = await searchUsers(db, request.query)
      const at = now()
      return ok({ rows: rows.map((row) => listed(row, request, at, timeZone)), more })
    },
  )

  app.get<{ Params: { id: number } }>(
    '/users/:id',
    { schema: { params: userIdParams, querystring: noFields, response: replySchema(profileSchema) } },
    async (request) => {
      const user = await userOr404(request.params.id)
      const at = now()
      const [stat, runs, counts, distributor] = await Promise.all([
        stats.stat(user.id, at, timeZone),
        attempts(db, user.id),
        userCounts(db, user.id),
        user.distributor_id === null
          ? undefined
          : db
              .selectFrom('distributors')
              .select(['id', 'name'])
              .where('id', '=', user.distributor_id)
              .executeTakeFirst(),
      ])
      return ok({
        ...listed(user, request, at, timeZone),
        sex: user.sex,
        avatar: store ? shownAvatar(user.avatar, hostFor(store, request)) : null,
        distributor: distributor ? { id: Number(distributor.id), name: distributor.name } : null,
        signIn: {
          password: user.password_hash !== null,
          wechat: user.wechat_open_id !== null,
          apple: user.apple_subject !== null,
        },
        figures: {
          ...counts,
          cravingsRiddenOut: runs?.ridden ?? 0,
          currentRunStart: stat.smokeStat.latestSmokeTime,
          longestRunSeconds: runs?.best?.seconds ?? null,
          todaySmoke: stat.smokeStat.todaySmoke,
          dayLimit: stat.smokeStat.dayLimit,
          smokePerDay: stat.smokeStat.smokePerDay,
          totalSmokeReduce: stat.smokeStat.totalSmokeReduce,
        },
      })
    },
  )

  app.post<{ Params: { id: number } }>(
    '/users/:id/suspension',
    { schema: { params: userIdParams, body: noFields } },
    async (request) => {
      const at = now()
      await db.transaction().execute(async (trx) => {
        const user = await userOr404(request.params.id, trx)
        if (user.suspended_at !== null) throw refuse(STATUS.CONFLICT, MESSAGES_USERS.alreadySuspended)
        await trx.updateTable('users').set({ suspended_at: at }).where('id', '=', user.id).execute()
        // The open app's next request answers 40101 and it goes to sign-in, which then refuses.
        await trx
          .updateTable('tokens')
          .set({ revoked_at: at })
          .where('user_id', '=', user.id)
          .where('revoked_at', 'is', null)
          .execute()
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'user.suspend',
            target: target(user.id),
            before: { suspendedAt: null },
            after: { suspendedAt: timeText(at) },
          },
          at,
        )
      })
      // After the commit: a token read meanwhile is not kept past it.
      forgetKeptTokens()
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/users/:id/suspension',
    { schema: { params: userIdParams, body: noFields } },
    async (request) => {
      const at = now()
      await db.transaction().execute(async (trx) => {
        const user = await userOr404(request.params.id, trx)
        if (user.suspended_at === null) throw refuse(STATUS.CONFLICT, MESSAGES_USERS.notSuspended)
        await trx.updateTable('users').set({ suspended_at: null }).where('id', '=', user.id).execute()
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'user.restore',
            target: target(user.id),
            before: { suspendedAt: timeText(Number(user.suspended_at)) },
            after: { suspendedAt: null },
          },
          at,
        )
      })
      return ok(null)
    },
  )

  app.put<{ Params: { id: number }; Body: { until: string | null } }>(
    '/users/:id/posting',
    {
      schema: {
        params: userIdParams,
        body: {
          type: 'object',
          properties: { until: { type: ['string', 'null'], maxLength: 10 } },
          required: ['until'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const at = now()
      let until: number | null = null
      if (request.body.until !== null) {
        const day = parseDay(request.body.until)
        if (!day) throw refuse(STATUS.BAD_INPUT, MESSAGES_USERS.badDay)
        until = stopEnd(day, timeZone)
        if (until <= at) throw refuse(STATUS.BAD_INPUT, MESSAGES_USERS.pastDay)
      }
      await db.transaction().execute(async (trx) => {
        const user = await userOr404(request.params.id, trx)
        await setPostingUntil(trx, { staffId: request.staff.id, user, until, at, timeZone })
      })
      return ok(null)
    },
  )

  // Cancellation on the user's request, by the app's own path (deleteUser): everything of theirs goes.
  app.delete<{ Params: { id: number }; Body: { username: string } }>(
    '/users/:id',
    {
      schema: {
        params: userIdParams,
        body: {
          type: 'object',
          properties: { username: { type: 'string', maxLength: 64 } },
          required: ['username'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const at = now()
      await db.transaction().execute(async (trx) => {
        const user = await userOr404(request.params.id, trx)
        // Typed again by the staff member: a slip of the mouse cannot cancel an account.
        if (user.username.toLowerCase() !== request.body.username.trim().toLowerCase())
          throw refuse(STATUS.BAD_INPUT, MESSAGES_USERS.nameMismatch)
        await deleteUser(trx, user)
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'user.cancel',
            target: target(user.id),
            before: {
              username: user.username,
              nickname: user.nickname,
              createdAt: timeText(Number(user.created_at)),
            },
          },
          at,
        )
      })
      return ok(null)
    },
  )

  app.get<{ Params: { id: number } }>(
    '/users/:id/export',
    { schema: { params: userIdParams, querystring: noFields } },
    async (request, reply) => {
      const at = now()
      const data = await db.transaction().execute(async (trx) => {
        const user = await userOr404(request.params.id, trx)
        const exported = await exportUserData(trx, user, at)
        await recordAudit(
          trx,
          { staffId: request.staff.id, action: 'user.export', target: target(user.id) },
          at,
        )
        return exported
      })
      reply.header('content-disposition', `attachment; filename="velmora-user-${request.params.id}.json"`)
      return ok(data)
    },
  )
}
