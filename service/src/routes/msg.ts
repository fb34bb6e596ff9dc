// The signed-in user's messages: listed newest first with their read state, and marked read.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import {
  fields,
  idParams,
  pagedReply,
  pageFields,
  pageWindow,
  replySchema,
  type EnvelopeFields,
  type PageQuery,
} from '../schema.js'
import { timeText } from '../stats/calendar.js'
import type { ServiceContext } from './context.js'

export const MESSAGE_NO_SUCH_MESSAGE = '消息不存在'

export interface MessageRecord {
  id: number
  title: string
  content: string
  createdAt: string
  /**
   * Derived from read_at: true once a time is set. The time itself is not sent.
   */
  read: boolean
}

/**
 * Must list the same fields as MessageRecord, since it describes the rows built from that type.
 */
const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string' },
    createdAt: { type: 'string' },
    read: { type: 'boolean' },
  },
  required: ['id', 'title', 'content', 'createdAt', 'read'],
  additionalProperties: false,
} as const

export async function msgRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.get<{ Querystring: PageQuery }>(
    '/msg/read/mine',
    {
      schema: {
        querystring: fields(pageFields),
        response: pagedReply(messageSchema, { total: true }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { limit, offset } = pageWindow(request.query)
      // Both follow the index (user_id, created_at DESC, id DESC).
      const [rows, count] = await Promise.all([
        db
          .selectFrom('messages')
          .select(['id', 'title', 'content', 'created_at', 'read_at'])
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ])
      // The total ignores the paging: with 23 messages and 10 to a page, page 3 holds 3 rows and
      // still reports 23. The two queries share no transaction, so a message arriving between them
      // can be in one and not in the other.
      return ok({
        rows: rows.map((row): MessageRecord => ({
          id: row.id,
          title: row.title,
          content: row.content,
          createdAt: timeText(row.created_at),
          read: row.read_at !== null,
        })),
        total: Number(count.total),
      })
    },
  )

  // Gives the number alone, without loading any message.
  app.get<{ Querystring: EnvelopeFields }>(
    '/msg/read/unread',
    {
      schema: {
        querystring: fields(),
        response: replySchema({
          type: 'object',
          properties: { count: { type: 'integer' } },
          required: ['count'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      // A count without grouping returns one row even when nothing matches, so a user with no
      // unread messages gets 0 and executeTakeFirstOrThrow does not throw.
      const userId = signedInUser(request)
      // Down the partial index of unread messages.
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirstOrThrow()
      return ok({ count: Number(row.count) })
    },
  )

  // A GET that writes. Repeating it is harmless, because the update touches only a row whose
  // read_at is still null.
  app.get<{ Querystring: EnvelopeFields; Params: { id: number } }>(
    '/msg/read/read/:id',
    {
      schema: {
        querystring: fields(),
        params: idParams('id'),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { id } = request.params
      // Only the first mark sets the time; marking again changes nothing.
      const marked = await db
        .updateTable('messages')
        .set({ read_at: now() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst()
      // One updated row means this call did the marking. Zero has two causes, a message already
      // read or one that is not the user's, and the lookup below tells them apart: a second call
      // for an own message finds it and succeeds, while an unknown id is refused.
      if (Number(marked.numUpdatedRows) > 0) return ok(null)
      const own = await db
        .selectFrom('messages')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // Another user's message answers as one that does not exist.
      if (!own) throw refuse(STATUS.NOT_FOUND, MESSAGE_NO_SUCH_MESSAGE)
      // Reached when the message is the user's and was read before; the caller sees the same
      // answer as for the first mark.
      return ok(null)
    },
  )
}
