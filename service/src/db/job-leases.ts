// A job that several instances run on a timer does its work on one of them at a time: the one that
// takes the job's row in `job_leases`. A lease ends when given back, or by itself after `leaseMs`,
// so an instance that died holding one does not stop the job for good.
import { randomUUID } from 'node:crypto'
import type { Db } from './database.js'

/** This process, as the owner of the leases it takes. */
export const PROCESS_OWNER: string = randomUUID()

/**
 * Takes the job's lease when the job is due (its last run `interval` ago or more) and no other
 * instance holds it; answers whether it did.
 */
export async function takeJobLease(
  db: Db,
  name: string,
  now: number,
  { interval, leaseMs }: { interval: number; leaseMs: number },
  owner = PROCESS_OWNER,
): Promise<boolean> {
  await db
    .insertInto('job_leases')
    .values({ name, lease_until: null, lease_owner: null, last_run_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const taken = await db
    .updateTable('job_leases')
    .set({ lease_until: now + leaseMs, lease_owner: owner })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .where((eb) => eb.or([eb('last_run_at', 'is', null), eb('last_run_at', '<=', now - interval)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Gives the lease back; `ran` (when the job did its work) makes the next run due `interval` later. */
export async function giveBackJobLease(db: Db, name: string, ran: number | null, owner = PROCESS_OWNER) {
  await db
    .updateTable('job_leases')
    .set(
      ran === null
        ? { lease_until: null, lease_owner: null }
        : { lease_until: null, lease_owner: null, last_run_at: ran },
    )
    .where('name', '=', name)
    .where('lease_owner', '=', owner)
    .execute()
}
