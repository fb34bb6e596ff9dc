// The uploads of the built-in store as the database knows them: whose each one is, its size, when it
// came, whether something took it (a post, an avatar, a wall item) and whether it was removed. Every
// instance counts the same rows, so the daily quota holds behind a load balancer; and the sweep
// removes what nothing took within a day, so a user cannot keep files public by uploading alone.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import { giveBackJobLease, PROCESS_OWNER, takeJobLease } from '../db/job-leases.js'
import { prepared, type Params } from '../db/prepared.js'
import type { ObjectStore, StoreRefusal, UploadLedger } from './store.js'

export const DAY_MS = 24 * 60 * 60_000
/** How often each instance looks whether a sweep is due. */
export const SWEEP_TICK_MS = 10 * 60_000
/** How often a sweep runs, across all instances. */
export const SWEEP_INTERVAL_MS = 60 * 60_000
/** An instance that died sweeping loses the lease after this. */
export const SWEEP_LEASE_MS = 10 * 60_000
const SWEEP_JOB = 'uploads-sweep'
const SWEEP_BATCH = 200
/** Batches of one sweep at most; what is left waits for the next. */
const SWEEP_BATCHES = 50

export interface UploadQuota {
  files: number
  bytes: number
}

/** The user a key was signed for: keys are "<purpose>/<user id>/…" (urls.ts). */
export function uploaderOf(key: string): number | null {
  const match = /^(?:post|power|avatar)\/(\d{1,15})\//.exec(key)
  return match ? Number(match[1]) : null
}

/** What the user uploaded in the 24 hours before `now`: files and bytes. */
export async function uploadedToday(db: Db, userId: number, now: number): Promise<UploadQuota> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().as('files'),
      sql<number>`COALESCE(SUM(${eb.ref('bytes')}), 0)`.as('bytes'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  return { files: Number(row.files), bytes: Number(row.bytes) }
}

/** Whether the user may start another upload now. */
export async function quotaLeft(db: Db, userId: number, quota: UploadQuota, now: number): Promise<boolean> {
  const used = await uploadedToday(db, userId, now)
  return used.files < quota.files && used.bytes < quota.bytes
}

/**
 * The ledger of the built-in store. An upload counts from its first byte with the most it may
 * become (so that uploads at once cannot pass the quota together), and with its size once stored.
 */
export function uploadLedger(db: Db, quota: UploadQuota, now: () => number): UploadLedger {
  return {
    async admit(key, maxBytes) {
      const userId = uploaderOf(key)
      // A key no user signed for (never one of the service's forms) has nobody to count against.
      if (userId === null) return { ok: true, maxBytes }
      return db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`uploads:${userId}`])
        const at = now()
        const used = await uploadedToday(trx, userId, at)
        const bytesLeft = quota.bytes - used.bytes
        if (used.files >= quota.files || bytesLeft < 1)
          return { ok: false as const, reason: 'QuotaExceeded' as StoreRefusal }
        const allowed = Math.min(maxBytes, bytesLeft)
        const inserted = await trx
          .insertInto('uploads')
          .values({ object_key: key, user_id: userId, bytes: allowed, created_at: at })
          .onConflict((oc) => oc.column('object_key').doNothing())
          .returning('object_key')
          .executeTakeFirst()
        if (inserted === undefined) return { ok: false as const, reason: 'KeyExists' as StoreRefusal }
        return { ok: true as const, maxBytes: allowed }
      })
    },
    async stored(key, size) {
      await db.updateTable('uploads').set({ bytes: size }).where('object_key', '=', key).execute()
    },
    async release(key) {
      await db.deleteFrom('uploads').where('object_key', '=', key).where('attached_at', 'is', null).execute()
    },
    async attach(keys) {
      if (keys.length === 0) return true
      await db
        .updateTable('uploads')
        .set({ attached_at: now() })
        .where('object_key', 'in', keys)
        .where('attached_at', 'is', null)
        .where('removed_at', 'is', null)
        .execute()
      // After the update: an upload the sweep took first is refused, never kept without its file.
      const removed = await db
        .selectFrom('uploads')
        .select('object_key')
        .where('object_key', 'in', keys)
        .where('removed_at', 'is not', null)
        .executeTakeFirst()
      return removed === undefined
    },
    async removed(keys) {
      if (keys.length === 0) return
      await db
        .updateTable('uploads')
        .set({ removed_at: now() })
        .where('object_key', 'in', keys)
        .where('removed_at', 'is', null)
        .execute()
    },
    async withheld(key) {
      const row = await withheldQuery.executeTakeFirst(db, { key })
      return row !== undefined && row.withheld_at !== null
    },
  }
}

/** One read of the primary key per picture served, compiled once. */
const withheldQuery = prepared((db, p: Params<{ key: string }>) =>
  db.selectFrom('uploads').select('withheld_at').where('object_key', '=', p.key),
)

/**
 * Removes the uploads nothing took within a day of their arrival. Runs when due and when this
 * instance gets the lease; answers how many it removed, or null when it did not run.
 */
export async function sweepUploads(
  db: Db,
  objects: ObjectStore,
  now: number,
  owner = PROCESS_OWNER,
): Promise<number | null> {
  if (
    !(await takeJobLease(db, SWEEP_JOB, now, { interval: SWEEP_INTERVAL_MS, leaseMs: SWEEP_LEASE_MS }, owner))
  )
    return null
  let ran: number | null = null
  let removed = 0
  try {
    for (let batch = 0; batch < SWEEP_BATCHES; batch++) {
      const loose = await db
        .selectFrom('uploads')
        .select('object_key')
        .where('attached_at', 'is', null)
        .where('removed_at', 'is', null)
        .where('created_at', '<=', now - DAY_MS)
        .orderBy('created_at')
        .limit(SWEEP_BATCH)
        .execute()
      if (loose.length === 0) break
      // Marked first, under the same conditions: a route attaching one of them meanwhile wins.
      const marked = await db
        .updateTable('uploads')
        .set({ removed_at: now })
        .where(
          'object_key',
          'in',
          loose.map((row) => row.object_key),
        )
        .where('attached_at', 'is', null)
        .where('removed_at', 'is', null)
        .returning('object_key')
        .execute()
      for (const row of marked) await objects.remove(row.object_key)
      removed += marked.length
      if (loose.length < SWEEP_BATCH) break
    }
    ran = now
  } finally {
    await giveBackJobLease(db, SWEEP_JOB, ran, owner)
  }
  return removed
}

/** Runs the sweep and clears the store's stale temporary files every tick, on every instance. */
export function scheduleUploadSweep(
  app: FastifyInstance,
  { db, objects, now }: { db: Db; objects: ObjectStore; now: () => number },
): void {
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      Promise.all([sweepUploads(db, objects, now()), objects.clearStaleParts()]).catch((error: unknown) =>
        app.log.error({ err: error }, 'upload sweep failed'),
      )
    }, SWEEP_TICK_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
