// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StoredValue } from '../storage'
import { STORAGE_PREFIX, webStorage } from './storage'

// The tests share one localStorage and mostly the same prefix, so entries left behind would be
// read by the next test.
afterEach(() => localStorage.clear())

/** A localStorage that holds `entries` and refuses every write, as a full one does. */
function fullStorage(entries: Record<string, string>): Storage {
  // The key list is fixed at creation, which is enough for the storage code to walk `length` and
  // `key(i)` when it copies entries into memory.
  const keys = Object.keys(entries)
  return {
    get length() {
      return keys.length
    },
    key: (index) => keys[index] ?? null,
    getItem: (key) => entries[key] ?? null,
    setItem() {
      throw new DOMException('full', 'QuotaExceededError')
    },
    removeItem() {},
    clear() {},
  }
}

describe('webStorage', () => {
  it.each<[string, StoredValue]>([
    ['text', 'hello'],
    ['JSON text', '{"a":[1,2]}'],
    ['the text "true"', 'true'],
    ['the text "false"', 'false'],
    ['empty text', ''],
    ['true', true],
    ['false', false],
  ])('reads back %s with its type', (_name, value) => {
    webStorage().set('key', value)
    // A second instance reads what the first wrote: the value went through localStorage.
    expect(webStorage().get('key')).toStrictEqual(value)
  })

  it('reads an absent key as empty text', () => {
    expect(webStorage().get('never-set')).toBe('')
  })

  // Each entry stops at a different point of decoding: the first does not parse, the second has
  // neither `s` nor `b`, the third has an `s` that is not text, and the last two parse to
  // something other than an object.
  it.each(['not json', '{"x":1}', '{"s":5}', 'null', '"plain"'])(
    'reads the damaged entry %s as empty text',
    (raw) => {
      localStorage.setItem(STORAGE_PREFIX + 'key', raw)
      expect(webStorage().get('key')).toBe('')
    },
  )

  it('clears its own keys only', () => {
    const storage = webStorage()
    storage.set('token', 'abc')
    storage.set('agreed', true)
    localStorage.setItem('other-app', 'kept')
    storage.clear()
    expect(storage.get('token')).toBe('')
    expect(storage.get('agreed')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('kept')
    // Only the foreign entry is left, so both prefixed ones are really gone from localStorage and
    // not just hidden.
    expect(localStorage.length).toBe(1)
  })

  it('goes on in memory when localStorage is full, without logging values', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Written in the stored form, type tag included, because this entry is decoded after being
    // copied into memory.
    const full = fullStorage({ [STORAGE_PREFIX + 'earlier']: JSON.stringify({ s: 'kept' }) })
    const storage = webStorage(() => full)

    // This first refused write switches to memory: 'earlier' is copied over, then the token is
    // added. The flag below goes straight to memory, hence a single warning.
    expect(() => storage.set('token', 'secret-token')).not.toThrow()
    storage.set('flag', false)
    expect(storage.get('token')).toBe('secret-token')
    expect(storage.get('flag')).toBe(false)
    expect(storage.get('earlier')).toBe('kept')
    expect(warn).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token')
  })

  it('works in memory when localStorage cannot even be reached', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Throws on every access, so the copy into memory fails as well and the session starts out
    // empty.
    const storage = webStorage(() => {
      throw new DOMException('blocked', 'SecurityError')
    })
    storage.set('a', 'b')
    expect(storage.get('a')).toBe('b')
    // Memory is emptied before localStorage is tried, so the error thrown there cannot keep the
    // old value alive.
    storage.clear()
    expect(storage.get('a')).toBe('')
  })
})
