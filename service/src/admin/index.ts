// The console's service side, under /api/admin: every route behind the one guard (guard.ts) and its
// table of roles (roles.ts), every change in the audit log (audit.ts).
import type { FastifyInstance, RouteOptions } from 'fastify'
import { checkRouteSchema } from '../routes/index.js'
import type { Db } from '../db/database.js'
import type { Settings } from '../settings.js'
import type { StoreServices } from '../storage/urls.js'
import { appReleaseRoutes } from './app-release.js'
import { auditRoutes } from './audit.js'
import { configCodeRoutes } from './config-codes.js'
import { contestRoutes } from './contests.js'
import type { AdminContext } from './context.js'
import { dashboardRoutes } from './dashboard.js'
import { distributorRoutes } from './distributors.js'
import { installStaffGuard } from './guard.js'
import { messageRoutes } from './messages.js'
import { moderationRoutes } from './moderation.js'
import { lessonRoutes } from './lessons.js'
import { PUBLIC_ROUTES, ROUTE_ROLES, routeKey } from './roles.js'
import type { SecretBox } from './secret-box.js'
import { sessionRoutes } from './session-routes.js'
import { staffRoutes } from './staff-routes.js'
import { uploadRoutes } from './uploads.js'
import { userRoutes } from './users.js'

export type { AdminContext } from './context.js'

/** A console route without its row in ROUTE_ROLES (or PUBLIC_ROUTES) stops the start. */
export function checkRouteListed(route: RouteOptions): void {
  for (const method of [route.method].flat()) {
    const key = routeKey(method, route.url)
    if (method !== 'HEAD' && ROUTE_ROLES[key] === undefined && !PUBLIC_ROUTES.has(key))
      throw new Error(`${key}: a console route needs its row in admin/roles.ts`)
  }
}

export interface AdminOptions {
  db: Db
  settings: Settings
  now: () => number
  /** Seals the authenticator secrets (lazySecretBox). */
  secrets: () => Promise<SecretBox>
  /** The store's addresses, for the pictures the console shows. */
  store?: StoreServices
}

export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const ctx: AdminContext = {
    db: options.db,
    settings: options.settings,
    now: options.now,
    session: {
      idleMs: options.settings.adminIdleMinutes * 60 * 1000,
      forceSecure: options.settings.adminSecureCookie,
    },
    secrets: options.secrets,
  }
  app.addHook('onRoute', checkRouteSchema)
  app.addHook('onRoute', checkRouteListed)
  installStaffGuard(app, {
    ...ctx.session,
    db: ctx.db,
    now: ctx.now,
    ...(options.settings.adminOrigin ? { origin: options.settings.adminOrigin } : {}),
  })

  // The console's feature plugins: each registers its routes and writes their rows in roles.ts.
  // --- console-core ---
  await app.register(sessionRoutes, ctx)
  await app.register(staffRoutes, ctx)
  await app.register(auditRoutes, ctx)
  // --- console-data (dashboard.ts, users.ts) ---
  await app.register(dashboardRoutes, ctx)
  await app.register(userRoutes, { ...ctx, ...(options.store ? { store: options.store } : {}) })
  // --- console-ops (contests.ts, app-release.ts, distributors.ts) ---
  await app.register(contestRoutes, ctx)
  await app.register(appReleaseRoutes, ctx)
  await app.register(distributorRoutes, ctx)
  // --- console-community (moderation.ts, messages.ts) ---
  await app.register(moderationRoutes, { ...ctx, ...(options.store ? { store: options.store } : {}) })
  await app.register(messageRoutes, ctx)
  // --- console-content (lessons.ts, config-codes.ts, uploads.ts) ---
  await app.register(uploadRoutes, { ...ctx, ...(options.store ? { store: options.store } : {}) })
  await app.register(lessonRoutes, { ...ctx, ...(options.store ? { store: options.store } : {}) })
  await app.register(configCodeRoutes, ctx)
}
