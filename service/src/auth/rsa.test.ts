import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../settings.js'
import { call, publicKey } from '../test-support/api.js'
import { encryptPassword, testServer } from '../test-support/index.js'
import { decryptPassword, loadKeyPair, PRIVATE_KEY_FILE, RsaKeyPair, type PasswordDecryptor } from './rsa.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-rsa-'))
  dirs.push(dir)
  return dir
}

const served = (keyPair: RsaKeyPair) => `${keyPair.publicKeyBase64}#`

const decryptors: PasswordDecryptor[] = []
afterAll(() => Promise.all(decryptors.map((decryptor) => decryptor.close())))
function decryptorOf(keyPair: RsaKeyPair, threads = 2): PasswordDecryptor {
  const decryptor = keyPair.openDecryptor(threads)
  decryptors.push(decryptor)
  return decryptor
}

describe('the key pair', () => {
  it('is made on the first start, kept readable by the owner only, and reused on the next', async () => {
    const dir = dataDir()
    const first = await loadKeyPair(loadSettings({ DATA_DIR: dir }))
    const file = join(dir, PRIVATE_KEY_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    const again = await loadKeyPair(loadSettings({ DATA_DIR: dir }))
    expect(again.publicKeyBase64).toBe(first.publicKeyBase64)
    expect(await decryptPassword(decryptorOf(again), encryptPassword(served(first), 'secret6'))).toBe(
      'secret6',
    )
  })

  it('comes from RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE when set, and no file is made', async () => {
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs1', format: 'pem' })
      .toString()
    const dir = dataDir()
    const keyFile = join(dir, 'elsewhere.pem')
    writeFileSync(keyFile, pem)
    const fromText = await loadKeyPair(
      loadSettings({ DATA_DIR: dir, RSA_PRIVATE_KEY: pem.replace(/\n/g, '\\n') }),
    )
    const fromFile = await loadKeyPair(loadSettings({ DATA_DIR: dir, RSA_PRIVATE_KEY_FILE: keyFile }))
    expect(fromFile.publicKeyBase64).toBe(fromText.publicKeyBase64)
    expect(() => statSync(join(dir, PRIVATE_KEY_FILE))).toThrow()
  })

  it.each([
    ['an unreadable key file', { RSA_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /RSA_PRIVATE_KEY_FILE/],
    ['key text that is not PEM', { RSA_PRIVATE_KEY: 'hunter2' }, /RSA_PRIVATE_KEY does not hold/],
  ])('stops the start on %s, without quoting the key', async (_case, env, message) => {
    const run = () => loadKeyPair(loadSettings({ DATA_DIR: dataDir(), ...env }))
    await expect(run()).rejects.toThrow(message)
    await expect(run()).rejects.not.toThrow(/hunter2/)
  })

  it('shows no private key when inspected or written as JSON, nor does its decryptor', async () => {
    const keyPair = await loadKeyPair(loadSettings({ DATA_DIR: dataDir() }))
    expect(JSON.stringify(keyPair)).toBe(JSON.stringify({ publicKeyBase64: keyPair.publicKeyBase64 }))
    expect(inspect(keyPair, { depth: 5 })).not.toMatch(/data: \[|BigInteger|privateKey|PRIVATE KEY/)
    const decryptor = decryptorOf(keyPair)
    await decryptor.decrypt(encryptPassword(served(keyPair), 'secret6'))
    expect(JSON.stringify(decryptor)).not.toMatch(/PRIVATE KEY/)
    expect(inspect(decryptor, { depth: 8 })).not.toMatch(/PRIVATE KEY|privateKeyPem/)
  })
})

// Top-level await: the cases below are built from the keys.
const keyPair = await loadKeyPair(loadSettings({ DATA_DIR: dataDir() }))
const otherKeyPair = await loadKeyPair(loadSettings({ DATA_DIR: dataDir() }))

describe('decryptPassword', () => {
  const decryptor = decryptorOf(keyPair)

  it('reads the UTF-8 text the app encrypted', async () => {
    expect(await decryptPassword(decryptor, encryptPassword(served(keyPair), '戒烟pass!'))).toBe('戒烟pass!')
  })

  it.each([
    ['empty text', ''],
    [
      'a changed ciphertext',
      (() => {
        const good = Buffer.from(encryptPassword(served(keyPair), 'secret6'), 'base64')
        good[10]! ^= 0xff
        return good.toString('base64')
      })(),
    ],
    ['line breaks inside', encryptPassword(served(keyPair), 'secret6').replace(/(.{64})/g, '$1\n')],
    ['a ciphertext of another key', encryptPassword(served(otherKeyPair), 'x')],
  ])('refuses %s', async (_case, ciphertext) => {
    await expect(decryptPassword(decryptor, ciphertext)).rejects.toThrow('密码解密失败，请重新获取公钥后再试')
  })
})

describe('the decrypting threads', () => {
  const passwords = Array.from({ length: 12 }, (_, i) => `pass-${i}-密码`)
  const ciphertexts = passwords.map((password) => encryptPassword(served(keyPair), password))

  it('decrypt passwords sent at once, each to its own text, on no more threads than asked', async () => {
    const decryptor = decryptorOf(keyPair, 3)
    expect(decryptor.threads).toBe(0)
    const texts = await Promise.all(ciphertexts.map((ciphertext) => decryptor.decrypt(ciphertext)))
    expect(texts).toEqual(passwords)
    expect(decryptor.threads).toBeGreaterThan(0)
    expect(decryptor.threads).toBeLessThanOrEqual(3)
    await decryptor.close()
    expect(decryptor.threads).toBe(0)
  })

  it('turn a flood away at once instead of queueing it without end', async () => {
    const decryptor = decryptorOf(keyPair, 1)
    const many = Array.from({ length: 45 }, (_, i) => ciphertexts[i % ciphertexts.length]!)
    const results = await Promise.allSettled(many.map((ciphertext) => decryptor.decrypt(ciphertext)))
    const refused = results.filter((result) => result.status === 'rejected')
    const done = results.flatMap((result, i) =>
      result.status === 'fulfilled' ? [[result.value, passwords[i % passwords.length]]] : [],
    )
    expect(refused.length).toBeGreaterThan(0)
    for (const result of refused)
      expect(result.reason).toMatchObject({ status: 42900, message: '服务器繁忙，请稍后再试' })
    // About a second of work is queued for each thread: the rest are refused.
    expect(done.length).toBeGreaterThanOrEqual(32)
    for (const [text, password] of done) expect(text).toBe(password)
  })

  it('of a server are its own, sized by RSA_THREADS, and end when it closes', async () => {
    const opened = vi.spyOn(RsaKeyPair.prototype, 'openDecryptor')
    const server = await testServer({ env: { RSA_THREADS: '2' } })
    expect(opened).toHaveBeenCalledWith(2)
    const decryptor = opened.mock.results[0]!.value as PasswordDecryptor
    const key = await publicKey(server)
    const signIn = await call(server, 'POST', '/auth/login', {
      body: { identifier: 'nobody_here', credential: encryptPassword(key, 'secret6') },
    })
    expect(signIn.message).toBe('用户名或密码错误')
    expect(decryptor.threads).toBeGreaterThan(0)
    await server.close()
    expect(decryptor.threads).toBe(0)
  })
})
