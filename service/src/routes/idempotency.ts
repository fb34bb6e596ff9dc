// POSTs the app may send again (a queued cigarette after a lost reply) carry an "Idempotency-Key"
// header: the first request with a key runs, its successful envelope is kept for a day by user and
// key, and a repeat gets that envelope without running again. Kept in the database, so every
// instance behind a balancer answers a repeat the same way.
import type {
  FastifyInstance,
  FastifyRequest,
  onResponseHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify'
import type { Db } from '../db/database.js'
import { refuse, STATUS } from '../envelope.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_KEPT_MS = 24 * 3_600_000
/**
 * A first request that never stored its reply (the instance died in between) gives its key up
 * after this, well past the app's time-out; the repeat then runs again.
 */
export const CLAIM_ABANDONED_MS = 2 * 60_000

export const MESSAGES_IDEMPOTENCY = {
  badKey: '请求标识格式不正确',
  running: '请求正在处理，请稍后再试',
  otherRoute: '请求标识已用于其他请求',
} as const

const KEY = /^[A-Za-z0-9_-]{8,64}$/
/** How often an instance clears every user's expired keys (a user's own go as they send a new one). */
const SWEEP_MS = 3_600_000

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed; null without a key, or once the claim is settled. */
    idempotencyClaim: string | null
  }
}

type Claim = { kind: 'run' } | { kind: 'replay'; reply: string }

/** Takes the key for this request, or finds the reply (or the run) of the request that took it. */
export async function claimKey(
  db: Db,
  userId: number,
  key: string,
  route: string,
  now: number,
  again = true,
): Promise<Claim> {
  // A user's keys older than a day go as the user sends a new one; an abandoned claim of this key too.
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('created_at', '<', now - KEY_KEPT_MS),
        eb.and([
          eb('key', '=', key),
          eb('reply', 'is', null),
          eb('created_at', '<', now - CLAIM_ABANDONED_MS),
        ]),
      ]),
    )
    .execute()
  const taken = await db
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, route, reply: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst()
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'run' }
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['route', 'reply'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst()
  // Gone between the two statements: its request failed and gave it up; this one may run (once).
  if (!row) {
    if (again) return claimKey(db, userId, key, route, now, false)
    throw refuse(STATUS.CONFLICT, MESSAGES_IDEMPOTENCY.running)
  }
  if (row.route !== route) throw refuse(STATUS.BAD_INPUT, MESSAGES_IDEMPOTENCY.otherRoute)
  if (row.reply === null) throw refuse(STATUS.CONFLICT, MESSAGES_IDEMPOTENCY.running)
  return { kind: 'replay', reply: row.reply }
}

function keyOf(request: FastifyRequest): string | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER]
  if (header === undefined) return undefined
  const key = Array.isArray(header) ? header[0] : header
  if (typeof key !== 'string' || !KEY.test(key)) throw refuse(STATUS.BAD_INPUT, MESSAGES_IDEMPOTENCY.badKey)
  return key
}

/** The route's hooks of one kind with `hook` after them. */
function withHook<T>(existing: T | T[] | undefined, hook: T): T[] {
  if (existing === undefined) return [hook]
  return [...(Array.isArray(existing) ? existing : [existing]), hook]
}

/**
 * Installs the key's hooks on every POST route of `app` (the /api routes, after the guard); other
 * routes get none, so a GET costs nothing more.
 */
export function installIdempotency(app: FastifyInstance, db: Db, now: () => number): void {
  app.decorateRequest('idempotencyClaim', null)
  let sweptAt = 0
  function sweep(at: number, request: FastifyRequest) {
    if (at - sweptAt < SWEEP_MS) return
    sweptAt = at
    db.deleteFrom('idempotency_keys')
      .where('created_at', '<', at - KEY_KEPT_MS)
      .execute()
      .catch((error: unknown) =>
        request.log.error({ err: error }, 'clearing expired idempotency keys failed'),
      )
  }

  // After validation: a request its schema refuses claims nothing. Callback hooks, so a request
  // without the header costs no promise.
  const claim: preHandlerHookHandler = function (request, reply, done) {
    if (request.userId === null) return done()
    let key: string | undefined
    try {
      key = keyOf(request)
    } catch (error) {
      return done(error as Error)
    }
    if (key === undefined) return done()
    const claimed = key
    const at = now()
    sweep(at, request)
    claimKey(db, request.userId, claimed, `POST ${request.routeOptions.url}`, at).then((found) => {
      if (found.kind === 'run') {
        request.idempotencyClaim = claimed
        return done()
      }
      void reply.type('application/json; charset=utf-8').send(found.reply)
    }, done)
  }

  // Before the reply is written: the client that lost it finds it kept when it asks again.
  const keep: preSerializationHookHandler<unknown> = function (request, _reply, payload, done) {
    const key = request.idempotencyClaim
    const userId = request.userId
    if (key === null || userId === null) return done(null, payload)
    const status = (payload as { status?: unknown } | null)?.status
    if (status !== STATUS.OK) return done(null, payload)
    request.idempotencyClaim = null
    db.updateTable('idempotency_keys')
      .set({ reply: JSON.stringify(payload) })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute()
      .then(
        () => done(null, payload),
        (error: unknown) => {
          // The work is done: its reply goes out. The key stays claimed until it counts as abandoned.
          request.log.error({ err: error }, 'keeping a reply by its idempotency key failed')
          done(null, payload)
        },
      )
  }

  // A refusal or a failure keeps nothing: the key is free for a request that may then succeed.
  const release: onResponseHookHandler = function (request, _reply, done) {
    const key = request.idempotencyClaim
    const userId = request.userId
    if (key === null || userId === null) return done()
    request.idempotencyClaim = null
    db.deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('reply', 'is', null)
      .execute()
      .catch((error: unknown) => request.log.error({ err: error }, 'releasing an idempotency key failed'))
    done()
  }

  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('POST')) return
    route.preHandler = withHook(route.preHandler, claim)
    route.preSerialization = withHook(route.preSerialization, keep)
    route.onResponse = withHook(route.onResponse, release)
  })
}
