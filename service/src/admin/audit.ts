// The audit log: one row for every change made through the console (who, when, what, the value
// before and after), written in the same transaction as the change. Rows are only ever added; the
// console lists and filters them and has no route that edits or removes one.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.js'
import { ok } from '../envelope.js'
import { idField, limitField, pagedReply, pageField, pageWindow } from '../schema.js'
// The console's tables in the data layer's list.
import type {} from './tables.js'

export interface AuditEntry {
  /** null: done on the server by an operator command. */
  staffId: number | null
  /** What was done, "area.verb": "staff.invite", "user.suspend". */
  action: string
  /** What it was done to, "kind:id": "staff:3", "user:1024". */
  target: string
  /** The value before and after, as JSON; undefined or null where there was none. */
  before?: unknown
  after?: unknown
}

/** Adds a row to the log; pass the transaction of the change so both land or neither. */
export async function recordAudit(db: Db, entry: AuditEntry, now: number = Date.now()): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      target: entry.target,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: now,
    })
    .execute()
}

const timeField = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const

const auditQuery = {
  type: 'object',
  properties: {
    staffId: idField,
    action: { type: 'string', minLength: 1, maxLength: 64 },
    target: { type: 'string', minLength: 1, maxLength: 128 },
    /** Epoch milliseconds, from included, to excluded. */
    from: timeField,
    to: timeField,
    page: pageField,
    limit: limitField,
  },
  additionalProperties: false,
} as const

interface AuditQuery {
  staffId?: number
  action?: string
  target?: string
  from?: number
  to?: number
  page?: number
  limit?: number
}

const auditRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    staffId: { type: ['integer', 'null'] },
    staffName: { type: 'string' },
    action: { type: 'string' },
    target: { type: 'string' },
    before: {},
    after: {},
    createdAt: { type: 'integer' },
  },
  required: ['id', 'staffId', 'staffName', 'action', 'target', 'before', 'after', 'createdAt'],
  additionalProperties: false,
} as const

const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json))

export async function listAudit(db: Db, query: AuditQuery) {
  const { limit, offset } = pageWindow(query, 20)
  // Each filter narrows by an index led by its column (and time); no filter walks staff_audit_time.
  let filtered = db.selectFrom('staff_audit as a')
  if (query.staffId !== undefined) filtered = filtered.where('a.staff_id', '=', query.staffId)
  if (query.action !== undefined) filtered = filtered.where('a.action', '=', query.action)
  if (query.target !== undefined) filtered = filtered.where('a.target', '=', query.target)
  if (query.from !== undefined) filtered = filtered.where('a.created_at', '>=', query.from)
  if (query.to !== undefined) filtered = filtered.where('a.created_at', '<', query.to)
  const [rows, count] = await Promise.all([
    filtered
      .leftJoin('staff as s', 's.id', 'a.staff_id')
      .select([
        'a.id',
        'a.staff_id',
        's.name',
        'a.action',
        'a.target',
        'a.before_json',
        'a.after_json',
        'a.created_at',
      ])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((row) => ({
      id: Number(row.id),
      staffId: row.staff_id === null ? null : Number(row.staff_id),
      staffName: row.name ?? '服务器命令',
      action: row.action,
      target: row.target,
      before: parsed(row.before_json),
      after: parsed(row.after_json),
      createdAt: Number(row.created_at),
    })),
    total: Number(count.total),
  }
}

export async function auditRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    { schema: { querystring: auditQuery, response: pagedReply(auditRow, { total: true }) } },
    async (request) => ok(await listAudit(options.db, request.query)),
  )
}
