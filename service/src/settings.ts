// Every deployment setting of the service, read from the environment once at start-up.
// Unset or empty variables take the safe default; a value that is set but unusable stops the start
// with a SettingsError naming the variable, never with a half-working service.
import { resolve } from 'node:path'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Settings {
  /** Interface to listen on (HOST). Loopback by default: exposing the service is a deliberate choice. */
  host: string
  /** TCP port (PORT), 0 to 65535; 0 picks a free port. */
  port: number
  /** Absolute folder of lasting data (DATA_DIR): the SQLite file and data/storage/. */
  dataDir: string
  /** Absolute folder of the built app (APP_DIR), served at "/". */
  appDir: string
  /** Lifetime of a sign-in token in days (TOKEN_TTL_DAYS). */
  tokenTtlDays: number
  /** Logger level (LOG_LEVEL). */
  logLevel: LogLevel
}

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

  return {
    host: text('HOST') ?? '127.0.0.1',
    port: integer('PORT', 8080, 0, 65535),
    dataDir: resolve(cwd, text('DATA_DIR') ?? 'data'),
    appDir: resolve(cwd, text('APP_DIR') ?? 'dist'),
    tokenTtlDays: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: logLevel as LogLevel,
  }
}
