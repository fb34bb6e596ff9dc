// Replies kept in memory: the one store behind every copy the service answers again (the feed's
// pages and its posts' likes and comments, the team rooms' pages, the lesson catalogue's pages,
// the copies of db/change-feed.ts). Each copy is kept with the version of what it was made from
// and the time it was made, and is answered only while both still hold; at most `limit` are kept,
// the one set longest ago going first.

export interface KeptOptions {
  /** Copies at most. */
  limit: number
  /** How long a copy serves (ms): what its version does not cover, such as a new name, shows then. */
  ttlMs?: number
}

interface Entry<V> {
  version: number
  at: number
  value: V
}

export class KeptReplies<K, V> {
  readonly limit: number
  readonly ttlMs: number
  // A Map keeps its keys in the order they were set: the first is the oldest.
  readonly #entries = new Map<K, Entry<V>>()

  constructor({ limit, ttlMs = Infinity }: KeptOptions) {
    this.limit = limit
    this.ttlMs = ttlMs
  }

  /** The copy of `key` made at `version`, while it is younger than `ttlMs` at `now`. */
  get(key: K, version = 0, now = 0): V | undefined {
    const entry = this.#entries.get(key)
    return entry && entry.version === version && now - entry.at < this.ttlMs ? entry.value : undefined
  }

  set(key: K, value: V, version = 0, now = 0): void {
    this.#entries.delete(key)
    if (this.#entries.size >= this.limit) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(key, { version, at: now, value })
  }

  /** Drops the copy of `key`; given `value`, only while that is the copy (a read that failed). */
  delete(key: K, value?: V): void {
    if (value === undefined || this.#entries.get(key)?.value === value) this.#entries.delete(key)
  }

  clear(): void {
    this.#entries.clear()
  }

  get size(): number {
    return this.#entries.size
  }
}
