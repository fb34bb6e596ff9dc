// The quit diary: the user writes entries, lists their own, newest first, and deletes them. Entries
// are never changed through the service.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import {
  fields,
  idParams,
  pagedReply,
  pageFields,
  pageWindow,
  type EnvelopeFields,
  type PageQuery,
} from '../schema.js'
import { timeText } from '../stats/calendar.js'
import type { ServiceContext } from './context.js'
import { readNoteContent } from './note-content.js'
import { checkedByHandler } from './values.js'

export const MESSAGE_NO_NOTE = '日记不存在或已删除'

const noteSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    content: { type: 'string' },
    createdAt: { type: 'string' },
  },
  required: ['id', 'content', 'createdAt'],
  additionalProperties: false,
} as const

export async function noteRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.get<{ Querystring: PageQuery }>(
    '/note/mine',
    {
      schema: {
        querystring: fields(pageFields),
        response: pagedReply(noteSchema),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { limit, offset } = pageWindow(request.query)
      const rows = await db
        .selectFrom('notes')
        .select(['id', 'content', 'created_at'])
        .where('user_id', '=', userId)
        // The id keeps entries of the same millisecond in the order they were written.
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return ok({
        rows: rows.map((row) => ({
          id: Number(row.id),
          content: row.content,
          createdAt: timeText(Number(row.created_at)),
        })),
      })
    },
  )

  app.post<{ Body: (EnvelopeFields & { content?: unknown }) | undefined }>(
    '/note',
    { schema: { body: fields({ content: checkedByHandler }) } },
    async (request) => {
      const userId = signedInUser(request)
      // Stored as rewritten from the checked list: exactly the questions and answers, nothing else.
      const content = JSON.stringify(readNoteContent(request.body?.content))
      await db.insertInto('notes').values({ user_id: userId, content, created_at: now() }).execute()
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number }; Body: EnvelopeFields | undefined }>(
    '/note/:id',
    { schema: { params: idParams('id'), body: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      // Another user's entry is answered as one that does not exist: its id tells nobody anything.
      const deleted = await db
        .deleteFrom('notes')
        .where('id', '=', request.params.id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (Number(deleted.numDeletedRows) === 0) throw refuse(STATUS.NOT_FOUND, MESSAGE_NO_NOTE)
      return ok(null)
    },
  )
}
