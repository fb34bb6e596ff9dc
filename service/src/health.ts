// The health addresses for load balancers and supervisors, outside /api (no envelope, no token):
// the HTTP status is the answer. Liveness never touches the database, so a database outage does
// not make a supervisor restart instances that would only wait for it again; readiness does, so a
// balancer sends no requests to an instance that cannot answer them.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from './db/database.js'

export const LIVE_PATH = '/health/live'
export const READY_PATH = '/health/ready'

/** Longer than this and the database counts as unreachable (a full pool waits too). */
export const DATABASE_CHECK_MS = 2_000

export type Readiness = 'ready' | 'draining' | 'database unreachable'

/** The database answers a trivial query within DATABASE_CHECK_MS. */
async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS)
  })
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * GET /health/live: 200 while the process serves requests. GET /health/ready: 200 when the database
 * answers, 503 when it does not or when the service is shutting down (from the moment close
 * starts: the balancer stops sending while the requests in flight finish).
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  let draining = false
  app.addHook('preClose', (done) => {
    draining = true
    done()
  })
  app.get(LIVE_PATH, (_request, reply) => {
    void reply.header('cache-control', 'no-store').send({ status: 'live' })
  })
  app.get(READY_PATH, async (_request, reply) => {
    let status: Readiness = 'ready'
    if (draining) status = 'draining'
    else if (!(await databaseAnswers(db))) status = 'database unreachable'
    return reply
      .code(status === 'ready' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status })
  })
}
