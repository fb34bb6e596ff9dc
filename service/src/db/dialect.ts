// The few places where SQLite and PostgreSQL need different SQL, one helper each. Every other
// query is written once with Kysely and runs on both.
import { sql, type Expression, type RawBuilder } from 'kysely'
import { dbKind, type Db } from './database.js'

type Handle = Pick<Db, 'getExecutor'>

/**
 * The calendar day (YYYY-MM-DD text) in an IANA time zone of an epoch-milliseconds column, for
 * grouping by the service's days. SQLite has no time zones: there it is the function local_day
 * that db/database.ts adds to each connection.
 */
export function localDay(db: Handle, epochMs: Expression<number>, timeZone: string): RawBuilder<string> {
  if (dbKind(db) === 'postgres') {
    return sql<string>`to_char(to_timestamp(${epochMs} / 1000.0) AT TIME ZONE ${timeZone}, 'YYYY-MM-DD')`
  }
  return sql<string>`local_day(${epochMs}, ${timeZone})`
}

/**
 * The columns of a unique constraint a failed insert or update ran into, or null when that was
 * not the failure. SQLite names them in its message, PostgreSQL in the error's detail.
 */
export function uniqueViolation(error: unknown): { table: string; columns: string[] } | null {
  if (!(error instanceof Error)) return null
  const code = (error as { code?: unknown }).code
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // "UNIQUE constraint failed: users.username" (several columns separated by ", ").
    const names = /constraint failed: (.+)$/.exec(error.message)?.[1]?.split(', ') ?? []
    const table = names[0]?.split('.')[0] ?? ''
    return { table, columns: names.map((name) => name.split('.')[1] ?? name) }
  }
  if (code === '23505') {
    const { table, detail } = error as { table?: string; detail?: string }
    // "Key (username)=(x) already exists."
    const columns = /^Key \((.+?)\)=/.exec(detail ?? '')?.[1]?.split(', ') ?? []
    return { table: table ?? '', columns }
  }
  return null
}

/**
 * `FOR UPDATE` on PostgreSQL, where several instances may change the same rows at once; nothing on
 * SQLite, whose one writer at a time already keeps a transaction's reads current.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Handle, query: Q): Q {
  return dbKind(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * Holds locks on the given names until the transaction ends, so that a check and the write it
 * allows happen as one step across instances (PostgreSQL: advisory locks, taken in one order so
 * that two transactions never wait for each other). On SQLite the transaction already runs alone:
 * its connection is the only one.
 */
export async function lockKeys(trx: Handle, keys: readonly string[]): Promise<void> {
  if (dbKind(trx) !== 'postgres') return
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  }
}

/**
 * Whether a text column contains `text`, ignoring the case of Latin letters. PostgreSQL cannot
 * search inside a column of the case-insensitive collation (user names): the column is compared in
 * "C" there, both sides lowered.
 */
export function containsText(
  db: Handle,
  column: Expression<string | null>,
  text: string,
): RawBuilder<boolean> {
  if (dbKind(db) === 'postgres') return sql<boolean>`strpos(lower(${column} COLLATE "C"), lower(${text})) > 0`
  return sql<boolean>`instr(lower(${column}), lower(${text})) > 0`
}
