// Schema migrations: numbered scripts applied in order, each in its own transaction, and recorded
// in schema_migrations so a restart applies only what is new.
//
// Several instances may start at once: migrations run under a lock (PostgreSQL: an advisory lock;
// SQLite: each migration in an IMMEDIATE transaction, which holds the file's write lock), and each
// one is checked again under the lock, so it runs once.
import { sql } from 'kysely'
import { dbKind, type Db, type DbKind } from '../database.js'
import type { Migration } from './migration.js'
import { usersTokensConfig } from './001-users-tokens-config.js'
import { accounts } from './002-accounts.js'
import { quitTracking } from './003-quit-tracking.js'
import { sharedState } from './004-shared-state.js'
import { learning } from './005-learning.js'
import { community } from './006-community.js'
import { quitDiary } from './007-quit-diary.js'
import { motivationWall } from './008-motivation-wall.js'
import { chartSums } from './009-chart-sums.js'
import { contests } from './010-contests.js'
import { userCentre } from './011-user-centre.js'
import { cravings } from './012-cravings.js'
import { idempotencyKeys } from './013-idempotency-keys.js'
import { uploadsJobLeases } from './014-uploads-job-leases.js'
import { consoleUsers } from './015-console-users.js'
import { staff } from './016-staff.js'
import { moderation } from './017-moderation.js'
import { contestWindowsAppRelease } from './018-contest-windows-app-release.js'
import { lessonPosition } from './019-lesson-position.js'
import { lessonCaptions } from './020-lesson-captions.js'
import { webPush } from './021-web-push.js'
import { dataExports } from './022-data-exports.js'

export type { Migration } from './migration.js'

// To add a migration: a new file numbered one past the last (015-what-it-adds.ts) exporting a
// `Migration` with that version, both scripts and a name, imported here and added at the end of
// the list. The version is the file's number and the order of the list; a database records the
// versions it ran, so numbers are never reused or reordered (migrate() refuses a list whose
// versions do not run 1, 2, 3, ..., so two new files taking the same number fail at the first start).
export const migrations: readonly Migration[] = [
  usersTokensConfig,
  accounts,
  quitTracking,
  sharedState,
  learning,
  community,
  quitDiary,
  motivationWall,
  chartSums,
  contests,
  userCentre,
  cravings,
  idempotencyKeys,
  uploadsJobLeases,
  consoleUsers,
  staff,
  moderation,
  contestWindowsAppRelease,
  lessonPosition,
  lessonCaptions,
  webPush,
  dataExports,
]

/** The statements of a script: comments dropped, split at ';'. */
export function statementsOf(script: string): string[] {
  return script
    .replace(/--[^\n]*/g, '')
    .split(';')
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '')
}

/** The advisory lock of the migrations, one per schema, so that tests in other schemas run at once. */
const LOCK_NAME = 'velmora migrations '

type Conn = Pick<Db, 'getExecutor'>

/** Runs `body` in a transaction that holds the write lock from its start. */
async function lockedTransaction<T>(conn: Conn, kind: DbKind, body: () => Promise<T>): Promise<T> {
  // IMMEDIATE takes SQLite's write lock first, so a second process starting at the same moment
  // waits and then finds the migration recorded instead of running it twice.
  await sql.raw(kind === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn)
  try {
    const result = await body()
    await sql.raw('COMMIT').execute(conn)
    return result
  } catch (error) {
    await sql.raw('ROLLBACK').execute(conn)
    throw error
  }
}

/**
 * Applies every migration the database has not seen yet and answers the versions applied.
 * Refuses a database written by a newer build (a version this code does not know).
 */
export async function migrate(db: Db, list: readonly Migration[] = migrations): Promise<number[]> {
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migration ${migration.version} is out of order: versions must run 1, 2, 3, ...`)
    }
  })
  const kind = dbKind(db)
  return db.connection().execute(async (conn) => {
    if (kind === 'postgres') {
      await sql`SELECT pg_advisory_lock(hashtext(${LOCK_NAME} || current_schema()))`.execute(conn)
    }
    try {
      await sql`
        CREATE TABLE IF NOT EXISTS schema_migrations (
          version    INTEGER PRIMARY KEY,
          name       TEXT    NOT NULL,
          applied_at BIGINT  NOT NULL
        )
      `.execute(conn)
      const versions = async () =>
        new Set(
          (await conn.selectFrom('schema_migrations').select('version').execute()).map((row) =>
            Number(row.version),
          ),
        )
      const applied = await versions()
      const newest = Math.max(0, ...applied)
      if (newest > list.length) {
        throw new Error(
          `the database has schema version ${newest}, newer than this service knows (${list.length})`,
        )
      }

      const done: number[] = []
      for (const migration of list) {
        if (applied.has(migration.version)) continue
        const ran = await lockedTransaction(conn, kind, async () => {
          if ((await versions()).has(migration.version)) return false
          for (const statement of statementsOf(migration[kind])) await sql.raw(statement).execute(conn)
          await conn
            .insertInto('schema_migrations')
            .values({ version: migration.version, name: migration.name, applied_at: Date.now() })
            .execute()
          return true
        })
        if (ran) done.push(migration.version)
      }
      return done
    } finally {
      if (kind === 'postgres') {
        await sql`SELECT pg_advisory_unlock(hashtext(${LOCK_NAME} || current_schema()))`.execute(conn)
      }
    }
  })
}
