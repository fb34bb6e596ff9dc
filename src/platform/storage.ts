/** A stored value: text (usually JSON text) or a boolean flag. An absent key reads as ''. */
export type StoredValue = string | boolean

/** Persistent key-value storage, synchronous like the phone's own. */
export interface StorageFacility {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  clear(): void
}
