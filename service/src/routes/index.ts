// The /api routes: one plugin per area, all behind the guard and the schema rules.
import type { FastifyInstance, RouteOptions } from 'fastify'
import { installGuard } from '../auth/guard.js'
import { LastSeen } from '../auth/last-seen.js'
import { appVersionRoutes } from './app-version.js'
import { authRoutes } from './auth.js'
import { configRoutes } from './config.js'
import { dataExportRoutes } from './data-export.js'
import { cravingRoutes } from './craving.js'
import { distributorRoutes } from './distributor.js'
import { feedbackRoutes } from './feedback.js'
import type { ApiContext, ServiceContext } from './context.js'
import { guidanceRoutes } from './guidance.js'
import { installIdempotency } from './idempotency.js'
import { lessonRoutes } from './lesson.js'
import { msgRoutes } from './msg.js'
import { nicotineRoutes } from './nicotine.js'
import { matchRoutes } from './match.js'
import type { StoreServices } from '../storage/urls.js'
import { ossSignatureRoutes } from './oss.js'
import { postRoutes } from './post.js'
import { powerRoutes } from './power.js'
import { noteRoutes } from './note.js'
import { planRoutes } from './plan.js'
import { pushRoutes } from './push.js'
import { questionnaireRoutes } from './questionnaire.js'
import { smokeInfoRoutes } from './smoke-info.js'
import { smokeRoutes } from './smoke.js'
import { userRoutes } from './user.js'

/**
 * The rules every /api route keeps, checked when it is registered so that a route breaking them
 * stops the start instead of shipping: the fields of the request (query on GET, body otherwise)
 * have a schema that rejects unknown fields, and path parameters have a schema.
 */
export function checkRouteSchema(route: RouteOptions): void {
  const methods = [route.method].flat()
  const where = methods.every((method) => method === 'GET' || method === 'HEAD') ? 'querystring' : 'body'
  const schema = route.schema?.[where] as { additionalProperties?: unknown } | undefined
  const name = `${methods.join(',')} ${route.url}`
  if (schema?.additionalProperties !== false) {
    throw new Error(
      `${name}: the ${where} schema must exist and set additionalProperties: false (use fields())`,
    )
  }
  if (route.url.includes(':') && route.schema?.params === undefined) {
    throw new Error(`${name}: path parameters need a params schema`)
  }
}

export async function apiRoutes(
  app: FastifyInstance,
  options: ApiContext & { store: StoreServices },
): Promise<void> {
  // Only the context travels on: the options also hold this plugin's own prefix.
  const ctx: ServiceContext = { db: options.db, settings: options.settings, now: options.now }
  app.addHook('onRoute', checkRouteSchema)
  // The guard notes the day each user was last seen, for the console's active users.
  installGuard(app, ctx.db, ctx.now, new LastSeen(ctx.db, ctx.settings.timeZone, app.log))
  installIdempotency(app, ctx.db, ctx.now)
  await app.register(userRoutes, { ...ctx, store: options.store })
  await app.register(configRoutes, ctx)
  await app.register(authRoutes, { ...ctx, accounts: options.accounts })
  await app.register(appVersionRoutes, ctx)
  await app.register(pushRoutes, ctx)
  await app.register(smokeRoutes, ctx)
  await app.register(cravingRoutes, ctx)
  await app.register(smokeInfoRoutes, ctx)
  await app.register(planRoutes, ctx)
  await app.register(guidanceRoutes, ctx)
  await app.register(questionnaireRoutes, ctx)
  await app.register(nicotineRoutes, ctx)
  await app.register(lessonRoutes, ctx)
  await app.register(ossSignatureRoutes, { ...ctx, store: options.store })
  await app.register(postRoutes, { ...ctx, store: options.store })
  await app.register(feedbackRoutes, ctx)
  await app.register(matchRoutes, { ...ctx, store: options.store })
  await app.register(noteRoutes, ctx)
  await app.register(powerRoutes, { ...ctx, store: options.store })
  await app.register(msgRoutes, ctx)
  await app.register(dataExportRoutes, { ...ctx, store: options.store })
  await app.register(distributorRoutes, ctx)
}
