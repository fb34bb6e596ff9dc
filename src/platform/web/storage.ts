import type { StorageFacility, StoredValue } from '../storage'

export const STORAGE_PREFIX = 'velmora:'

// Entries carry their type, so a flag stored as `false` reads back as `false`, not as the text "false".
type Entry = { s: string } | { b: boolean }

function encode(value: StoredValue): string {
  const entry: Entry = typeof value === 'boolean' ? { b: value } : { s: value }
  return JSON.stringify(entry)
}

function decode(raw: string | null): StoredValue {
  if (raw === null) return ''
  try {
    const entry: unknown = JSON.parse(raw)
    if (entry && typeof entry === 'object') {
      if ('s' in entry && typeof entry.s === 'string') return entry.s
      if ('b' in entry && typeof entry.b === 'boolean') return entry.b
    }
  } catch {
    // An entry that is not ours (edited by hand, cut short) reads as absent.
  }
  return ''
}

/**
 * Storage over localStorage under `prefix`. When localStorage is blocked or full, the session goes on
 * in memory: the app keeps working, it only forgets on reload.
 */
export function webStorage(
  backing: () => Storage = () => window.localStorage,
  prefix = STORAGE_PREFIX,
): StorageFacility {
  let memory: Map<string, string> | null = null

  function fallBack(error: unknown): Map<string, string> {
    if (memory) return memory
    memory = new Map()
    try {
      for (const key of ourKeys(backing())) memory.set(key, backing().getItem(key) ?? '')
    } catch {
      // Nothing readable to carry over.
    }
    // The error only, never a value: stored values include the sign-in token.
    console.warn('localStorage is unavailable; this session keeps its data in memory only.', error)
    return memory
  }

  function ourKeys(storage: Storage): string[] {
    const keys: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key !== null && key.startsWith(prefix)) keys.push(key)
    }
    return keys
  }

  return {
    get(key) {
      const full = prefix + key
      if (memory) return decode(memory.get(full) ?? null)
      try {
        return decode(backing().getItem(full))
      } catch (error) {
        return decode(fallBack(error).get(full) ?? null)
      }
    },
    set(key, value) {
      const full = prefix + key
      if (memory) {
        memory.set(full, encode(value))
        return
      }
      try {
        backing().setItem(full, encode(value))
      } catch (error) {
        fallBack(error).set(full, encode(value))
      }
    },
    clear() {
      memory?.clear()
      try {
        const storage = backing()
        for (const key of ourKeys(storage)) storage.removeItem(key)
      } catch {
        // Blocked storage holds nothing of ours to remove.
      }
    },
  }
}
