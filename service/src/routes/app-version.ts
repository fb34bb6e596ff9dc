// The versions the update check compares with, from the settings (APP_IOS_VERSION and the rest).
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export async function appVersionRoutes(app: FastifyInstance, { settings }: ServiceContext): Promise<void> {
  app.get<{ Querystring: EnvelopeFields }>(
    '/app-version',
    { config: { public: true }, schema: { querystring: fields() } },
    async () => ok(settings.appVersion),
  )
}
