// Helpers of the service's tests: a server on a fresh migrated and seeded database, and users
// with issued tokens. Also used by e2e/support/service.ts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../auth/tokens.js'
import { databasePath, openDatabase, type Db } from '../db/database.js'
import { migrate } from '../db/migrations.js'
import { seedDemoContent } from '../db/seed.js'
import { insertUser, toUserRecord, type NewUser, type UserRecord, type UserRow } from '../db/users.js'
import { buildServer, type ServerOptions } from '../server.js'
import { loadSettings, type Settings } from '../settings.js'

let userCount = 0

export interface CreatedUser {
  user: UserRecord
  row: UserRow
  /** A raw token issued for the user, for the "Authorization" header. */
  token: string
}

/** A user row with a unique username and nickname (or the overrides) and an issued token. */
export function createUser(db: Db, overrides: Partial<NewUser> = {}): CreatedUser {
  userCount += 1
  const unique = `${process.pid.toString(36)}${Date.now().toString(36)}${userCount}`
  const row = insertUser(db, { username: `user_${unique}`, nickname: `测试用户${unique}`, ...overrides })
  return { user: toUserRecord(row), row, token: issueToken(db, row.id) }
}

/** A migrated, seeded database in a data folder (a file, as in production). */
export function prepareDatabase(dataDir: string): Db {
  const db = openDatabase(databasePath(dataDir))
  migrate(db)
  seedDemoContent(db)
  return db
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  dataDir: string
  close(): Promise<void>
}

export interface TestServerOptions {
  /** The built-app folder; default: a temp folder holding a minimal index.html. */
  appDir?: string
  logger?: ServerOptions['logger']
  /** Runs before the server is built on the migrated, seeded database. */
  prepare?: (db: Db) => void
}

export const TEST_INDEX_HTML =
  '<!doctype html><html><head><title>Velmora</title></head><body><div id="app"></div></body></html>'

/** A server on a fresh temp DATA_DIR, never listening: drive it with `app.inject()`. */
export function testServer(options: TestServerOptions = {}): TestServer {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  let appDir = options.appDir
  if (appDir === undefined) {
    appDir = join(dataDir, 'app')
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), TEST_INDEX_HTML)
  }
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent' })
  const db = prepareDatabase(dataDir)
  options.prepare?.(db)
  const app = buildServer({ settings, db, logger: options.logger ?? false })
  return {
    app,
    db,
    settings,
    dataDir,
    async close() {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
