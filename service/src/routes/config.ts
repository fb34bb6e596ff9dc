// The service's named settings, public: the app fetches them before sign-in too.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export interface ConfigEntry {
  code: string
  val: string
  name: string
}

const configEntrySchema = {
  type: 'object',
  properties: { code: { type: 'string' }, val: { type: 'string' }, name: { type: 'string' } },
  required: ['code', 'val', 'name'],
  additionalProperties: false,
} as const

export async function configRoutes(app: FastifyInstance, { db }: ServiceContext): Promise<void> {
  app.get<{ Querystring: EnvelopeFields }>(
    '/config/all',
    {
      config: { public: true },
      schema: { querystring: fields(), response: replySchema({ type: 'array', items: configEntrySchema }) },
    },
    async () =>
      ok(
        await db
          .selectFrom('config')
          .select(['code', 'val', 'name'])
          .orderBy('sort_order')
          .orderBy('code')
          .execute(),
      ),
  )
}
