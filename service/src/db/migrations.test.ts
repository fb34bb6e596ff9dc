/*
 * Runs the migrations and the demo seeding against real databases, SQLite or PostgreSQL as
 * TEST_DB_KIND says. Each database test takes its own database from `fresh()` and opens handles on
 * it through the returned `open`, so that a restart or a second instance is just another handle,
 * or for SQLite a separate process. What was opened is registered in `cleanups` and undone after
 * the test.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { countRows, freshTestDatabase, TEST_DB_KIND, type TestDatabase } from '../test-support/index.js'
import { databasePath, openDatabase, type Db } from './database.js'
import { migrate, migrations, statementsOf, type Migration } from './migrations/index.js'
import { seedDemoContent, SEED_CONFIG } from '../seed/seed.js'

const cleanups: (() => Promise<void> | void)[] = []
// Undone in reverse order: handles close first, then the database is dropped, then its directory
// goes. `splice(0)` also empties the list, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A fresh database of the kind the tests run on, and a way to open more handles on it. */
async function fresh(): Promise<{ database: TestDatabase; open: () => Db; dataDir: string }> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
  const database = await freshTestDatabase()
  cleanups.push(() => rmSync(root, { recursive: true, force: true }))
  cleanups.push(() => database.drop())
  // Neither level is made here; the test that writes a raw SQLite file has to create them itself
  // first.
  const dataDir = join(root, 'nested', 'data')
  const open = () => {
    const db = openDatabase({ databaseUrl: database.url, sqlitePath: databasePath(dataDir), poolSize: 2 })
    cleanups.push(() => db.destroy())
    return db
  }
  return { database, open, dataDir }
}

const lifeCoefficient = async (db: Db) =>
  (
    await db
      .selectFrom('config')
      .select('val')
      .where('code', '=', 'life_coefficient')
      .executeTakeFirstOrThrow()
  ).val

it('migrates and seeds once: a restart on the same database changes nothing', async () => {
  const { open } = await fresh()
  const first = open()
  expect(await migrate(first)).toEqual(migrations.map((migration) => migration.version))
  expect(await seedDemoContent(first)).toBe(true)
  // A changed value serves as the marker: seeding again over the existing rows would put the
  // seed's value back.
  await first.updateTable('config').set({ val: '12' }).where('code', '=', 'life_coefficient').execute()
  await first.destroy()

  const again = open()
  expect(await migrate(again)).toEqual([])
  expect(await seedDemoContent(again)).toBe(false)
  expect(await countRows(again, 'config')).toBe(SEED_CONFIG.length)
  // The operator's change survives the restart.
  expect(await lifeCoefficient(again)).toBe('12')
})

/** The versions a separate process applies to the SQLite file. */
function migrateInProcess(file: string): Promise<number[]> {
  // The script runs in a child Node process through the tsx loader, and its whole stdout is parsed
  // as a JSON list of versions, so it must print nothing else. A failed exit rejects the promise.
  const script = fileURLToPath(new URL('../test-support/migrate-file.ts', import.meta.url))
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script, file], (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout) as number[]),
    )
  })
}

it('migrates once when two instances start at the same moment', async () => {
  const { open, dataDir } = await fresh()
  const all = migrations.map((migration) => migration.version)
  // SQLite's instances are processes on one file (one process's second handle would only wait
  // for the first); PostgreSQL's are pools of connections.
  const [ranA, ranB] =
    TEST_DB_KIND === 'sqlite'
      ? await Promise.all([migrateInProcess(databasePath(dataDir)), migrateInProcess(databasePath(dataDir))])
      : await Promise.all([migrate(open()), migrate(open())])
  // Each migration ran in exactly one of the two.
  expect([...ranA, ...ranB].sort((x, y) => x - y)).toEqual(all)
  const [a, b] = [open(), open()]
  expect(await countRows(a, 'schema_migrations')).toBe(all.length)
  // On SQLite the two seedings run one after the other, on PostgreSQL at the same time; either way
  // one must seed and the other find the work done.
  const seeded =
    TEST_DB_KIND === 'sqlite'
      ? [await seedDemoContent(a), await seedDemoContent(b)]
      : await Promise.all([seedDemoContent(a), seedDemoContent(b)])
  const [seededA, seededB] = seeded
  // Sorted, because either handle may win on PostgreSQL; as text, `false` comes before `true`.
  expect([seededA, seededB].sort()).toEqual([false, true])
  expect(await countRows(b, 'config')).toBe(SEED_CONFIG.length)
})

it('rolls a failing migration back whole', async () => {
  const { open } = await fresh()
  const db = open()
  // The extra migration's first statement succeeds and its second fails on a table that does not
  // exist, so `half` survives unless both share one transaction.
  const broken: Migration[] = [
    ...migrations,
    {
      version: migrations.length + 1,
      name: 'broken',
      sqlite: 'CREATE TABLE half (x INTEGER); SELECT * FROM missing',
      postgres: 'CREATE TABLE half (x INTEGER); SELECT * FROM missing',
    },
  ]
  await expect(migrate(db, broken)).rejects.toThrow(/missing/)
  await expect(sql`SELECT COUNT(*) FROM half`.execute(db)).rejects.toThrow(/half/)
  const newest = await db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max('version').as('newest'))
    .executeTakeFirstOrThrow()
  // The real migrations before the broken one stay recorded. The comparison relies on versions
  // running from 1 without gaps, so that the highest equals their number.
  expect(Number(newest.newest)).toBe(migrations.length)
  // The next start, with the fault mended, goes on from there.
  expect(await migrate(db)).toEqual([])
})

it('refuses a database of a newer build', async () => {
  const { open } = await fresh()
  const db = open()
  await migrate(db)
  // A recorded version one above the highest known here stands for a database that a later build
  // has migrated.
  await db
    .insertInto('schema_migrations')
    .values({ version: migrations.length + 1, name: 'from the future', applied_at: 0 })
    .execute()
  await expect(migrate(db)).rejects.toThrow(`schema version ${migrations.length + 1}, newer`)
})

// The first script hides a semicolon inside a comment: splitting before removing comments would
// cut `-- one; two` apart and leave ` two` as part of a statement.
it.each([
  [
    'comments and blank lines',
    '-- one; two\nCREATE TABLE a (x INTEGER);\n\n  -- three\nCREATE INDEX b ON a (x);\n',
    2,
  ],
  ['a last statement without ;', 'SELECT 1; SELECT 2', 2],
])('splits a script into statements: %s', (_case, script, count) => {
  expect(statementsOf(script)).toHaveLength(count)
  expect(statementsOf(script).join(' ')).not.toMatch(/--|;/)
})

// SQLite only, since the old database is written straight to its file with better-sqlite3.
it.skipIf(TEST_DB_KIND !== 'sqlite')(
  'carries a database file of the previous build forward, with its data',
  async () => {
    const { open, dataDir } = await fresh()
    // The file as the build before this layer left it: migrations 1 to 3, applied by better-sqlite3.
    mkdirSync(dataDir, { recursive: true })
    const raw = new Database(databasePath(dataDir))
    raw.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    )
    // The old index used IFNULL where migration 4 builds it with COALESCE. SQLite matches an
    // upsert's conflict target to an index by its expression, so the old spelling has to be
    // restored here for the test to show that migration 4 replaces the index.
    for (const migration of migrations.slice(0, 3)) {
      raw.exec(migration.sqlite.replace('COALESCE(user_id, 0)', 'IFNULL(user_id, 0)'))
      raw.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(migration.version, migration.name, 1)
    }
    // Stored in mixed case and looked up below in lower case, so the test also shows that names
    // still compare without regard to case after the migrations.
    raw.prepare("INSERT INTO users (username, nickname, created_at) VALUES ('Old_Timer', 'old', 1)").run()
    // No user_id is given, so it is NULL. A unique index treats NULLs as distinct; only
    // COALESCE(user_id, 0) makes this row and the later insert collide.
    raw
      .prepare(
        "INSERT INTO verification_codes (purpose, phone, code_hash, created_at, expires_at) VALUES ('login', '13800138000', 'x', 1, 2)",
      )
      .run()
    raw.close()

    const db = open()
    // Versions 1 to 3 are already recorded in the file, so only those from 4 on may run.
    expect(await migrate(db)).toEqual(migrations.slice(3).map((migration) => migration.version))
    expect(
      await db.selectFrom('users').select('username').where('username', '=', 'old_timer').execute(),
    ).toEqual([{ username: 'Old_Timer' }])
    // The live code is replaced by an upsert on the index in its new form.
    await db
      .insertInto('verification_codes')
      .values({ purpose: 'login', phone: '13800138000', code_hash: 'y', created_at: 3, expires_at: 4 })
      .onConflict((oc) =>
        oc.expression(sql`purpose, phone, COALESCE(user_id, 0)`).doUpdateSet({ code_hash: 'y' }),
      )
      .execute()
    // A single row with the new hash proves the insert updated the old code; a missed conflict
    // would leave both `x` and `y`.
    expect(await db.selectFrom('verification_codes').select('code_hash').execute()).toEqual([
      { code_hash: 'y' },
    ])
  },
)
