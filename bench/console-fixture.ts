// What the console's benchmarks stand on: a fresh database of their own (removed afterwards), rows
// written by INSERT ... SELECT over a series, a staff member's session straight in the database,
// and the real service over it.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type RawBuilder } from 'kysely'
import type { Role } from '../service/src/admin/roles.js'
import { SESSION_COOKIE, SESSION_MAX_HOURS } from '../service/src/admin/sessions.js'
import { createStaff } from '../service/src/admin/staff.js'
import { hashToken } from '../service/src/auth/tokens.js'
import { databasePath, dbKind, openDatabase, type Db, type DbKind } from '../service/src/db/database.js'
import { migrate } from '../service/src/db/migrations/index.js'
import { listenService } from './route-load'

/** The whole numbers 0 to count - 1 as rows of a column `i`. */
export function series(kind: DbKind, count: number): RawBuilder<unknown> {
  return kind === 'postgres'
    ? sql`generate_series(CAST(0 AS BIGINT), ${sql.lit(count - 1)}) AS s (i)`
    : sql`(WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(count - 1)}) SELECT i FROM n) AS s`
}

/** A signed-in session of a new staff member with this role, as its Cookie header. */
export async function staffCookie(db: Db, role: Role, now: number): Promise<string> {
  const staffId = await createStaff(db, {
    name: `bench-${role}`,
    password: randomBytes(12).toString('hex'),
    role,
    createdBy: null,
    now,
  })
  const value = randomBytes(32).toString('base64url')
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(value),
      staff_id: staffId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_MAX_HOURS * 3600 * 1000,
    })
    .execute()
  return `${SESSION_COOKIE}=${value}`
}

export interface BenchDatabase {
  db: Db
  kind: DbKind
  /** Starts the service over the database (after the rows are written); closed at the end. */
  listen: () => Promise<{ origin: string }>
}

/** `run` on a migrated database of its own (SQLite in a temporary folder, or `databaseUrl`). */
export async function withBenchDatabase<T>(
  name: string,
  databaseUrl: string | undefined,
  run: (bench: BenchDatabase) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir) })
  let app: Awaited<ReturnType<typeof listenService>>['app'] | undefined
  try {
    await migrate(db)
    const listen = async () => {
      const service = await listenService(db, dataDir, appDir, databaseUrl)
      app = service.app
      return { origin: service.origin }
    }
    return await run({ db, kind: dbKind(db), listen })
  } finally {
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
