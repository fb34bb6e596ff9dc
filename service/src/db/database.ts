// Opening the database: SQLite in DATA_DIR (the default), or PostgreSQL when DATABASE_URL is set;
// and holding DATA_DIR for one service process at a time.
// Either way the service sees one typed, async Kysely handle (`Db`) and writes its queries once.
//
// Both drivers reuse their prepared statements: better-sqlite3's `prepare` is wrapped in a small
// cache keyed by the SQL text, and every PostgreSQL query with parameters is sent as a named
// statement, parsed once per connection.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely'
import type {
  Compilable,
  DatabaseConnection,
  Driver,
  PostgresPool,
  PostgresPoolClient,
  QueryCompiler,
  QueryId,
  QueryResult,
  SqliteDatabase,
  SqliteStatement,
} from 'kysely'
import type pg from 'pg'
import { ChangeFeed, KeptCopies, type Source } from './change-feed.js'
import { dayText } from '../stats/calendar.js'
import type { Tables } from './tables.js'

export type Db = Kysely<Tables>
export type DbKind = 'sqlite' | 'postgres'

export const DATABASE_FILE = 'velmora.sqlite'

/** The database file of a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE)
}

/** Which database a handle talks to. */
export function dbKind(db: Pick<Db, 'getExecutor'>): DbKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export interface OpenOptions {
  /** A postgres:// address: PostgreSQL. Unset: SQLite at `sqlitePath`. */
  databaseUrl?: string | undefined
  /** The SQLite file, or ':memory:'. */
  sqlitePath?: string
  /** PostgreSQL connections at most (default 10). */
  poolSize?: number
}

/** Opens the database the options name. The caller runs `migrate` next and `destroy()`s it when done. */
export function openDatabase(options: OpenOptions | string): Db {
  const { databaseUrl, sqlitePath, poolSize } =
    typeof options === 'string' ? { sqlitePath: options } : options
  if (databaseUrl) return openPostgres(databaseUrl, poolSize ?? 10)
  if (!sqlitePath) throw new Error('openDatabase needs a DATABASE_URL or a SQLite path')
  return new SqliteDb(openSqliteFile(sqlitePath))
}

// ---- SQLite ---------------------------------------------------------------------------------

/** How many distinct statements the SQLite cache keeps; the service has fewer than this. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * better-sqlite3 under the driver Kysely is given: `prepare` answers the statement prepared
 * before for the same text. Kysely's SQLite driver runs one query at a time on its one
 * connection, so a cached statement is never used by two queries at once.
 */
export class CachedSqlite implements SqliteDatabase {
  readonly #statements = new Map<string, Database.Statement>()
  #changes: ChangeFeed | undefined
  /** Statements prepared (cache misses), for the tests of the cache. */
  prepared = 0

  constructor(readonly raw: Database.Database) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql)
    if (statement) {
      // Most recently used last: the oldest goes first when the cache is full.
      this.#statements.delete(sql)
    } else {
      statement = this.raw.prepare(sql)
      this.prepared += 1
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value!)
      }
    }
    this.#statements.set(sql, statement)
    return statement as unknown as SqliteStatement
  }

  /** The feed of row changes, made on first use (after the migrations: triggers need the tables). */
  get changes(): ChangeFeed {
    return (this.#changes ??= new ChangeFeed(this.raw))
  }

  close(): void {
    this.#statements.clear()
    this.#changes?.close()
    this.raw.close()
  }
}

/**
 * Turns for the one SQLite connection, first come first served. Kysely's own lock wakes every
 * waiting query when it is let go, and all but one go back to waiting: under 50 requests at once
 * that cost more than the queries. Here a release hands the connection to the next in line only.
 */
export class ConnectionQueue {
  #held = false
  readonly #waiting: (() => void)[] = []

  /** A query or a transaction has the connection now, or is waiting for it. */
  get busy(): boolean {
    return this.#held
  }

  /** Resolves when the connection is this caller's. */
  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  release(): void {
    const next = this.#waiting.shift()
    // Handed over: it stays held.
    if (next) next()
    else this.#held = false
  }
}

/** Kysely's SQLite driver behind a ConnectionQueue, so that its own lock is never waited on. */
class QueuedSqliteDriver implements Driver {
  constructor(
    private readonly driver: Driver,
    readonly queue: ConnectionQueue,
  ) {}

  init(): Promise<void> {
    return this.driver.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire()
    try {
      return await this.driver.acquireConnection()
    } catch (error) {
      this.queue.release()
      throw error
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.driver.releaseConnection(connection)
    } finally {
      this.queue.release()
    }
  }

  // IMMEDIATE: a transaction that reads and then writes would otherwise fail at once with
  // SQLITE_BUSY, past the busy time-out, when another process (a command, a test's seeding) wrote
  // the file between its read and its write. The service's one connection runs one at a time anyway.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.rollbackTransaction(connection)
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.driver.savepoint!(connection, name, compile)
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.driver.rollbackToSavepoint!(connection, name, compile)
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.driver.releaseSavepoint!(connection, name, compile)
  }

  destroy(): Promise<void> {
    return this.driver.destroy()
  }
}

/** Kysely's SQLite dialect with its driver behind a ConnectionQueue. */
export class QueuedSqliteDialect extends SqliteDialect {
  readonly queue = new ConnectionQueue()

  override createDriver(): Driver {
    return new QueuedSqliteDriver(super.createDriver(), this.queue)
  }
}

/**
 * The SQLite handle. better-sqlite3 runs a statement synchronously, so a compiled query that finds
 * the connection free (no transaction open, nothing waiting) runs at once: what Kysely's executor
 * would do, without its turns of promises. The hot paths send compiled queries (db/prepared.ts).
 */
class SqliteDb extends Kysely<Tables> {
  readonly #sqlite: CachedSqlite
  readonly #queue: ConnectionQueue

  constructor(sqlite: CachedSqlite) {
    const dialect = new QueuedSqliteDialect({ database: sqlite })
    super({ dialect })
    this.#sqlite = sqlite
    this.#queue = dialect.queue
  }

  get changes(): ChangeFeed {
    return this.#sqlite.changes
  }

  override executeQuery<R>(
    query: CompiledQuery<R> | Compilable<R>,
    queryId?: QueryId,
  ): Promise<QueryResult<R>> {
    if (this.#queue.busy || !('sql' in query)) return super.executeQuery(query, queryId)
    try {
      return Promise.resolve(runSqlite<R>(this.#sqlite, query))
    } catch (error) {
      return Promise.reject(error)
    }
  }
}

/**
 * The row changes of a SQLite handle (db/change-feed.ts); null on PostgreSQL and inside a
 * transaction's handle, where no copy is kept.
 */
export function changeFeed(db: Db): ChangeFeed | null {
  return db instanceof SqliteDb ? db.changes : null
}

/** Values kept by key and dropped when rows of `sources` change; null where no feed is (PostgreSQL). */
export function keptCopies<V>(db: Db, sources: readonly Source[]): KeptCopies<V> | null {
  const feed = changeFeed(db)
  return feed && new KeptCopies<V>(feed, sources)
}

/** keptCopies made once for each database handle: for copies a module keeps. */
export function keptCopiesPerDatabase<V>(sources: readonly Source[]): (db: Db) => KeptCopies<V> | null {
  const made = new WeakMap<Db, KeptCopies<V> | null>()
  return (db) => {
    let copies = made.get(db)
    if (copies === undefined) {
      copies = keptCopies<V>(db, sources)
      made.set(db, copies)
    }
    return copies
  }
}

/** A compiled query on the SQLite connection, answered as Kysely's SQLite driver answers it. */
function runSqlite<R>(sqlite: SqliteDatabase, { sql, parameters }: CompiledQuery<R>): QueryResult<R> {
  const statement = sqlite.prepare(sql)
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid),
    numAffectedRows: changes == null ? undefined : BigInt(changes),
    rows: [],
  }
}

/** The SQLite functions the dialect helpers (db/dialect.ts) call. */
function addFunctions(raw: Database.Database): void {
  // local_day(ms, zone): the calendar day of an instant in an IANA time zone, as YYYY-MM-DD.
  raw.function('local_day', { deterministic: true }, (ms: unknown, zone: unknown) => {
    if (typeof ms !== 'number' && typeof ms !== 'bigint') return null
    return dayText(Number(ms), String(zone))
  })
}

/**
 * WAL journaling. Switching a new file needs it to itself for a moment, and SQLite answers a
 * second process doing the same at once with SQLITE_BUSY at once (no busy wait): try again shortly,
 * for up to the busy timeout.
 */
function switchToWal(raw: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (let tries = 0; ; tries += 1) {
    try {
      raw.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || tries >= 250) throw error
      Atomics.wait(pause, 0, 0, 20)
    }
  }
}

/**
 * Opens (and creates) the SQLite file at `path`, creating its folder, with WAL journaling, foreign
 * keys enforced and a busy timeout so a second connection (a test helper, a backup) waits
 * instead of failing.
 */
export function openSqliteFile(path: string): CachedSqlite {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const raw = new Database(path)
  raw.pragma('busy_timeout = 5000')
  // An in-memory database answers "memory" here; WAL applies to files only.
  switchToWal(raw)
  raw.pragma('foreign_keys = ON')
  // WAL with NORMAL sync is durable across application crashes and much faster than FULL.
  raw.pragma('synchronous = NORMAL')
  addFunctions(raw)
  return new CachedSqlite(raw)
}

// ---- PostgreSQL -----------------------------------------------------------------------------

const INT8 = 20
const NUMERIC = 1700

/**
 * Counts and sums come back from PostgreSQL as BIGINT or NUMERIC, which pg hands over as text:
 * the service reads them as numbers (epoch milliseconds and counts stay far below 2^53).
 */
function pgTypes(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
      return format === 'binary' ? driver.types.getTypeParser(oid, 'binary') : driver.types.getTypeParser(oid)
    },
  } as pg.CustomTypesConfig
}

/** The name of the prepared statement of a query text: the same text, the same statement. */
const statementNames = new Map<string, string>()
function statementName(sql: string): string {
  let name = statementNames.get(sql)
  if (name === undefined) {
    name = `v_${createHash('sha256').update(sql).digest('base64url').slice(0, 32)}`
    if (statementNames.size >= 10 * STATEMENT_CACHE_SIZE) statementNames.clear()
    statementNames.set(sql, name)
  }
  return name
}

/**
 * The pool Kysely's PostgreSQL driver is given: each query with parameters goes out as a named
 * statement, which pg parses once per connection and then only binds and executes. Queries
 * without parameters (BEGIN, COMMIT, the migrations' scripts) use the simple protocol.
 */
function namedStatementPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let wrapper = wrapped.get(client)
      if (!wrapper) {
        wrapper = {
          query: ((sql: unknown, parameters: readonly unknown[]) => {
            if (typeof sql === 'string' && parameters.length > 0) {
              return client.query({ name: statementName(sql), text: sql, values: [...parameters] })
            }
            return client.query(sql as string, parameters as unknown[])
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        }
        wrapped.set(client, wrapper)
      }
      return wrapper
    },
    end: () => pool.end(),
  }
}

function openPostgres(url: string, max: number): Db {
  // A server that does not answer fails the query after 10 s instead of holding it for ever.
  // Loaded here, not with the module: a service on SQLite never needs pg (some 5 MiB).
  const driver = createRequire(import.meta.url)('pg') as typeof pg
  const pool = new driver.Pool({
    connectionString: url,
    max,
    types: pgTypes(driver),
    connectionTimeoutMillis: 10_000,
  })
  // A connection the server drops (a restart, pg_terminate_backend, a network cut) must not take
  // the process down. pg-pool listens on its idle connections only; one checked out (a
  // transaction between statements, a sign-in waiting for its password check) would emit its
  // error with no listener, which ends the process. So every connection gets a listener of its
  // own for as long as it lives: its queries fail (the request answers the envelope), the pool
  // drops it when it is released and opens a new one for the next query.
  pool.on('connect', (client) => {
    client.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`))
  })
  // The same errors of idle connections, already told by the listener above.
  pool.on('error', () => {})
  return new PostgresDb(pool)
}

/**
 * The PostgreSQL handle. A compiled query with parameters outside a transaction (the hot paths
 * send them, db/prepared.ts) goes straight to a pooled connection as its named statement, as
 * Kysely's driver would send it, without the executor's layers of promises around the checkout:
 * under load those cost a good part of a request's own time.
 */
class PostgresDb extends Kysely<Tables> {
  readonly #pool: pg.Pool

  constructor(pool: pg.Pool) {
    super({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) }) })
    this.#pool = pool
  }

  override executeQuery<R>(
    query: CompiledQuery<R> | Compilable<R>,
    queryId?: QueryId,
  ): Promise<QueryResult<R>> {
    if (!('sql' in query) || query.parameters.length === 0) return super.executeQuery(query, queryId)
    return runPostgres(this.#pool, query)
  }
}

/** A compiled query on a pooled connection, answered as Kysely's PostgreSQL driver answers it. */
function runPostgres<R>(pool: pg.Pool, { sql, parameters }: CompiledQuery<R>): Promise<QueryResult<R>> {
  return new Promise((resolve, reject) => {
    pool.connect((failure, client, release) => {
      if (failure || !client) return reject(failure ?? new Error('no PostgreSQL connection'))
      client.query<R & pg.QueryResultRow>(
        { name: statementName(sql), text: sql, values: [...parameters] },
        (error, result) => {
          // A connection that broke is dropped by the pool on its release; a failed statement
          // leaves it as good as before.
          release()
          if (error) return reject(error)
          const { command, rowCount, rows } = result
          const changed =
            command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
          resolve({ numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] })
        },
      )
    })
  })
}

// ---- The data folder ------------------------------------------------------------------------

export const LOCK_FILE = 'velmora.lock'
export const PID_FILE = 'velmora.pid'

/** Another process holds the data folder; `pid` is its process id when it wrote one. */
export class DataDirInUse extends Error {
  override name = 'DataDirInUse'
  constructor(readonly pid: number | null) {
    super(pid === null ? 'the data folder is in use' : `the data folder is in use by process ${pid}`)
  }
}

export interface DataDirLock {
  /** Gives the folder up; the handle is spent. */
  release(): void
}

/**
 * Holds the data folder for this process, so that a second service never migrates or writes the
 * database under a running one; throws DataDirInUse at once when another process holds it.
 *
 * The lock is SQLite's own file lock on <dataDir>/velmora.lock, held by an exclusive transaction
 * that is never committed: the system drops it when the process ends, even when killed, so a lock
 * left behind cannot block a later start. velmora.pid only names the holder in the refusal.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const pidFile = join(dataDir, PID_FILE)
  const holder = new Database(join(dataDir, LOCK_FILE), { timeout: 0 })
  try {
    // Nothing is ever written: no journal file to leave behind.
    holder.pragma('journal_mode = MEMORY')
    holder.pragma('locking_mode = EXCLUSIVE')
    holder.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    holder.close()
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
    throw new DataDirInUse(readPid(pidFile))
  }
  const pid = String(process.pid)
  try {
    writeFileSync(pidFile, `${pid}\n`)
  } catch (error) {
    holder.close()
    throw error
  }
  let released = false
  return {
    release() {
      if (released) return
      released = true
      // Still holding the lock, so the pid file is ours.
      rmSync(pidFile, { force: true })
      holder.close()
    },
  }
}

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim()
    return /^\d+$/.test(text) ? Number(text) : null
  } catch {
    return null
  }
}
