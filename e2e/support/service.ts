// Starts the real reference service for the browser tests: the built app (dist/) and the API on
// 127.0.0.1 at a free port, on a fresh temp data folder that close() removes.
//
//   // global setup
//   const service = await startTestService()
//   process.env.VELMORA_BASE_URL = service.baseUrl
//   process.env.VELMORA_DATA_DIR = service.dataDir
//   return () => service.close()
//
// Test workers run in other processes: they seed users with createUserInDataDir(dataDir), which
// opens the same SQLite file (WAL lets both write), and read the verification codes the service
// sent with lastCodeFor(dataDir, phone), from the outbox file of the data folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { databasePath, openDatabase } from '../../service/src/db/database.js'
import { insertLesson, type NewLesson } from '../../service/src/db/lessons.js'
import { seedLessons } from '../../service/src/seed/seed-lessons.js'
import type { NewUser } from '../../service/src/db/users.js'
import { buildServer } from '../../service/src/server.js'
import { loadSettings } from '../../service/src/settings.js'
import { createUser, prepareDatabase, type CreatedUser } from '../../service/src/test-support/index.js'

export { lastCodeFor, readOutbox } from '../../service/src/test-support/index.js'

// VELMORA_E2E_APP_DIR: another build folder, so that two checkouts' runs do not share dist/.
export const BUILT_APP_DIR =
  process.env.VELMORA_E2E_APP_DIR ?? fileURLToPath(new URL('../../dist/', import.meta.url))

export interface TestService {
  /** "http://127.0.0.1:<port>", without a trailing slash; the API is at `${baseUrl}/api`. */
  baseUrl: string
  dataDir: string
  /** A user with an issued token, written straight into the service's database. */
  createUser(overrides?: Partial<NewUser>): Promise<CreatedUser>
  close(): Promise<void>
}

export interface TestServiceOptions {
  appDir?: string
  /** A postgres:// address: the service runs on that database (else on SQLite in its data folder). */
  databaseUrl?: string
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: options.appDir ?? BUILT_APP_DIR,
    LOG_LEVEL: process.env.VELMORA_E2E_LOG_LEVEL ?? 'warn',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
  })
  const db = await prepareDatabase(dataDir, settings.databaseUrl)
  // The demo lessons (no demo account): the learning pages have content to open.
  await seedLessons(db, Date.now())
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    app = await buildServer({ settings, db })
    await app.listen({ host: settings.host, port: 0 })
  } catch (error) {
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the test service has no TCP address')

  let closed = false
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    dataDir,
    createUser: (overrides) => createUser(db, overrides),
    async close() {
      if (closed) return
      closed = true
      await app!.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A user with an issued token in the database of a running test service, from another process. */
export async function createUserInDataDir(
  dataDir: string,
  overrides?: Partial<NewUser>,
): Promise<CreatedUser> {
  const db = openDatabase(databasePath(dataDir))
  try {
    return await createUser(db, overrides)
  } finally {
    await db.destroy()
  }
}

/** A lesson written straight into the database of a running test service; answers its id. */
export async function insertLessonInDataDir(dataDir: string, lesson: NewLesson): Promise<number> {
  const db = openDatabase(databasePath(dataDir))
  try {
    return await insertLesson(db, lesson)
  } finally {
    await db.destroy()
  }
}

/** A distributor with the QR text `code` (made once; later calls find it); answers its id. */
export async function distributorInDataDir(dataDir: string, code: string): Promise<number> {
  const db = openDatabase(databasePath(dataDir))
  try {
    await db
      .insertInto('distributors')
      .values({ code, name: `测试分销商 ${code}`, created_at: Date.now() })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()
    const { id } = await db
      .selectFrom('distributors')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirstOrThrow()
    return id
  } finally {
    await db.destroy()
  }
}

/** The feedback a user sent, oldest first. */
export async function feedbackInDataDir(dataDir: string, userId: number): Promise<string[]> {
  const db = openDatabase(databasePath(dataDir))
  try {
    const rows = await db
      .selectFrom('feedback')
      .select('content')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    return rows.map((row) => row.content)
  } finally {
    await db.destroy()
  }
}
