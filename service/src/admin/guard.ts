// The console's one guard: an onRequest hook over every /api/admin route, before the body is read.
// In order: the route must have a row in ROUTE_ROLES (or be public); a change must come from the
// console's own pages (Origin); the request must carry a live session that has passed its second
// factor (an admin without one may only set it up); the staff member's role must be in the row.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.js'
import { MESSAGES, refuse, STATUS } from '../envelope.js'
import { BEFORE_SECOND_FACTOR, PUBLIC_ROUTES, ROUTE_ROLES, routeKey, SECOND_FACTOR_SETUP } from './roles.js'
import { liveSession, type SessionOptions, type StaffIdentity, type StaffSession } from './sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set by the guard on every route that is not public. */
    staff: StaffIdentity
    /** The session behind `staff`, for sign-out and the second factor. */
    staffSession: StaffSession | null
  }
}

export const MESSAGE_NOT_OPEN = '该操作未开放'
export const MESSAGE_FOREIGN_ORIGIN = '请求来源不被允许'
export const MESSAGE_NO_RIGHT = '当前角色无权执行此操作'
export const MESSAGE_SECOND_FACTOR_REQUIRED = '管理员须先设置两步验证'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export interface GuardOptions extends SessionOptions {
  db: Db
  now: () => number
  /** The console's public address when a proxy changes Host (ADMIN_ORIGIN); else the request's own. */
  origin?: string
}

/**
 * Whether a change comes from the console's own pages. Browsers send Origin with every change;
 * Sec-Fetch-Site says the same where Origin is missing. A request with neither is not a browser's,
 * so it cannot carry a staff member's cookie on another site's behalf.
 */
export function sameOrigin(request: FastifyRequest, configured?: string): boolean {
  const origin = request.headers.origin
  if (typeof origin === 'string') {
    const own = configured ?? `${request.protocol}://${request.host}`
    return origin.toLowerCase() === own.toLowerCase()
  }
  const site = request.headers['sec-fetch-site']
  if (typeof site === 'string') return site === 'same-origin' || site === 'none'
  return true
}

export function installStaffGuard(app: FastifyInstance, options: GuardOptions): void {
  app.decorateRequest('staff', null as unknown as StaffIdentity)
  app.decorateRequest('staffSession', null)
  app.addHook('onRequest', async (request) => {
    const key = routeKey(request.method, request.routeOptions.url ?? '')
    const isPublic = PUBLIC_ROUTES.has(key)
    const roles = ROUTE_ROLES[key]
    if (!isPublic && roles === undefined) throw refuse(STATUS.FORBIDDEN, MESSAGE_NOT_OPEN)
    if (!SAFE_METHODS.has(request.method) && !sameOrigin(request, options.origin))
      throw refuse(STATUS.FORBIDDEN, MESSAGE_FOREIGN_ORIGIN)
    if (isPublic) return

    const session = await liveSession(options.db, request, { ...options, now: options.now() })
    if (session === null) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
    request.staffSession = session
    if (session.secondFactorPending && !BEFORE_SECOND_FACTOR.has(key))
      throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
    if (session.staff.role === 'admin' && !session.secondFactorOn && !SECOND_FACTOR_SETUP.has(key))
      throw refuse(STATUS.SECOND_FACTOR_REQUIRED, MESSAGE_SECOND_FACTOR_REQUIRED)
    if (!roles!.includes(session.staff.role)) throw refuse(STATUS.FORBIDDEN, MESSAGE_NO_RIGHT)
    request.staff = session.staff
  })
}
