// The route guard. Every /api route needs a signed-in user unless it says `config: { public: true }`:
// a route that forgets the option fails closed. The token arrives in "Authorization" exactly as
// the service issued it (no "Bearer" in front).
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { Db } from '../db/database.js'
import { MESSAGES, refuse, STATUS } from '../envelope.js'
import type { LastSeen } from './last-seen.js'
import { keptTokenUser, userForToken } from './tokens.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    public?: boolean
  }
  interface FastifyRequest {
    /** The signed-in user's id on guarded routes; null on public ones. Read it with `signedInUser`. */
    userId: number | null
  }
}

/** The raw token of the request, or '' when none was sent. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

export function guard(db: Db, now: () => number = Date.now, lastSeen?: LastSeen): onRequestHookHandler {
  // onRequest runs before the body is read: a request without a valid token costs one lookup.
  // A callback hook: a token kept in memory passes without a promise.
  return function requireUser(request, _reply, done) {
    if (request.routeOptions.config.public === true) return done()
    const token = requestToken(request)
    // The first hook of the route: Node is still in the call that read the request from its socket.
    const at = now()
    const kept = keptTokenUser(db, token, at, request.raw.socket)
    if (kept !== undefined) {
      request.userId = kept
      lastSeen?.seen(kept, at)
      return done()
    }
    userForToken(db, token, at).then((userId) => {
      if (userId === null) return done(refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn))
      request.userId = userId
      lastSeen?.seen(userId, at)
      done()
    }, done)
  }
}

/** Installs the guard on every route of `app` (an encapsulated plugin: the /api routes). */
export function installGuard(
  app: FastifyInstance,
  db: Db,
  now: () => number = Date.now,
  lastSeen?: LastSeen,
): void {
  app.decorateRequest('userId', null)
  app.addHook('onRequest', guard(db, now, lastSeen))
}

/** The signed-in user's id inside a guarded handler. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === null) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
  return request.userId
}
