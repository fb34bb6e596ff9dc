// PostgreSQL for the tests: a database of its own for each test run, on the machine's PostgreSQL
// (started when it is not running) or on the server VELMORA_TEST_PG_ADMIN_URL names, and a fresh
// schema of that database for each test server, dropped afterwards.
//
// The local server is Debian's cluster (pg_lsclusters, pg_ctlcluster), administered as the postgres
// user: directly as root, else through sudo. Each run makes a login role with a random password and
// a database it owns, reached at 127.0.0.1, and drops both at the end.
import { execFile, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, type AddressInfo } from 'node:net'
import { promisify } from 'node:util'
import pg from 'pg'

export interface TestPostgres {
  /** The run's database, as the owner's postgres:// address. */
  url: string
  drop(): Promise<void>
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`
const quoteText = (text: string) => `'${text.replace(/'/g, "''")}'`

interface Cluster {
  version: string
  name: string
  port: number
  online: boolean
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    ...(input === undefined ? { stdio: ['ignore', 'pipe', 'pipe'] } : { input }),
  })
}

/** The first cluster pg_lsclusters lists, or an explanation of what to do instead. */
function localCluster(): Cluster {
  let listing: string
  try {
    listing = run('pg_lsclusters', ['--no-header'])
  } catch {
    throw new Error(
      'PostgreSQL is not installed here: apt-get install postgresql, or set VELMORA_TEST_PG_ADMIN_URL ' +
        'to a server where databases can be made, or VELMORA_TEST_POSTGRES=off to run the SQLite tests only',
    )
  }
  const [version, name, port, status] = listing.trim().split('\n')[0]?.trim().split(/\s+/) ?? []
  if (!version || !name || !port) throw new Error('pg_lsclusters lists no PostgreSQL cluster')
  return { version, name, port: Number(port), online: status === 'online' }
}

/** The command line that runs a command as the postgres user. */
function postgresCommand(command: string, args: string[]): [string, string[]] {
  const uid = process.getuid?.()
  if (uid === 0) return ['runuser', ['-u', 'postgres', '--', command, ...args]]
  if (process.env.USER === 'postgres') return [command, args]
  return ['sudo', ['-n', '-u', 'postgres', command, ...args]]
}

/** A command run as the postgres user, given `input` on its standard input. */
function asPostgres(command: string, args: string[], input?: string): string {
  return run(...postgresCommand(command, args), input)
}

function psql(cluster: Cluster, script: string): void {
  asPostgres('psql', [
    '-X',
    '-q',
    '-v',
    'ON_ERROR_STOP=1',
    '-p',
    String(cluster.port),
    '-d',
    'postgres',
    '-c',
    script,
  ])
}

/** Starts the local cluster when it is down. */
export function ensureLocalServer(): Cluster {
  const cluster = localCluster()
  if (!cluster.online) {
    try {
      if (process.getuid?.() === 0) run('pg_ctlcluster', [cluster.version, cluster.name, 'start'])
      else asPostgres('pg_ctlcluster', [cluster.version, cluster.name, 'start'])
    } catch (error) {
      // Another test run may have started it at the same moment.
      if (!localCluster().online) throw error
    }
  }
  return cluster
}

/** A database (and on the local server a role) of its own for this test run. */
export async function createTestPostgres(label = 'test'): Promise<TestPostgres> {
  const id = `${label}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`
  const database = `velmora_${id}`
  const adminUrl = process.env.VELMORA_TEST_PG_ADMIN_URL
  if (adminUrl) {
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${quoteName(database)}`)
    } finally {
      await admin.end()
    }
    const url = new URL(adminUrl)
    url.pathname = `/${database}`
    return {
      url: url.toString(),
      async drop() {
        const again = new pg.Client({ connectionString: adminUrl })
        await again.connect()
        try {
          await again.query(`DROP DATABASE IF EXISTS ${quoteName(database)} WITH (FORCE)`)
        } finally {
          await again.end()
        }
      },
    }
  }

  const cluster = ensureLocalServer()
  const role = database
  const password = randomBytes(18).toString('base64url')
  psql(cluster, `CREATE ROLE ${quoteName(role)} LOGIN PASSWORD ${quoteText(password)}`)
  psql(cluster, `CREATE DATABASE ${quoteName(database)} OWNER ${quoteName(role)}`)
  return {
    url: `postgres://${role}:${password}@127.0.0.1:${cluster.port}/${database}`,
    async drop() {
      psql(cluster, `DROP DATABASE IF EXISTS ${quoteName(database)} WITH (FORCE)`)
      psql(cluster, `DROP ROLE IF EXISTS ${quoteName(role)}`)
    },
  }
}

let admin: pg.Pool | undefined
let admins = ''
let schemas = 0

/**
 * A new schema of the run's database and the address whose connections use it, for one test
 * server; drop() removes it with everything in it.
 */
export async function freshSchema(runUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!admin || admins !== runUrl) {
    admin = new pg.Pool({ connectionString: runUrl, max: 2, allowExitOnIdle: true })
    admin.on('error', () => {})
    admins = runUrl
  }
  const pool = admin
  schemas += 1
  const schema = `t_${process.pid}_${schemas}_${randomBytes(3).toString('hex')}`
  await pool.query(`CREATE SCHEMA ${quoteName(schema)}`)
  const url = new URL(runUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    async drop() {
      await pool.query(`DROP SCHEMA IF EXISTS ${quoteName(schema)} CASCADE`)
    },
  }
}

export interface PrivatePostgres {
  /** The server's own database, as its superuser's postgres:// address (password login). */
  url: string
  /** Stops the server and starts it again; resolves once it takes connections. */
  restart(): Promise<void>
  /** Stops the server and removes its folder. */
  stop(): void
}

/**
 * Whether privatePostgres() can run: the tests use this machine's Debian PostgreSQL (not a server
 * VELMORA_TEST_PG_ADMIN_URL names, where no local server or rights may be at hand).
 */
export function hasLocalPostgres(): boolean {
  if (process.env.VELMORA_TEST_PG_ADMIN_URL) return false
  try {
    localCluster()
    return true
  } catch {
    return false
  }
}

export interface PrivateOptions {
  /**
   * Written to the server's postgresql.conf before its first start (values as the file takes them,
   * quoted where they must be).
   */
  settings?: Record<string, string | number>
  /**
   * Writes reach the disk as on a real server (fsync, a synced initdb). Without it (the tests) the
   * server never syncs and allows 30 connections.
   */
  durable?: boolean
}

/**
 * A PostgreSQL server of its own, in a new folder and on a free port of 127.0.0.1, for a test that
 * restarts its server (the machine's cluster serves every test run at once), or a benchmark that
 * needs settings of its own (a library loaded at start, memory).
 */
export async function privatePostgres(given: PrivateOptions = {}): Promise<PrivatePostgres> {
  const bin = (name: string) => `/usr/lib/postgresql/${localCluster().version}/bin/${name}`
  const port = await freePort()
  const password = randomBytes(18).toString('base64url')
  const dir = asPostgres('mktemp', ['-d', '/tmp/velmora-pg-XXXXXX']).trim()
  const data = `${dir}/data`
  const options =
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1` +
    (given.durable ? '' : ' -c fsync=off -c max_connections=30')
  const pgCtl = (...args: string[]) => asPostgres(bin('pg_ctl'), ['-D', data, '-w', ...args])
  try {
    // The password reaches initdb in a file only the postgres user can read, never on a command line.
    const passwordFile = `${dir}/password`
    asPostgres('tee', [passwordFile], `${password}\n`)
    asPostgres(bin('initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      `--pwfile=${passwordFile}`,
      '-A',
      'scram-sha-256',
      ...(given.durable ? [] : ['--no-sync']),
      '-E',
      'UTF8',
    ])
    asPostgres('rm', [passwordFile])
    const settings = Object.entries(given.settings ?? {})
    if (settings.length > 0) {
      const lines = settings.map(([name, value]) => `${name} = ${value}\n`).join('')
      asPostgres('tee', ['-a', `${data}/postgresql.conf`], lines)
    }
    pgCtl('-o', options, '-l', `${dir}/log`, 'start')
  } catch (error) {
    asPostgres('rm', ['-rf', dir])
    throw error
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    // Not run synchronously: the test's own clients keep sending meanwhile.
    async restart() {
      const args = ['-D', data, '-w', '-m', 'fast', '-o', options, '-l', `${dir}/log`, 'restart']
      await promisify(execFile)(...postgresCommand(bin('pg_ctl'), args))
    },
    stop() {
      try {
        pgCtl('-m', 'immediate', 'stop')
      } finally {
        asPostgres('rm', ['-rf', dir])
      }
    },
  }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}
