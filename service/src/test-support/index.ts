// Helpers of the service's tests: a server on a fresh migrated and seeded database, users with
// issued tokens, a clock to move, the text-message outbox, and stand-ins for the sign-in providers.
// Also used by e2e/support/service.ts.
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import forge from 'node-forge'
import type { AppleIdentity, AppleVerifier, WechatIdentity, WechatVerifier } from '../auth/providers.js'
import { PRIVATE_KEY_FILE } from '../auth/rsa.js'
import { SMS_OUTBOX_FILE, type OutboxEntry, type SmsSender } from '../auth/sms.js'
import { issueToken } from '../auth/tokens.js'
import { databasePath, openDatabase, type Db } from '../db/database.js'
import { migrate } from '../db/migrations.js'
import { seedDemoContent } from '../db/seed.js'
import { insertUser, toUserRecord, type NewUser, type UserRecord, type UserRow } from '../db/users.js'
import { buildServer, type ServerOptions } from '../server.js'
import { loadSettings, type Settings } from '../settings.js'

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
function testPrivateKeyPem(): string {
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
  clock: TestClock
  close(): Promise<void>
}

export interface TestServerOptions {
  /** The built-app folder; default: a temp folder holding a minimal index.html. */
  appDir?: string
  logger?: ServerOptions['logger']
  /** Runs before the server is built on the migrated, seeded database. */
  prepare?: (db: Db) => void
  /** Settings beyond DATA_DIR, APP_DIR and LOG_LEVEL. */
  env?: Record<string, string>
  /** Default: the outbox of the data folder. */
  sms?: ServerOptions['sms']
  wechat?: ServerOptions['wechat']
  apple?: ServerOptions['apple']
  /** Default: a shared key of the test process in <DATA_DIR>/rsa-private.pem; false: none, made at start. */
  sharedKey?: boolean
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
  const settings = loadSettings({ ...options.env, DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent' })
  const db = prepareDatabase(dataDir)
  options.prepare?.(db)
  if (options.sharedKey !== false)
    writeFileSync(join(dataDir, PRIVATE_KEY_FILE), testPrivateKeyPem(), { mode: 0o600 })
  const clock = new TestClock()
  const app = buildServer({
    settings,
    db,
    logger: options.logger ?? false,
    now: clock.now,
    ...(options.sms ? { sms: options.sms } : {}),
    ...(options.wechat ? { wechat: options.wechat } : {}),
    ...(options.apple ? { apple: options.apple } : {}),
  })
  return {
    app,
    db,
    settings,
    dataDir,
    clock,
    async close() {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
