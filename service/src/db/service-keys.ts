// Secrets the service makes for itself and every instance on one database must share (the RSA key,
// the object store's upload secret): kept in service_keys, made by the first instance that asks.
// Readable to whoever can read the database, like the data they protect; a setting keeps a
// secret out of it.
import type { Db } from './database.js'

/** The value kept under `name`, made with `make` and stored when there is none yet. */
export async function sharedServiceKey(db: Db, name: string, make: () => string): Promise<string> {
  const stored = async () =>
    (await db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirst())?.value
  const found = await stored()
  if (found !== undefined) return found
  // An instance starting at the same moment may have stored its value first: then that one counts.
  await db
    .insertInto('service_keys')
    .values({ name, value: make(), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const kept = await stored()
  if (kept === undefined) throw new Error(`the shared ${name} could not be stored`)
  return kept
}
