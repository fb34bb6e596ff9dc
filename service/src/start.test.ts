import { generateKeyPairSync } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { PID_FILE } from './db/database.js'
import { loadSettings } from './settings.js'
import { checkAppDir, FAILURE_PREFIX, signInWarnings, StartFailure } from './start.js'
import { listening, serveChild } from './test-support/child.js'
import { freshTestDatabase, TEST_DB_KIND } from './test-support/index.js'

// chmod does not keep root out of a folder.
const isRoot = process.getuid?.() === 0

const temp = mkdtempSync(join(tmpdir(), 'velmora-start-'))
const builtApp = join(temp, 'app')
mkdirSync(builtApp)
writeFileSync(join(builtApp, 'index.html'), '<!doctype html><title>Velmora</title>')
// One key for every child: making one per fresh data folder would slow each start down.
const RSA_PRIVATE_KEY = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString()

afterAll(() => {
  chmodSync(temp, 0o755)
  rmSync(temp, { recursive: true, force: true })
})

let folders = 0
/** A path inside the test folder that does not exist yet. */
const fresh = (name: string) => join(temp, `${name}-${++folders}`)

/** The real entry point as `npm run serve` starts it, with the test's app and key and the given settings. */
const serve = (settings: Record<string, string>) =>
  serveChild({ APP_DIR: builtApp, RSA_PRIVATE_KEY, ...settings })

async function takenPort(): Promise<{ port: number; server: Server }> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve))
  return { port: (server.address() as AddressInfo).port, server }
}

describe('a start that cannot work stops with one line naming the setting and the path', () => {
  const aFile = join(temp, 'a-file')
  writeFileSync(aFile, 'not a folder')

  it.concurrent.each<{ name: string; settings: Record<string, string>; line: string | RegExp }>([
    {
      name: 'DATA_DIR is a file',
      settings: { DATA_DIR: aFile },
      line: `DATA_DIR is a file, not a folder: ${aFile}`,
    },
    {
      name: 'DATA_DIR lies under a file',
      settings: { DATA_DIR: join(aFile, 'data') },
      line: `DATA_DIR cannot be reached (a part of the path is a file): ${join(aFile, 'data')}`,
    },
    {
      name: 'an unknown HOST name',
      settings: { HOST: 'nosuch.invalid' },
      line: /^HOST nosuch\.invalid is not a known name \(getaddrinfo E[A-Z_]+\)$/,
    },
    {
      name: 'a HOST address of no interface here',
      settings: { HOST: '192.0.2.1' },
      line: 'HOST 192.0.2.1 is not an address of this machine (EADDRNOTAVAIL)',
    },
    {
      name: 'an unusable setting',
      settings: { PORT: 'eighty' },
      line: 'PORT must be a whole number from 0 to 65535, got "eighty"',
    },
  ])('$name', { timeout: 30_000 }, async ({ settings, line }) => {
    const child = serve({ DATA_DIR: fresh('data'), ...settings })
    expect(await child.exited).toBe(1)
    const lines = child.stderr.split('\n').filter((text) => text !== '')
    expect(lines).toHaveLength(1)
    expect(lines[0]!.startsWith(FAILURE_PREFIX)).toBe(true)
    if (typeof line === 'string') expect(lines[0]).toBe(FAILURE_PREFIX + line)
    else expect(lines[0]!.slice(FAILURE_PREFIX.length)).toMatch(line)
    expect(child.stdout).toBe('')
  })

  it.skipIf(isRoot).concurrent.each([
    { name: 'DATA_DIR read-only', under: false, line: 'DATA_DIR is not writable (permission denied): ' },
    { name: 'DATA_DIR uncreatable', under: true, line: 'DATA_DIR cannot be created (permission denied): ' },
  ])('$name', { timeout: 30_000 }, async ({ under, line }) => {
    const readOnly = fresh('read-only')
    mkdirSync(readOnly, { mode: 0o555 })
    const dataDir = under ? join(readOnly, 'data') : readOnly
    const child = serve({ DATA_DIR: dataDir })
    expect(await child.exited).toBe(1)
    expect(child.stderr).toBe(`${FAILURE_PREFIX}${line}${dataDir}\n`)
  })

  it('a port in use: no data folder or database is made', { timeout: 30_000 }, async () => {
    const { port, server } = await takenPort()
    try {
      const dataDir = fresh('data')
      const child = serve({ DATA_DIR: dataDir, PORT: String(port) })
      expect(await child.exited).toBe(1)
      expect(child.stderr).toBe(
        `${FAILURE_PREFIX}PORT ${port} is in use on HOST 127.0.0.1: another program listens there\n`,
      )
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      server.close()
    }
  })
})

it(
  'one service per DATA_DIR: a second is refused at once, a killed one leaves nothing that blocks',
  { timeout: 60_000 },
  async () => {
    const dataDir = fresh('data')
    // The address is printed even when the log is off.
    const first = serve({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' })
    const firstAddress = await listening(first)
    expect(first.stdout).toMatch(/^Velmora service at http:\/\/127\.0\.0\.1:\d+\/ \(DATA_DIR .*\)\n$/)

    const second = serve({ DATA_DIR: dataDir })
    expect(await second.exited).toBe(1)
    expect(second.stderr).toBe(
      `${FAILURE_PREFIX}DATA_DIR is in use by another Velmora service (pid ${first.process.pid}): ${dataDir}\n`,
    )
    // The first still serves on its database.
    expect((await fetch(`${firstAddress}/api/config/all`)).status).toBe(200)

    first.process.kill('SIGKILL')
    await first.exited
    const third = serve({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
    const thirdAddress = await listening(third)
    expect((await fetch(`${thirdAddress}/api/config/all`)).status).toBe(200)
    third.process.kill('SIGTERM')
    expect(await third.exited).toBe(0)
    expect(existsSync(join(dataDir, PID_FILE))).toBe(false)
  },
)

describe('warnings at start', () => {
  const settingsOf = (env: Record<string, string>) => loadSettings({ ...env, APP_DIR: builtApp })

  it.each<{ env: Record<string, string>; warnings: string[] }>([
    { env: {}, warnings: [] },
    {
      env: { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', WECHAT_USERINFO_URL: 'https://wx.example/u' },
      warnings: [],
    },
    { env: { APPLE_KEYS_FILE: '/etc/keys.json', APPLE_CLIENT_ID: 'app' }, warnings: [] },
    {
      env: { WECHAT_APP_ID: 'wx1' },
      warnings: [
        'WeChat sign-in stays off: WECHAT_APP_SECRET and WECHAT_USERINFO_URL are not set ' +
          '(it needs WECHAT_APP_ID, WECHAT_APP_SECRET, WECHAT_USERINFO_URL)',
      ],
    },
    {
      env: { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', APPLE_CLIENT_ID: 'app' },
      warnings: [
        'WeChat sign-in stays off: WECHAT_USERINFO_URL is not set ' +
          '(it needs WECHAT_APP_ID, WECHAT_APP_SECRET, WECHAT_USERINFO_URL)',
        'Apple sign-in stays off: APPLE_KEYS_FILE is not set (it needs APPLE_KEYS_FILE, APPLE_CLIENT_ID)',
      ],
    },
  ])('half-configured sign-in providers: $env', ({ env, warnings }) => {
    expect(signInWarnings(settingsOf(env))).toEqual(warnings)
  })

  it('a missing or unbuilt APP_DIR warns; a file in its place stops the start', () => {
    const missing = fresh('app')
    const unbuilt = fresh('app')
    mkdirSync(unbuilt)
    const file = fresh('app')
    writeFileSync(file, '')
    expect(checkAppDir(builtApp)).toBeNull()
    const later = '(run npm run build; until then the pages answer 503)'
    expect(checkAppDir(missing)).toBe(`APP_DIR does not exist: ${missing} ${later}`)
    expect(checkAppDir(unbuilt)).toBe(`APP_DIR holds no index.html: ${unbuilt} ${later}`)
    expect(() => checkAppDir(file)).toThrow(new StartFailure(`APP_DIR is a file, not a folder: ${file}`))
  })

  it('the real start prints them and still starts', { timeout: 30_000 }, async () => {
    const appDir = fresh('app')
    const child = serve({ DATA_DIR: fresh('data'), APP_DIR: appDir, APPLE_CLIENT_ID: 'app' })
    await listening(child)
    child.process.kill('SIGTERM')
    expect(await child.exited).toBe(0)
    expect(child.stderr.split('\n').filter((line) => line.startsWith('Velmora service warning: '))).toEqual([
      `Velmora service warning: APP_DIR does not exist: ${appDir} (run npm run build; until then the pages answer 503)`,
      'Velmora service warning: Apple sign-in stays off: APPLE_KEYS_FILE is not set (it needs APPLE_KEYS_FILE, APPLE_CLIENT_ID)',
    ])
  })
})

it(
  'a later start with another DEMO_DATA than the first start says that the first one decided',
  { timeout: 60_000 },
  async () => {
    // The database of the run's kind: instances on one PostgreSQL database, or restarts on one file.
    const database = await freshTestDatabase()
    const dataDir = fresh('data')
    const start = async (demoData: string) => {
      const child = serve({
        DATA_DIR: dataDir,
        DEMO_DATA: demoData,
        ...(database.url ? { DATABASE_URL: database.url } : {}),
      })
      await listening(child)
      child.process.kill('SIGTERM')
      expect(await child.exited).toBe(0)
      return child.stderr.split('\n').filter((line) => line.startsWith('Velmora service warning: '))
    }
    try {
      expect(await start('false')).toEqual([])
      expect(await start('true')).toEqual([
        'Velmora service warning: DEMO_DATA is true, but this database was first started with ' +
          'DEMO_DATA=false: it has no demo account "demo" (demo content is written to a new database only)',
      ])
      expect(await start('false')).toEqual([])
    } finally {
      await database.drop()
    }
    const demoDatabase = await freshTestDatabase()
    try {
      const other = fresh('data')
      const child = serve({
        DATA_DIR: other,
        ...(demoDatabase.url ? { DATABASE_URL: demoDatabase.url } : {}),
      })
      await listening(child)
      child.process.kill('SIGTERM')
      await child.exited
      const again = serve({
        DATA_DIR: other,
        DEMO_DATA: 'false',
        ...(demoDatabase.url ? { DATABASE_URL: demoDatabase.url } : {}),
      })
      await listening(again)
      again.process.kill('SIGTERM')
      await again.exited
      expect(again.stderr).toContain(
        'Velmora service warning: DEMO_DATA is false, but this database holds the demo account "demo" ' +
          'written on its first start, whose password is known: DEMO_DATA=false does not remove it',
      )
    } finally {
      await demoDatabase.drop()
    }
  },
)

describe.runIf(TEST_DB_KIND === 'postgres')('a start on PostgreSQL (DATABASE_URL)', () => {
  it('serves from the database the address names, and says which', { timeout: 30_000 }, async () => {
    const database = await freshTestDatabase()
    const child = serve({ DATA_DIR: fresh('data'), DATABASE_URL: database.url! })
    try {
      const address = await listening(child)
      const reply = await fetch(`${address}/api/config/all?timestamp=1&device=iosapp&ver=1.0.7`)
      expect(((await reply.json()) as { status: number }).status).toBe(200)
      const line = /^Velmora service at .*$/m.exec(child.stdout)![0]
      expect(line).toMatch(/, PostgreSQL 127\.0\.0\.1:\d+\/velmora_\w+\)$/)
      // The address's password is never printed.
      expect(child.stdout + child.stderr).not.toContain(new URL(database.url!).password)
    } finally {
      child.process.kill('SIGTERM')
      await child.exited
      await database.drop()
    }
  })

  it('opens no more connections than DATABASE_POOL_SIZE', { timeout: 30_000 }, async () => {
    const database = await freshTestDatabase()
    const applicationName = `velmora_pool_${process.pid}_${folders}`
    const url = new URL(database.url!)
    url.searchParams.set('application_name', applicationName)
    const child = serve({ DATA_DIR: fresh('data'), DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '2' })
    const admin = new pg.Client({ connectionString: database.url! })
    try {
      const address = await listening(child)
      // Twenty readiness questions at once: each wants a connection of its own.
      const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(`${address}/health/ready`)))
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200))
      await admin.connect()
      const { rows } = await admin.query<{ sessions: string }>(
        'SELECT count(*) AS sessions FROM pg_stat_activity WHERE application_name = $1',
        [applicationName],
      )
      expect(Number(rows[0]!.sessions)).toBe(2)
    } finally {
      await admin.end()
      child.process.kill('SIGTERM')
      await child.exited
      await database.drop()
    }
  })

  it(
    'stops with one line, without the password, when the server cannot be reached',
    { timeout: 30_000 },
    async () => {
      const { port, server } = await takenPort()
      // A port that speaks no PostgreSQL: closed at once.
      server.close()
      const child = serve({
        DATA_DIR: fresh('data'),
        DATABASE_URL: `postgres://velmora:pw-s3cret@127.0.0.1:${port}/velmora`,
      })
      expect(await child.exited).toBe(1)
      expect(child.stderr).toMatch(
        new RegExp(
          `^${FAILURE_PREFIX}the database of DATABASE_URL cannot be used \\(.*ECONNREFUSED.*\\): 127\\.0\\.0\\.1:${port}/velmora\\n$`,
        ),
      )
      expect(child.stderr).not.toContain('pw-s3cret')
    },
  )
})
