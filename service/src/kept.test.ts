import { describe, expect, it } from 'vitest'
import { KeptReplies } from './kept.js'

describe('KeptReplies', () => {
  // One copy of "a", made at version 3 at time 1000, in a store that keeps copies for 500 ms.
  it.each([
    { name: 'the same version, just made', version: 3, now: 1000, answered: true },
    { name: 'the same version, 1 ms before its time is up', version: 3, now: 1499, answered: true },
    { name: 'the same version, once its time is up', version: 3, now: 1500, answered: false },
    { name: 'another version', version: 4, now: 1000, answered: false },
    { name: 'an older version', version: 2, now: 1000, answered: false },
  ])('answers the copy asked for at $name: $answered', ({ version, now, answered }) => {
    const kept = new KeptReplies<string, string>({ limit: 10, ttlMs: 500 })
    kept.set('a', 'text', 3, 1000)
    expect(kept.get('a', version, now)).toBe(answered ? 'text' : undefined)
  })

  it('keeps a copy without a time limit until it is set again or dropped', () => {
    const kept = new KeptReplies<number, string>({ limit: 10 })
    kept.set(1, 'one')
    expect(kept.get(1, 0, Number.MAX_SAFE_INTEGER)).toBe('one')
    kept.set(1, 'again')
    expect(kept.get(1)).toBe('again')
    kept.delete(1)
    expect(kept.get(1)).toBeUndefined()
  })

  it.each([
    { name: 'the oldest goes when a new key comes', sets: ['a', 'b', 'c', 'd'], kept: ['b', 'c', 'd'] },
    { name: 'a key set again is the newest', sets: ['a', 'b', 'c', 'a', 'd'], kept: ['c', 'a', 'd'] },
    { name: 'setting a kept key drops nothing', sets: ['a', 'b', 'c', 'c', 'b'], kept: ['a', 'b', 'c'] },
  ])('holds at most its limit: $name', ({ sets, kept: left }) => {
    const kept = new KeptReplies<string, string>({ limit: 3 })
    for (const key of sets) kept.set(key, key)
    expect(kept.size).toBe(3)
    expect(['a', 'b', 'c', 'd'].filter((key) => kept.get(key) !== undefined)).toEqual(left.sort())
  })

  it('drops a copy by its value only while it is still the copy of its key', () => {
    const kept = new KeptReplies<string, object>({ limit: 10 })
    const failed = {}
    const newer = {}
    kept.set('a', failed)
    kept.set('a', newer)
    kept.delete('a', failed)
    expect(kept.get('a')).toBe(newer)
    kept.delete('a', newer)
    expect(kept.get('a')).toBeUndefined()
  })
})
