import type { StorageFacility, StoredValue } from '../platform'

/**
 * The app's view of the device storage. Absent, null and empty text all read as "not stored",
 * and the store is only ever emptied as a whole.
 */
export class LocalStore {
  constructor(private readonly storage: StorageFacility) {}

  get(key: string): StoredValue {
    return this.storage.get(key)
  }

  set(key: string, value: StoredValue): void {
    this.storage.set(key, value)
  }

  /** The text under `key`, or '' when nothing (or a flag) is stored. */
  text(key: string): string {
    const value = this.storage.get(key)
    return typeof value === 'string' ? value : ''
  }

  /** The parsed JSON record under `key`; undefined when absent or not valid JSON. */
  json<T>(key: string): T | undefined {
    const text = this.text(key)
    if (!text) return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  }

  setJson(key: string, value: unknown): void {
    this.storage.set(key, JSON.stringify(value))
  }

  clear(): void {
    this.storage.clear()
  }
}
