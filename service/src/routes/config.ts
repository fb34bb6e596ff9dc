// The service's named settings, public: the app fetches them before sign-in too.
//
// Asked for on every start of the app, changed rarely (by an operator, through any instance): the
// reply is kept in memory, serialised and compressed, and the table is read again once the copy is
// CONFIG_REFRESH_MS old, so a change made anywhere shows within a few seconds.
import type { FastifyInstance } from 'fastify'
import { PackedJson } from '../compress.js'
import type { Db } from '../db/database.js'
import { prepared } from '../db/prepared.js'
import { ok } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export interface ConfigEntry {
  code: string
  val: string
  name: string
}

/** How long a copy of the configuration is served before the table is read again. */
export const CONFIG_REFRESH_MS = 3_000

const configEntrySchema = {
  type: 'object',
  properties: { code: { type: 'string' }, val: { type: 'string' }, name: { type: 'string' } },
  required: ['code', 'val', 'name'],
  additionalProperties: false,
} as const

const allEntries = prepared((db) =>
  db.selectFrom('config').select(['code', 'val', 'name']).orderBy('sort_order').orderBy('code'),
)

/** The reply of GET /api/config/all, read again when it is older than CONFIG_REFRESH_MS. */
export class ConfigCopy {
  #copy: { reply: PackedJson; readAt: number } | undefined
  #reading: Promise<PackedJson> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The current reply; requests arriving while the table is read share that one read. */
  async reply(): Promise<PackedJson> {
    const copy = this.#copy
    if (copy && this.now() - copy.readAt < CONFIG_REFRESH_MS) return copy.reply
    this.#reading ??= this.#read().finally(() => {
      this.#reading = undefined
    })
    return this.#reading
  }

  async #read(): Promise<PackedJson> {
    const readAt = this.now()
    const entries: ConfigEntry[] = await allEntries.execute(this.db, {})
    const text = JSON.stringify(ok(entries))
    // Unchanged, the compressed forms made before are kept.
    const reply = this.#copy?.reply.text === text ? this.#copy.reply : new PackedJson(text)
    this.#copy = { reply, readAt }
    return reply
  }
}

export async function configRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  const copy = new ConfigCopy(db, now)
  app.get<{ Querystring: EnvelopeFields }>(
    '/config/all',
    {
      config: { public: true },
      // The text is made from the selected columns above; the schema documents the reply.
      schema: { querystring: fields(), response: replySchema({ type: 'array', items: configEntrySchema }) },
    },
    async (request, reply) => (await copy.reply()).send(request, reply),
  )
}
