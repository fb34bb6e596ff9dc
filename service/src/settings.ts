// Every deployment setting of the service, read from the environment once at start-up.
// Unset or empty variables take the safe default; a value that is set but unusable stops the start
// with a SettingsError naming the variable, never with a half-working service.
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { isTimeZone } from './stats/calendar.js'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  /** Interface to listen on (HOST). Loopback by default: exposing the service is a deliberate choice. */
  host: string
  /** TCP port (PORT), 0 to 65535; 0 picks a free port. */
  port: number
  /** Absolute folder of lasting data (DATA_DIR): the SQLite file and data/storage/. */
  dataDir: string
  /**
   * A PostgreSQL address (DATABASE_URL, postgres://user:password@host:port/database): the database
   * of every instance. Unset: SQLite in DATA_DIR. Secret: it may hold a password.
   */
  databaseUrl?: string
  /**
   * PostgreSQL connections each instance opens at most (DATABASE_POOL_SIZE, default 10): the
   * instances together must stay below the server's max_connections.
   */
  databasePoolSize: number
  /**
   * Seconds the requests in flight get to finish after SIGTERM or SIGINT (SHUTDOWN_TIMEOUT_SECONDS,
   * default 10); connections still open then are cut and the process exits.
   */
  shutdownTimeoutSeconds: number
  /** Absolute folder of the built app (APP_DIR), served at "/". */
  appDir: string
  /** Lifetime of a sign-in token in days (TOKEN_TTL_DAYS). */
  tokenTtlDays: number
  /** Logger level (LOG_LEVEL). */
  logLevel: LogLevel
  /**
   * A log line per request and per reply (ACCESS_LOG, default false): off, the log holds the
   * start-up, the faults and the warnings only, which is much cheaper under load.
   */
  accessLog: boolean
  /** IANA time zone (TIME_ZONE) whose calendar days are "today" and the columns of the charts. */
  timeZone: string
  /**
   * Demo data on the first start (DEMO_DATA, default true): the demo account "demo" and its
   * history. The configuration codes the app needs are written whatever it says.
   */
  demoData: boolean
  /** The demo account's password (DEMO_PASSWORD), 6 to 16 characters; read on the first start only. */
  demoPassword: string
  /**
   * The service's RSA private key as PEM text (RSA_PRIVATE_KEY), or a file holding it
   * (RSA_PRIVATE_KEY_FILE). Neither set: <DATA_DIR>/rsa-private.pem, made on the first start.
   * Secret: the settings object is never logged.
   */
  rsaPrivateKey?: string
  rsaPrivateKeyFile?: string
  /** Threads that decrypt passwords (RSA_THREADS), 1 to 256; unset: one per core. */
  rsaThreads?: number
  /**
   * The proxies in front of the service (TRUST_PROXY): their addresses or CIDR ranges, or how many
   * hops of X-Forwarded-For to believe. Unset: the client is the socket's peer, and a forwarded
   * address is ignored (anyone could write one).
   */
  trustProxy?: string[] | number
  /** WeChat sign-in (WECHAT_APP_ID, WECHAT_APP_SECRET, WECHAT_USERINFO_URL): off unless all three are set. */
  wechatAppId?: string
  wechatAppSecret?: string
  wechatUserInfoUrl?: string
  /** Apple sign-in (APPLE_KEYS_FILE: Apple's signing keys as a JWKS file; APPLE_CLIENT_ID): off unless both are set. */
  appleKeysFile?: string
  appleClientId?: string
  /**
   * The object store's public address (OSS_HOST): forms are posted to it and stored files are
   * read from it. Unset: this service's own store at <its address>/oss.
   */
  ossHost?: string
  /** Minutes a console session lasts without a request (ADMIN_IDLE_MINUTES, default 30). */
  adminIdleMinutes: number
  /**
   * Console cookies always carry Secure (ADMIN_SECURE_COOKIE, default false: only when the request
   * came over TLS, as a proxy believed by TRUST_PROXY says in X-Forwarded-Proto).
   */
  adminSecureCookie: boolean
  /**
   * The console's public address (ADMIN_ORIGIN, https://ops.example.org) when a proxy changes the
   * Host it forwards; unset, a change must come from the address the request was sent to.
   */
  adminOrigin?: string
  /**
   * The key that seals the staff's authenticator secrets (ADMIN_SECRET_KEY, 32 characters or more).
   * Unset: made on the first start, in <DATA_DIR>/admin-secret (SQLite) or the database (PostgreSQL).
   * Secret: never logged.
   */
  adminSecretKey?: string
  /** The store's access key id (OSS_ACCESS_ID). */
  ossAccessId: string
  /**
   * The store's access secret (OSS_ACCESS_SECRET), which signs the upload forms. Unset:
   * <DATA_DIR>/oss-secret, made on the first start. Secret, like the RSA key.
   */
  ossAccessSecret?: string
  /**
   * Seconds an upload to the built-in store may go without a byte arriving
   * (UPLOAD_BODY_TIMEOUT_SECONDS, default 30) before it is dropped with 408.
   */
  uploadBodyTimeoutSeconds: number
  /**
   * What one user may upload to the built-in store in any 24 hours: files (UPLOAD_DAILY_FILES,
   * default 200) and megabytes (UPLOAD_DAILY_MEGABYTES, default 1024). Counted in the database,
   * so every instance counts the same uploads.
   */
  uploadDailyFiles: number
  uploadDailyBytes: number
  /**
   * The VAPID key pair that signs web push (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: base64url, the
   * 65-byte P-256 point and the 32-byte private value; both or neither). Unset: made on the first
   * start, in <DATA_DIR>/vapid-keys (SQLite) or the database (PostgreSQL). Secret: never logged.
   */
  vapidPublicKey?: string
  vapidPrivateKey?: string
  /** Who runs the service, for the push services (VAPID_SUBJECT): a mailto: or https: address. */
  vapidSubject: string
  /**
   * Origins besides https: ones a push subscription may name (PUSH_EXTRA_ORIGINS, comma-separated,
   * e.g. http://127.0.0.1:9000); empty by default: the service posts to https: addresses only.
   */
  pushExtraOrigins: string[]
  /** What GET /api/app-version announces. */
  appVersion: {
    appleVersion: string
    appleMemo: string
    androidVersion: string
    androidMemo: string
    forced: boolean
  }
}

export const DEFAULT_APP_MEMO = '修复了一些问题，体验更流畅。'

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const text = (key: string): string | undefined => {
    const value = env[key]?.trim()
    return value ? value : undefined
  }
  const integer = (key: string, fallback: number, min: number, max: number): number => {
    const value = text(key)
    if (value === undefined) return fallback
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${value}"`)
    }
    return Number(value)
  }

  const logLevel = text('LOG_LEVEL') ?? 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }

  const timeZone = text('TIME_ZONE') ?? 'Asia/Shanghai'
  if (!isTimeZone(timeZone)) {
    throw new SettingsError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`)
  }

  const url = (key: string): string | undefined => {
    const value = text(key)
    if (value === undefined) return undefined
    let parsed: URL
    try {
      parsed = new URL(value)
    } catch {
      throw new SettingsError(`${key} must be an http(s) address, got "${value}"`)
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new SettingsError(`${key} must be an http(s) address, got "${value}"`)
    }
    return value
  }
  const flag = (key: string, fallback: boolean): boolean => {
    const value = text(key)
    if (value === undefined) return fallback
    if (value !== 'true' && value !== 'false') {
      throw new SettingsError(`${key} must be true or false, got "${value}"`)
    }
    return value === 'true'
  }
  const path = (key: string): string | undefined => {
    const value = text(key)
    return value === undefined ? undefined : resolve(cwd, value)
  }
  // Like any password, never echoed back.
  const demoPassword = text('DEMO_PASSWORD') ?? 'demo1234'
  if ([...demoPassword].length < 6 || [...demoPassword].length > 16) {
    throw new SettingsError('DEMO_PASSWORD must be 6 to 16 characters long')
  }
  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== undefined) {
    // Never quoted back: the address may carry a password.
    let parsed: URL | undefined
    try {
      parsed = new URL(databaseUrl)
    } catch {
      parsed = undefined
    }
    if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
      throw new SettingsError(
        'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database',
      )
    }
  }
  const trustProxy = proxies(text('TRUST_PROXY'))
  // Like any secret, never echoed back.
  const adminSecretKey = text('ADMIN_SECRET_KEY')
  if (adminSecretKey !== undefined && adminSecretKey.length < 32) {
    throw new SettingsError('ADMIN_SECRET_KEY must be 32 characters or more')
  }
  // A PEM in one environment line may write its line breaks as "\n".
  const rsaPrivateKey = text('RSA_PRIVATE_KEY')?.replace(/\\n/g, '\n')

  const vapid = vapidKeys(text('VAPID_PUBLIC_KEY'), text('VAPID_PRIVATE_KEY'))
  const vapidSubject = text('VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(vapidSubject) && !/^https:\/\/[^\s/]+/.test(vapidSubject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`)
  }

  return {
    host: text('HOST') ?? '127.0.0.1',
    port: integer('PORT', 8080, 0, 65535),
    dataDir: resolve(cwd, text('DATA_DIR') ?? 'data'),
    ...optional('databaseUrl', databaseUrl),
    databasePoolSize: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    shutdownTimeoutSeconds: integer('SHUTDOWN_TIMEOUT_SECONDS', 10, 0, 3600),
    appDir: resolve(cwd, text('APP_DIR') ?? 'dist'),
    tokenTtlDays: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: logLevel as LogLevel,
    accessLog: flag('ACCESS_LOG', false),
    timeZone,
    demoData: flag('DEMO_DATA', true),
    demoPassword,
    ...(rsaPrivateKey ? { rsaPrivateKey } : {}),
    ...optional('rsaPrivateKeyFile', path('RSA_PRIVATE_KEY_FILE')),
    ...(text('RSA_THREADS') === undefined ? {} : { rsaThreads: integer('RSA_THREADS', 1, 1, 256) }),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    ...optional('wechatAppId', text('WECHAT_APP_ID')),
    ...optional('wechatAppSecret', text('WECHAT_APP_SECRET')),
    ...optional('wechatUserInfoUrl', url('WECHAT_USERINFO_URL')),
    ...optional('appleKeysFile', path('APPLE_KEYS_FILE')),
    ...optional('appleClientId', text('APPLE_CLIENT_ID')),
    ...optional('ossHost', url('OSS_HOST')?.replace(/\/+$/, '')),
    adminIdleMinutes: integer('ADMIN_IDLE_MINUTES', 30, 1, 24 * 60),
    adminSecureCookie: flag('ADMIN_SECURE_COOKIE', false),
    ...optional('adminOrigin', url('ADMIN_ORIGIN')?.replace(/\/+$/, '')),
    ...optional('adminSecretKey', adminSecretKey),
    ossAccessId: text('OSS_ACCESS_ID') ?? 'velmora',
    ...optional('ossAccessSecret', text('OSS_ACCESS_SECRET')),
    uploadBodyTimeoutSeconds: integer('UPLOAD_BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadDailyFiles: integer('UPLOAD_DAILY_FILES', 200, 1, 1_000_000),
    uploadDailyBytes: integer('UPLOAD_DAILY_MEGABYTES', 1024, 1, 1_000_000) * 1024 * 1024,
    ...vapid,
    vapidSubject,
    pushExtraOrigins: origins('PUSH_EXTRA_ORIGINS', text('PUSH_EXTRA_ORIGINS')),
    appVersion: {
      appleVersion: text('APP_IOS_VERSION') ?? '1.0.7',
      appleMemo: text('APP_IOS_MEMO') ?? DEFAULT_APP_MEMO,
      androidVersion: text('APP_ANDROID_VERSION') ?? '1.0.7',
      androidMemo: text('APP_ANDROID_MEMO') ?? DEFAULT_APP_MEMO,
      forced: flag('APP_FORCED_UPDATE', false),
    },
  }
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@velmora.invalid'

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: both or neither, each of its length (never quoted back). */
function vapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): { vapidPublicKey?: string; vapidPrivateKey?: string } {
  if (publicKey === undefined && privateKey === undefined) return {}
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all')
  }
  const bytes = (value: string) => (/^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : null)
  const point = bytes(publicKey)
  if (point?.length !== 65 || point[0] !== 4) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key: 65 bytes, base64url')
  }
  if (bytes(privateKey)?.length !== 32) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes, base64url')
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey }
}

/** Comma-separated http(s) origins ("http://127.0.0.1:9000"), kept in their normal form. */
function origins(key: string, value: string | undefined): string[] {
  if (value === undefined) return []
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let parsed: URL | undefined
      try {
        parsed = new URL(entry)
      } catch {
        parsed = undefined
      }
      if (
        !parsed ||
        (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
        parsed.origin !== entry.replace(/\/+$/, '')
      ) {
        throw new SettingsError(`${key} must be origins such as http://127.0.0.1:9000, got "${entry}"`)
      }
      return parsed.origin
    })
}

/** TRUST_PROXY: a hop count, or addresses and CIDR ranges separated by commas. */
function proxies(value: string | undefined): string[] | number | undefined {
  if (value === undefined) return undefined
  if (/^\d{1,2}$/.test(value) && Number(value) >= 1) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim())
  const valid = entries.every((entry) => {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address ?? '')
    if (family === 0 || rest.length > 0) return false
    if (bits === undefined) return true
    return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
  })
  if (!valid) {
    throw new SettingsError(
      `TRUST_PROXY must be the proxies' addresses or CIDR ranges (10.0.0.0/8,127.0.0.1) or a hop count, got "${value}"`,
    )
  }
  return entries
}

/** `{ key: value }` when the value is set, `{}` otherwise: unset settings stay absent. */
function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string }
}
