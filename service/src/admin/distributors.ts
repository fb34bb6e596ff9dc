// Distributors (admins): each with the code its QR code holds (the app sends the scanned text to
// GET /api/distributor/bind/:code), the users bound to it and since when, and the export of those
// users as CSV: id, nickname, day of registration and current run, nothing private.
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { containsText, uniqueViolation } from '../db/dialect.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { shownName } from '../people.js'
import { CODE_MAX } from '../routes/distributor.js'
import { idField, limitField, pageField, pagedReply, pageWindow, replySchema } from '../schema.js'
import { DAY_MS, dayText } from '../stats/calendar.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'

export const MESSAGES_DISTRIBUTORS = {
  notFound: '分销商不存在',
  codeTaken: '该分销码已被使用',
  badCode: '分销码只能包含字母、数字、横线和下划线，最长64个字符',
  badName: '名称不可为空，且不能超过60个字',
} as const

/** A code typed by staff: what a QR code and a path segment carry unchanged. */
const CODE = /^[0-9A-Za-z_-]{1,64}$/
const NAME_MAX = 60
/** Users read per statement of the export. */
export const EXPORT_BATCH = 1000

/** A new distributor's code when staff type none: "VM-" and ten random letters and digits. */
export function newDistributorCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(10)
  return `VM-${[...bytes].map((byte) => alphabet[byte % alphabet.length]).join('')}`
}

/**
 * One cell of the CSV: quoted when it holds a quote, a comma or a line break, and a text that a
 * spreadsheet would take as a formula (= + - @, a tab or a carriage return first) is prefixed
 * with a quote mark so that it stays text.
 */
export function csvCell(value: string | number): string {
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const CSV_HEADER = ['用户ID', '昵称', '注册日期', '当前连续不吸烟天数']

const distributorRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    code: { type: 'string' },
    createdAt: { type: 'integer' },
    users: { type: 'integer' },
    firstBoundAt: { type: ['integer', 'null'] },
    lastBoundAt: { type: ['integer', 'null'] },
  },
  required: ['id', 'name', 'code', 'createdAt', 'users', 'firstBoundAt', 'lastBoundAt'],
  additionalProperties: false,
} as const

/** The bound users of the distributors `ids`: how many, the first and the latest binding; one grouped query. */
async function boundCounts(db: Db, ids: number[]) {
  const counts = new Map<number, { users: number; first: number | null; last: number | null }>()
  if (ids.length === 0) return counts
  const rows = await db
    .selectFrom('users')
    .where('distributor_id', 'in', ids)
    .select((eb) => [
      'distributor_id',
      eb.fn.countAll<number>().as('users'),
      eb.fn.min('distributor_bound_at').as('first'),
      eb.fn.max('distributor_bound_at').as('last'),
    ])
    .groupBy('distributor_id')
    .execute()
  for (const row of rows)
    counts.set(Number(row.distributor_id), {
      users: Number(row.users),
      first: row.first == null ? null : Number(row.first),
      last: row.last == null ? null : Number(row.last),
    })
  return counts
}

/**
 * A batch of the distributor's users after `afterId`, with where their current run starts: the
 * home tab's rule (the later of the latest record and the plan's day, else the account's creation),
 * the latest record one step into (user_id, smoked_at) per user.
 */
async function exportBatch(db: Db, distributorId: number, afterId: number) {
  const { rows } = await sql<{
    id: number
    nickname: string
    username: string
    created_at: number
    last_time: number | null
    latest: number | null
  }>`
    SELECT u.id, u.nickname, u.username, u.created_at, p.last_time,
      (SELECT MAX(r.smoked_at) FROM smoke_records r WHERE r.user_id = u.id) AS latest
    FROM users u LEFT JOIN plans p ON p.user_id = u.id
    WHERE u.distributor_id = ${distributorId} AND u.id > ${afterId}
    ORDER BY u.id
    LIMIT ${EXPORT_BATCH}
  `.execute(db)
  return rows
}

export function runStart(row: {
  created_at: number
  last_time: number | null
  latest: number | null
}): number {
  const lastTime = row.last_time === null ? 0 : Number(row.last_time)
  if (row.latest === null) return lastTime > 0 ? lastTime : Number(row.created_at)
  return Math.max(lastTime, Number(row.latest))
}

export async function distributorRoutes(
  app: FastifyInstance,
  { db, now, settings }: AdminContext,
): Promise<void> {
  app.get<{ Querystring: { q?: string; page?: number; limit?: number } }>(
    '/distributors',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 64 }, page: pageField, limit: limitField },
          additionalProperties: false,
        },
        response: pagedReply(distributorRow, { more: true }),
      },
    },
    async (request) => {
      const { limit, offset } = pageWindow(request.query, 20)
      const q = request.query.q?.trim() ?? ''
      let query = db.selectFrom('distributors').select(['id', 'name', 'code', 'created_at'])
      if (q !== '')
        query = query.where((eb) =>
          eb.or([containsText(db, eb.ref('name'), q), containsText(db, eb.ref('code'), q)]),
        )
      const rows = await query
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute()
      const page = rows.slice(0, limit)
      const counts = await boundCounts(
        db,
        page.map((row) => Number(row.id)),
      )
      return ok({
        rows: page.map((row) => {
          const count = counts.get(Number(row.id))
          return {
            id: Number(row.id),
            name: row.name,
            code: row.code,
            createdAt: Number(row.created_at),
            users: count?.users ?? 0,
            firstBoundAt: count?.first ?? null,
            lastBoundAt: count?.last ?? null,
          }
        }),
        more: rows.length > limit,
      })
    },
  )

  app.post<{ Body: { name: string; code?: string } }>(
    '/distributors',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            code: { type: 'string', maxLength: CODE_MAX },
          },
          required: ['name'],
          additionalProperties: false,
        },
        response: replySchema({
          type: 'object',
          properties: { id: { type: 'integer' }, code: { type: 'string' } },
          required: ['id', 'code'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      const name = request.body.name.trim()
      if (name === '' || [...name].length > NAME_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_DISTRIBUTORS.badName)
      const typed = request.body.code?.trim() ?? ''
      if (typed !== '' && !CODE.test(typed)) throw refuse(STATUS.BAD_INPUT, MESSAGES_DISTRIBUTORS.badCode)
      const code = typed || newDistributorCode()
      const at = now()
      try {
        const id = await db.transaction().execute(async (trx) => {
          const { id } = await trx
            .insertInto('distributors')
            .values({ code, name, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
          await recordAudit(
            trx,
            {
              staffId: request.staff.id,
              action: 'distributor.create',
              target: `distributor:${id}`,
              after: { name, code },
            },
            at,
          )
          return Number(id)
        })
        return ok({ id, code })
      } catch (error) {
        if (uniqueViolation(error)?.table === 'distributors')
          throw refuse(STATUS.CONFLICT, MESSAGES_DISTRIBUTORS.codeTaken)
        throw error
      }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/distributors/:id/users.csv',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: idField },
          required: ['id'],
          additionalProperties: false,
        },
        querystring: { type: 'object', properties: {}, additionalProperties: false },
      },
    },
    async (request, reply) => {
      const distributor = await db
        .selectFrom('distributors')
        .select(['id', 'name'])
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!distributor) throw refuse(STATUS.NOT_FOUND, MESSAGES_DISTRIBUTORS.notFound)
      const at = now()
      const id = Number(distributor.id)
      await recordAudit(
        db,
        { staffId: request.staff.id, action: 'distributor.export', target: `distributor:${id}` },
        at,
      )
      const timeZone = settings.timeZone
      // Batches of users in id order, each one statement, written as they come.
      async function* lines() {
        // The byte order mark tells spreadsheets the file is UTF-8.
        yield `\uFEFF${CSV_HEADER.map(csvCell).join(',')}\r\n`
        let after = 0
        for (;;) {
          const rows = await exportBatch(db, id, after)
          if (rows.length === 0) return
          yield rows
            .map((row) =>
              [
                Number(row.id),
                shownName(row.nickname, row.username),
                dayText(Number(row.created_at), timeZone),
                Math.max(0, Math.floor((at - runStart(row)) / DAY_MS)),
              ]
                .map(csvCell)
                .join(','),
            )
            .map((line) => `${line}\r\n`)
            .join('')
          if (rows.length < EXPORT_BATCH) return
          after = Number(rows.at(-1)!.id)
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="distributor-${id}-users.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(lines()))
    },
  )
}
