// The versions the update check compares with: what staff published in the console
// (app_release), else the settings (APP_IOS_VERSION and the rest), a new deployment's defaults.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.js'
import { ok } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import type { Settings } from '../settings.js'
import type { ServiceContext } from './context.js'

export type AppRelease = Settings['appVersion']

/** What GET /app-version announces: read afresh, so a version published in the console shows at once. */
export async function currentRelease(db: Db, settings: Settings): Promise<AppRelease> {
  const row = await db
    .selectFrom('app_release')
    .select(['apple_version', 'apple_memo', 'android_version', 'android_memo', 'forced'])
    .where('id', '=', 1)
    .executeTakeFirst()
  if (!row) return settings.appVersion
  return {
    appleVersion: row.apple_version,
    appleMemo: row.apple_memo,
    androidVersion: row.android_version,
    androidMemo: row.android_memo,
    forced: Number(row.forced) === 1,
  }
}

export async function appVersionRoutes(
  app: FastifyInstance,
  { db, settings }: ServiceContext,
): Promise<void> {
  app.get<{ Querystring: EnvelopeFields }>(
    '/app-version',
    { config: { public: true }, schema: { querystring: fields() } },
    async () => ok(await currentRelease(db, settings)),
  )
}
