// Exact in-process copies of per-user rows, on SQLite only.
//
// A SQLite file belongs to one service process (the data folder's lock), so the process can know
// every change to it: its own writes through TEMP triggers (they live in the connection, not in
// the file, so another program opening the file never meets them) calling a function of ours, and
// anybody else's through PRAGMA data_version, which moves when another connection commits. A copy
// is dropped the moment its rows change, whatever code wrote them, so it is never stale.
// PostgreSQL has no feed: instances behind a load balancer share the database, not their memory.
import { closeSync, openSync, readSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { setImmediate } from 'node:timers'
import type Database from 'better-sqlite3'
import { KeptReplies } from '../kept.js'

/** Where a copy's rows live: a table and the column that names whose they are. */
export interface Source {
  table: string
  column: string
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/
/** The first of the two copies of the WAL index header (SQLite's WAL format). */
const WAL_INDEX_HEADER_BYTES = 48
const CHANGED = 'velmora_row_changed'
/** The longest a look made for the poll phase serves (see syncForSocketRead). */
const POLL_LOOK_MS = 1

export class ChangeFeed {
  readonly #raw: Database.Database
  readonly #memory: boolean
  readonly #watchers: ((key: unknown) => void)[] = []
  readonly #resets: (() => void)[] = []
  readonly #dataVersion: Database.Statement
  #seenVersion: unknown
  /** The WAL index (<file>-shm) and the first copy of its header as last read; null: not at hand. */
  #walIndex: number | null = null
  readonly #header = Buffer.alloc(WAL_INDEX_HEADER_BYTES)
  readonly #seenHeader = Buffer.alloc(WAL_INDEX_HEADER_BYTES)
  /** Looked already in this turn of the event loop (see sync). */
  #looked = false
  readonly #lookAgain = () => {
    this.#looked = false
  }
  /** When the last look was made; whether it serves the rest of the loop's poll phase (the check
   * phase ends that). */
  #lookAt = 0
  #pollLook = false
  readonly #endPollLook = () => {
    this.#pollLook = false
  }

  constructor(raw: Database.Database) {
    this.#raw = raw
    this.#memory = raw.memory
    raw.function(CHANGED, { varargs: false }, (watcher: unknown, key: unknown) => {
      this.#watchers[Number(watcher)]?.(key)
      return null
    })
    this.#dataVersion = raw.prepare('PRAGMA data_version').pluck()
    if (!this.#memory) {
      try {
        this.#walIndex = openSync(`${raw.name}-shm`, 'r')
        readSync(this.#walIndex, this.#seenHeader, 0, WAL_INDEX_HEADER_BYTES, 0)
      } catch {
        // Not in WAL mode: data_version alone.
        this.#walIndex = null
      }
    }
    this.#seenVersion = this.#dataVersion.get()
  }

  close(): void {
    if (this.#walIndex !== null) closeSync(this.#walIndex)
    this.#walIndex = null
  }

  /**
   * Calls `onChange(key)` for each row of `source.table` this connection inserts, updates or
   * deletes (a cascade included), with the row's `source.column` before and after the change.
   * It runs inside the writing statement: it must not touch the database.
   */
  watch(source: Source, onChange: (key: unknown) => void): void {
    const { table, column } = source
    if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column))
      throw new Error(`not a plain name: ${table}.${column}`)
    const id = this.#watchers.push(onChange) - 1
    const call = (row: 'NEW' | 'OLD') => `SELECT ${CHANGED}(${id}, ${row}.${column});`
    this.#raw.exec(`
      CREATE TEMP TRIGGER velmora_watch_${id}_insert AFTER INSERT ON main.${table} BEGIN ${call('NEW')} END;
      CREATE TEMP TRIGGER velmora_watch_${id}_update AFTER UPDATE ON main.${table} BEGIN ${call('OLD')} ${call('NEW')} END;
      CREATE TEMP TRIGGER velmora_watch_${id}_delete AFTER DELETE ON main.${table} BEGIN ${call('OLD')} END;
    `)
  }

  /** Calls `onReset` when another connection is found to have written the file. */
  onReset(onReset: () => void): void {
    this.#resets.push(onReset)
  }

  /**
   * Looks for commits of other connections since the last look; call it before reading a copy.
   * One look serves the rest of the turn of the event loop it was made in (the ticks and promise
   * jobs that follow one I/O event or timer): whatever a request's sender did before sending it was
   * done before that turn began.
   */
  sync(): void {
    // Nobody else can reach an in-memory database.
    if (this.#looked || this.#memory || this.#pollLookServes()) return
    this.#lookThisTurn()
  }

  /**
   * sync() for a request Node has just read from a socket, which it does in the poll phase of the
   * event loop: the look then serves every other request of that phase, until its check phase. All
   * of them were read after the same wait for sockets, so whatever their senders did before
   * sending them was done before this look. Under load, a turn is one request and the look (a
   * system call) a tenth of its cost. With over a thousand sockets ready at once libuv waits again
   * within the phase: a look serves at most POLL_LOOK_MS, whatever the phase.
   */
  syncForSocketRead(): void {
    if (this.#memory || this.#pollLookServes()) return
    // A look made earlier in this turn was made in this same I/O callback, after the wait.
    this.#lookThisTurn()
    if (!this.#pollLook) {
      this.#pollLook = true
      setImmediate(this.#endPollLook)
    }
  }

  #pollLookServes(): boolean {
    return this.#pollLook && performance.now() - this.#lookAt < POLL_LOOK_MS
  }

  #lookThisTurn(): void {
    if (this.#looked) return
    this.#looked = true
    process.nextTick(this.#lookAgain)
    this.#look()
  }

  #look(): void {
    this.#lookAt = performance.now()
    if (this.#walIndex !== null) {
      // Every commit, of any connection, rewrites the WAL index header; reading it takes no lock,
      // where data_version takes the read locks of a transaction. A half-written header only
      // differs, and data_version decides.
      readSync(this.#walIndex, this.#header, 0, WAL_INDEX_HEADER_BYTES, 0)
      if (this.#header.equals(this.#seenHeader)) return
      this.#header.copy(this.#seenHeader)
    }
    const version = this.#dataVersion.get()
    if (version === this.#seenVersion) return
    this.#seenVersion = version
    for (const reset of this.#resets) reset()
  }
}

/**
 * Values worked out from rows of `sources`, by key (the sources' column), dropped when one of
 * their rows changes. A value is kept only when nothing changed while it was worked out: take a
 * `mark()` before reading, hand it to `keep`.
 */
export class KeptCopies<V> {
  // Exact while kept: no version or time limit, only a bound (the oldest goes first).
  readonly #copies: KeptReplies<unknown, V>
  readonly #feed: ChangeFeed
  #changes = 0

  constructor(
    feed: ChangeFeed,
    sources: readonly Source[],
    /** Copies at most; the oldest goes first. */
    readonly limit = 10_000,
  ) {
    this.#copies = new KeptReplies({ limit })
    this.#feed = feed
    const drop = (key: unknown) => {
      this.#changes += 1
      this.#copies.delete(key)
    }
    for (const source of sources) feed.watch(source, drop)
    feed.onReset(() => {
      this.#changes += 1
      this.#copies.clear()
    })
  }

  /** The copy of `key`; `fromSocket`: asked for a request just read from a socket (see syncForSocketRead). */
  get(key: unknown, fromSocket = false): V | undefined {
    if (fromSocket) this.#feed.syncForSocketRead()
    else this.#feed.sync()
    return this.#copies.get(key)
  }

  mark(): number {
    return this.#changes
  }

  keep(key: unknown, mark: number, value: V): void {
    if (mark !== this.#changes) return
    this.#copies.set(key, value)
  }
}
