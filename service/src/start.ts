// Starting the service. Every check that can fail runs before the database is touched, in this
// order: the settings, APP_DIR, the address (HOST and PORT, by listening on it for a moment), the
// DATA_DIR folder, the hold on it (one service per DATA_DIR); only then is the database opened,
// prepared, and the server listening. A failure is one line naming the setting and the path, with
// no stack: it is read by someone setting the service up, not by its developers.
import { accessSync, constants, statSync, mkdirSync, type Stats } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  databasePath,
  DataDirInUse,
  lockDataDir,
  openDatabase,
  type DataDirLock,
  type Db,
} from './db/database.js'
import { buildServer } from './server.js'
import { loadSettings, SettingsError, type LogLevel, type Settings } from './settings.js'

/** Where the start-up lines go: the address and notes to `out`, warnings and the failure to `err`. */
export interface StartOutput {
  out(line: string): void
  err(line: string): void
}

export interface StartOptions {
  env: Record<string, string | undefined>
  /** The folder relative settings are read from; default the working folder. */
  cwd?: string
  output: StartOutput
  /**
   * Readies the opened database (migrations, seeding) once the address and DATA_DIR are known to
   * be this service's. `note` prints a line at LOG_LEVEL info and below, `warn` a warning at warn
   * and below.
   */
  prepare(
    db: Db,
    settings: Settings,
    note: (line: string) => void,
    warn: (line: string) => void,
  ): Promise<void>
}

export type StartResult =
  | {
      ok: true
      /** The address the service answers at, e.g. "http://127.0.0.1:8080". */
      address: string
      settings: Settings
      app: FastifyInstance
      /**
       * Shuts down: readiness answers "draining" and no new connection is taken at once, the
       * requests in flight get SHUTDOWN_TIMEOUT_SECONDS to finish (connections still open then are
       * cut); then the database is closed and DATA_DIR given up.
       */
      stop(): Promise<void>
    }
  | { ok: false; failure: string }

export const FAILURE_PREFIX = 'Velmora service cannot start: '
export const WARNING_PREFIX = 'Velmora service warning: '

/** A start-up failure whose message is the line shown, without the prefix. */
export class StartFailure extends Error {
  override name = 'StartFailure'
}

const LEVEL_ORDER: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']
const shows = (level: LogLevel, atLeast: LogLevel) =>
  LEVEL_ORDER.indexOf(level) <= LEVEL_ORDER.indexOf(atLeast)

/** Starts the service; on a failure prints its one line to `err` and closes what it had opened. */
export async function startService(options: StartOptions): Promise<StartResult> {
  const { output } = options
  let logLevel: LogLevel | undefined
  let lock: DataDirLock | undefined
  let db: Db | undefined
  let app: FastifyInstance | undefined
  try {
    const settings = loadSettings(options.env, options.cwd)
    const level = settings.logLevel
    logLevel = level
    const warnings = [checkAppDir(settings.appDir), ...signInWarnings(settings)].filter(
      (line) => line !== null,
    )
    if (shows(level, 'warn')) for (const line of warnings) output.err(WARNING_PREFIX + line)

    await checkAddress(settings.host, settings.port)
    checkDataDir(settings.dataDir)
    try {
      lock = lockDataDir(settings.dataDir)
    } catch (error) {
      if (!(error instanceof DataDirInUse)) throw error
      const holder =
        error.pid === null ? 'another Velmora service' : `another Velmora service (pid ${error.pid})`
      throw new StartFailure(`DATA_DIR is in use by ${holder}: ${settings.dataDir}`)
    }

    const file = databasePath(settings.dataDir)
    const where = settings.databaseUrl === undefined ? { file } : { url: settings.databaseUrl }
    const opened = await inDatabase(where, () =>
      openDatabase({
        databaseUrl: settings.databaseUrl,
        sqlitePath: file,
        poolSize: settings.databasePoolSize,
      }),
    )
    db = opened
    await inDatabase(where, () =>
      options.prepare(
        opened,
        settings,
        (line) => {
          if (shows(level, 'info')) output.out(line)
        },
        (line) => {
          if (shows(level, 'warn')) output.err(WARNING_PREFIX + line)
        },
      ),
    )
    app = await inDatabase(where, () => buildServer({ settings, db: opened }))
    let address: string
    try {
      address = await app.listen({ host: settings.host, port: settings.port })
    } catch (error) {
      // The address was free a moment ago: another program took it since.
      throw listenFailure(error, settings.host, settings.port) ?? error
    }
    const database =
      settings.databaseUrl === undefined ? '' : `, PostgreSQL ${describeUrl(settings.databaseUrl)}`
    output.out(
      `Velmora service at ${address}/ (DATA_DIR ${settings.dataDir}, APP_DIR ${settings.appDir}${database})`,
    )

    const held = { app, db: opened, lock }
    let stopping: Promise<void> | undefined
    const drainMs = settings.shutdownTimeoutSeconds * 1000
    return { ok: true, address, settings, app, stop: () => (stopping ??= closeAll(held, drainMs)) }
  } catch (error) {
    await closeAll({ app, db, lock })
    const failure = failureLine(error)
    output.err(FAILURE_PREFIX + failure)
    if (!(error instanceof StartFailure || error instanceof SettingsError)) {
      // Not one of the known failures: its stack is for whoever debugs it.
      if (logLevel && shows(logLevel, 'debug') && error instanceof Error && error.stack) {
        output.err(error.stack)
      }
    }
    return { ok: false, failure }
  }
}

async function closeAll(
  opened: { app?: FastifyInstance; db?: Db; lock?: DataDirLock },
  drainMs?: number,
): Promise<void> {
  try {
    if (opened.app) await closeServer(opened.app, drainMs)
  } finally {
    try {
      await opened.db?.destroy()
    } finally {
      opened.lock?.release()
    }
  }
}

/**
 * Closes the server: it stops listening and closes its idle connections at once, and waits for the
 * requests in flight; after `drainMs` the connections still open are cut.
 */
async function closeServer(app: FastifyInstance, drainMs: number | undefined): Promise<void> {
  const cut =
    drainMs === undefined
      ? undefined
      : setTimeout(() => {
          app.log.warn(
            { drainMs },
            'requests still running at the shutdown timeout: their connections are cut',
          )
          app.server.closeAllConnections()
        }, drainMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}

function failureLine(error: unknown): string {
  if (error instanceof StartFailure || error instanceof SettingsError) return error.message
  if (error instanceof Error) return `${error.message} (set LOG_LEVEL=debug for the details)`
  return String(error)
}

type Described = { code?: string; message?: string }

/** A short reason for a file-system error. */
function fileReason(error: unknown): string {
  const { code, message } = error as Described
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied'
    case 'EROFS':
      return 'read-only file system'
    case 'ENOTDIR':
      return 'a part of the path is a file'
    case 'ENOSPC':
      return 'no space left on the device'
    default:
      return code ?? message ?? String(error)
  }
}

function statOf(path: string): Stats | 'missing' {
  try {
    return statSync(path)
  } catch (error) {
    if ((error as Described).code === 'ENOENT') return 'missing'
    throw error
  }
}

/** Made when missing; must then be a folder this process can write to. */
export function checkDataDir(dir: string): void {
  let info: Stats | 'missing'
  try {
    info = statOf(dir)
  } catch (error) {
    throw new StartFailure(`DATA_DIR cannot be reached (${fileReason(error)}): ${dir}`)
  }
  if (info === 'missing') {
    try {
      mkdirSync(dir, { recursive: true })
    } catch (error) {
      throw new StartFailure(`DATA_DIR cannot be created (${fileReason(error)}): ${dir}`)
    }
  } else if (!info.isDirectory()) {
    throw new StartFailure(`DATA_DIR is a file, not a folder: ${dir}`)
  }
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK)
  } catch (error) {
    throw new StartFailure(`DATA_DIR is not writable (${fileReason(error)}): ${dir}`)
  }
}

/** Listens on the address for a moment, so that a taken port or a wrong HOST stops the start. */
export async function checkAddress(host: string, port: number): Promise<void> {
  const probe = createServer()
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject)
      probe.listen({ host, port, exclusive: true }, resolve)
    })
  } catch (error) {
    throw listenFailure(error, host, port) ?? error
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
}

function listenFailure(error: unknown, host: string, port: number): StartFailure | null {
  switch ((error as Described).code) {
    case 'EADDRINUSE':
      return new StartFailure(`PORT ${port} is in use on HOST ${host}: another program listens there`)
    case 'EACCES':
      return new StartFailure(`PORT ${port} on HOST ${host} needs rights this user lacks (ports below 1024)`)
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NODATA':
    case 'EAI_NONAME':
      return new StartFailure(`HOST ${host} is not a known name (getaddrinfo ${(error as Described).code})`)
    case 'EADDRNOTAVAIL':
      return new StartFailure(`HOST ${host} is not an address of this machine (EADDRNOTAVAIL)`)
    case 'EAFNOSUPPORT':
    case 'EINVAL':
      return new StartFailure(`HOST ${host} cannot be listened on (${(error as Described).code})`)
    default:
      return null
  }
}

// The SQLite failures that come from the file and its folder, not from the code.
const DATABASE_FILE_FAILURES = new Set([
  'SQLITE_CANTOPEN',
  'SQLITE_NOTADB',
  'SQLITE_CORRUPT',
  'SQLITE_READONLY',
  'SQLITE_PERM',
  'SQLITE_FULL',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
])

// The PostgreSQL failures of the server, the address or the account, not of the code: no
// connection, an unknown host, a refused login or database, missing rights.
const POSTGRES_REACH_FAILURES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
])
const POSTGRES_SERVER_FAILURES = /^(08|28|3D|42501|53|57P)/

/** The address without its password, for the lines a person reads. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.host || 'local socket'}${parsed.pathname}`
  } catch {
    return '(an address that does not parse)'
  }
}

async function inDatabase<T>(
  where: { file: string } | { url: string },
  work: () => T | Promise<T>,
): Promise<T> {
  try {
    return await work()
  } catch (error) {
    const code = (error as Described).code ?? ''
    if ('file' in where) {
      if (
        DATABASE_FILE_FAILURES.has(code) ||
        code.startsWith('SQLITE_IOERR') ||
        code.startsWith('SQLITE_READONLY')
      ) {
        throw new StartFailure(
          `the database in DATA_DIR cannot be used (${(error as Error).message}): ${where.file}`,
        )
      }
    } else if (POSTGRES_REACH_FAILURES.has(code) || POSTGRES_SERVER_FAILURES.test(code)) {
      // pg's messages name the host, the user or the database, never the password.
      throw new StartFailure(
        `the database of DATABASE_URL cannot be used (${(error as Error).message}): ${describeUrl(where.url)}`,
      )
    }
    throw error
  }
}

const WECHAT_SETTINGS = [
  ['WECHAT_APP_ID', 'wechatAppId'],
  ['WECHAT_APP_SECRET', 'wechatAppSecret'],
  ['WECHAT_USERINFO_URL', 'wechatUserInfoUrl'],
] as const
const APPLE_SETTINGS = [
  ['APPLE_KEYS_FILE', 'appleKeysFile'],
  ['APPLE_CLIENT_ID', 'appleClientId'],
] as const

/** Sign-in providers given some of their settings but not all: the operator surely meant them on. */
export function signInWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  for (const [provider, group] of [
    ['WeChat', WECHAT_SETTINGS],
    ['Apple', APPLE_SETTINGS],
  ] as const) {
    const missing = group.filter(([, key]) => settings[key] === undefined).map(([name]) => name)
    if (missing.length > 0 && missing.length < group.length) {
      warnings.push(
        `${provider} sign-in stays off: ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} ` +
          `not set (it needs ${group.map(([name]) => name).join(', ')})`,
      )
    }
  }
  return warnings
}

/**
 * The warning for a missing built app (the API works, the pages say the app is not built), null when
 * it is there; a file in its place stops the start.
 */
export function checkAppDir(appDir: string): string | null {
  let info: Stats | 'missing'
  try {
    info = statOf(appDir)
  } catch (error) {
    throw new StartFailure(`APP_DIR cannot be reached (${fileReason(error)}): ${appDir}`)
  }
  if (info === 'missing')
    return `APP_DIR does not exist: ${appDir} (run npm run build; until then the pages answer 503)`
  if (!info.isDirectory()) throw new StartFailure(`APP_DIR is a file, not a folder: ${appDir}`)
  if (statOf(join(appDir, 'index.html')) === 'missing') {
    return `APP_DIR holds no index.html: ${appDir} (run npm run build; until then the pages answer 503)`
  }
  return null
}
