/*
 * Checks that hashes verify through the real scrypt, that unusable stored values count as a wrong
 * password, and where the length rule draws its limits.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswordRule, hashPassword, verifyPassword } from './passwords.js'

describe('password hashes', () => {
  it('are salted scrypt hashes that verify the password and nothing else', async () => {
    const first = await hashPassword('secret6')
    const second = await hashPassword('secret6')
    // 24 and 44 Base64 characters are the 16-byte salt and the 32-byte hash, padding included.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(second).not.toBe(first)
    expect(await verifyPassword('secret6', first)).toBe(true)
    expect(await verifyPassword('secret6', second)).toBe(true)
    expect(await verifyPassword('secret7', first)).toBe(false)
    expect(await verifyPassword('Secret6', first)).toBe(false)
  })

  // The damaged hash has three parts instead of six. The last case asks for N = 2^30, above the
  // limit of 2^20, so it is refused without a run at that cost.
  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a damaged hash', 'scrypt$c2VjcmV0$aGFzaA'],
    ['a cost beyond the limits', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('refuse the password against %s', async (_case, stored) => {
    expect(await verifyPassword('secret6', stored)).toBe(false)
  })
})

// Both limits are inclusive, and a Chinese character counts as one.
it.each([
  ['5 characters', '12345', false],
  ['6 characters', '123456', true],
  ['16 characters', 'a'.repeat(16), true],
  ['17 characters', 'a'.repeat(17), false],
  ['6 Chinese characters', '我要戒烟成功', true],
])('the password rule for %s', (_case, password, passes) => {
  if (passes) expect(() => checkPasswordRule(password)).not.toThrow()
  else expect(() => checkPasswordRule(password)).toThrow('密码长度应为6-16位')
})
