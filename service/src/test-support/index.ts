// Helpers of the service's tests: a server on a fresh migrated and seeded database, users with
// issued tokens, a clock to move, the text-message outbox, and stand-ins for the sign-in providers.
// Also used by e2e/support/service.ts.
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import forge from 'node-forge'
import type { AppleIdentity, AppleVerifier, WechatIdentity, WechatVerifier } from '../auth/providers.js'
import { PRIVATE_KEY_FILE, SHARED_KEY_NAME } from '../auth/rsa.js'
import { SMS_OUTBOX_FILE, type OutboxEntry, type SmsSender } from '../auth/sms.js'
import { issueToken } from '../auth/tokens.js'
import { databasePath, dbKind, openDatabase, type Db, type DbKind } from '../db/database.js'
import { migrate } from '../db/migrations/index.js'
import { seedDemoContent } from '../seed/seed.js'
import type { Tables } from '../db/tables.js'
import { insertUser, toUserRecord, type NewUser, type UserRecord, type UserRow } from '../db/users.js'
import { buildServer, type ServerOptions } from '../server.js'
import { loadSettings, type Settings } from '../settings.js'
import { freshSchema } from './postgres.js'

let userCount = 0

/** A clock the test moves: `now` for the server, `advance` instead of waiting. */
export class TestClock {
  constructor(public time: number = Date.now()) {}
  readonly now = (): number => this.time
  advance(ms: number): void {
    this.time += ms
  }
}

/** Every message of the outbox of a data folder, oldest first. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  let text: string
  try {
    text = readFileSync(join(dataDir, SMS_OUTBOX_FILE), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxEntry)
}

/** The code of the newest message to the number (of the purpose, when given). Throws when none was sent. */
export function lastCodeFor(dataDir: string, phone: string, purpose?: string): string {
  const entry = readOutbox(dataDir)
    .filter((message) => message.phone === phone && (purpose === undefined || message.purpose === purpose))
    .at(-1)
  if (!entry) throw new Error(`no verification code was sent to ${phone}`)
  return entry.code
}

/**
 * Encrypts a password as the app does: the key text of GET /api/auth/public-key without its last
 * character, as a one-line PEM, RSA PKCS#1 v1.5, Base64.
 */
export function encryptPassword(publicKeyData: string, password: string): string {
  const pem = `-----BEGIN PUBLIC KEY-----${publicKeyData.slice(0, -1)}-----END PUBLIC KEY-----`
  const key = forge.pki.publicKeyFromPem(pem)
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'))
}

/** WeChat as the tests want it: the access tokens it accepts and whom they stand for. */
export class FakeWechatVerifier implements WechatVerifier {
  readonly enabled = true
  readonly tokens = new Map<string, WechatIdentity>()
  async verify(accessToken: string): Promise<WechatIdentity | null> {
    return this.tokens.get(accessToken) ?? null
  }
}

/** Apple as the tests want it: the identity tokens it accepts and their subjects. */
export class FakeAppleVerifier implements AppleVerifier {
  readonly enabled = true
  readonly tokens = new Map<string, string>()
  async verify(identityToken: string): Promise<AppleIdentity | null> {
    const subject = this.tokens.get(identityToken)
    return subject === undefined ? null : { subject }
  }
}

/** A text-message sender that fails, for the failure path. */
export const failingSms: SmsSender = {
  async send() {
    throw new Error('gateway down')
  },
}

let testKeyPem: string | undefined

/** One RSA key per test process: making a 2048-bit key for every server would slow the tests down. */
export function testPrivateKeyPem(): string {
  testKeyPem ??= generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
  return testKeyPem
}

export interface CreatedUser {
  user: UserRecord
  row: UserRow
  /** A raw token issued for the user, for the "Authorization" header. */
  token: string
}

/** A user row with a unique username and nickname (or the overrides) and an issued token. */
export async function createUser(db: Db, overrides: Partial<NewUser> = {}): Promise<CreatedUser> {
  userCount += 1
  const unique = `${process.pid.toString(36)}${Date.now().toString(36)}${userCount}`
  const row = await insertUser(db, {
    username: `user_${unique}`,
    nickname: `测试用户${unique}`,
    ...overrides,
  })
  return { user: toUserRecord(row), row, token: await issueToken(db, row.id) }
}

/**
 * A migrated, seeded database: PostgreSQL at `databaseUrl` when given, else a SQLite file in the
 * data folder (as in production).
 */
export async function prepareDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  const db = openDatabase({ databaseUrl, sqlitePath: databasePath(dataDir), poolSize: 4 })
  try {
    await migrate(db)
    await seedDemoContent(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

/** The number of rows of a table, or of those whose columns hold the values ('not null': any value). */
export async function countRows<T extends keyof Tables>(
  db: Db,
  table: T,
  where?: { [C in keyof Tables[T] & string]?: string | number | null | 'not null' },
): Promise<number> {
  let query = db.selectFrom(table as keyof Tables).select((eb) => eb.fn.countAll<number>().as('count'))
  for (const [column, value] of Object.entries(where ?? {})) {
    if (value === null) query = query.where(sql.ref(column), 'is', null)
    else if (value === 'not null') query = query.where(sql.ref(column), 'is not', null)
    else query = query.where(sql.ref(column), '=', value)
  }
  return Number((await query.executeTakeFirstOrThrow()).count)
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  /** Which database the server runs on (VELMORA_TEST_DATABASE_URL set: PostgreSQL). */
  kind: DbKind
  settings: Settings
  dataDir: string
  clock: TestClock
  /**
   * Another instance of the service on the same database (its own data folder, connections,
   * outbox and key source), as a second machine behind a load balancer would run it.
   */
  secondInstance(options?: Pick<TestServerOptions, 'logger' | 'env'>): Promise<TestServer>
  close(): Promise<void>
}

export interface TestServerOptions {
  /** The built-app folder; default: a temp folder holding a minimal index.html. */
  appDir?: string
  logger?: ServerOptions['logger']
  /** Runs before the server is built on the migrated, seeded database. */
  prepare?: (db: Db) => void | Promise<void>
  /** Settings beyond DATA_DIR, APP_DIR and LOG_LEVEL. */
  env?: Record<string, string>
  /** Default: the outbox of the data folder. */
  sms?: ServerOptions['sms']
  wechat?: ServerOptions['wechat']
  apple?: ServerOptions['apple']
  /**
   * Default: a shared key of the test process, in <DATA_DIR>/rsa-private.pem (SQLite) or in the
   * database (PostgreSQL); false: none, made at start.
   */
  sharedKey?: boolean
}

export const TEST_INDEX_HTML =
  '<!doctype html><html><head><title>Velmora</title></head><body><div id="app"></div></body></html>'

/** A server on a fresh temp DATA_DIR, never listening: drive it with `app.inject()`. */
export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await freshTestDatabase()
  try {
    return await instance(options, database, true)
  } catch (error) {
    await database.drop()
    throw error
  }
}

export interface TestDatabase {
  /** Unset: SQLite in the data folder. */
  url?: string
  drop(): Promise<void>
}

/** The database the tests run on: PostgreSQL when VELMORA_TEST_DATABASE_URL is set, else SQLite. */
export const TEST_DB_KIND: DbKind = process.env.VELMORA_TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/**
 * A fresh, empty database for one test: a new schema of the run's PostgreSQL database when the
 * tests run on PostgreSQL; else nothing (SQLite: a new file in the test's folder).
 */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const runDatabase = process.env.VELMORA_TEST_DATABASE_URL
  if (!runDatabase) return { drop: async () => {} }
  return freshSchema(runDatabase)
}

async function instance(
  options: TestServerOptions,
  database: TestDatabase,
  first: boolean,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  let appDir = options.appDir
  if (appDir === undefined) {
    appDir = join(dataDir, 'app')
    mkdirSync(appDir)
    writeFileSync(join(appDir, 'index.html'), TEST_INDEX_HTML)
  }
  // Two password threads a server: the tests run many servers at once, on both databases.
  const env = { RSA_THREADS: '2', ...options.env, DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent' }
  if (database.url) Object.assign(env, { DATABASE_URL: database.url })
  const settings = loadSettings(env)
  const db = await prepareDatabase(dataDir, settings.databaseUrl)
  const kind = dbKind(db)
  try {
    if (first) await options.prepare?.(db)
    if (options.sharedKey !== false) {
      if (kind === 'sqlite')
        writeFileSync(join(dataDir, PRIVATE_KEY_FILE), testPrivateKeyPem(), { mode: 0o600 })
      else if (first) {
        await db
          .insertInto('service_keys')
          .values({ name: SHARED_KEY_NAME, value: testPrivateKeyPem(), created_at: Date.now() })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute()
      }
    }
    const clock = new TestClock()
    const app = await buildServer({
      settings,
      db,
      logger: options.logger ?? false,
      now: clock.now,
      ...(options.sms ? { sms: options.sms } : {}),
      ...(options.wechat ? { wechat: options.wechat } : {}),
      ...(options.apple ? { apple: options.apple } : {}),
    })
    const others: TestServer[] = []
    return {
      app,
      db,
      kind,
      settings,
      dataDir,
      clock,
      async secondInstance(more = {}) {
        // SQLite is one file: a second instance is a second connection to it.
        const shared: TestDatabase =
          kind === 'sqlite' ? { drop: async () => {} } : { url: database.url!, drop: async () => {} }
        const other = await (kind === 'sqlite'
          ? instanceOnFile(databasePath(dataDir), { ...options, ...more })
          : instance({ ...options, ...more, prepare: undefined }, shared, false))
        others.push(other)
        return other
      },
      async close() {
        for (const other of others.splice(0)) await other.close()
        await app.close()
        await db.destroy()
        rmSync(dataDir, { recursive: true, force: true })
        if (first) await database.drop()
      },
    }
  } catch (error) {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

/** A second instance on the SQLite file of the first (its own data folder otherwise). */
async function instanceOnFile(file: string, options: TestServerOptions): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const settings = loadSettings({
    RSA_THREADS: '2',
    ...options.env,
    DATA_DIR: dataDir,
    APP_DIR: dataDir,
    LOG_LEVEL: 'silent',
  })
  const db = openDatabase(file)
  await migrate(db)
  writeFileSync(join(dataDir, PRIVATE_KEY_FILE), testPrivateKeyPem(), { mode: 0o600 })
  const clock = new TestClock()
  const app = await buildServer({ settings, db, logger: options.logger ?? false, now: clock.now })
  return {
    app,
    db,
    kind: 'sqlite',
    settings,
    dataDir,
    clock,
    secondInstance: () => Promise.reject(new Error('one second instance is enough')),
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
