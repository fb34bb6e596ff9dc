import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.js'
import { encryptPassword } from '../test-support/index.js'
import { decryptPassword, loadKeyPair, PRIVATE_KEY_FILE, type RsaKeyPair } from './rsa.js'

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

describe('the key pair', () => {
  it('is made on the first start, kept readable by the owner only, and reused on the next', () => {
    const dir = dataDir()
    const first = loadKeyPair(loadSettings({ DATA_DIR: dir }))
    const file = join(dir, PRIVATE_KEY_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    const again = loadKeyPair(loadSettings({ DATA_DIR: dir }))
    expect(again.publicKeyBase64).toBe(first.publicKeyBase64)
    expect(decryptPassword(again, encryptPassword(served(first), 'secret6'))).toBe('secret6')
  })

  it('comes from RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE when set, and no file is made', () => {
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs1', format: 'pem' })
      .toString()
    const dir = dataDir()
    const keyFile = join(dir, 'elsewhere.pem')
    writeFileSync(keyFile, pem)
    const fromText = loadKeyPair(loadSettings({ DATA_DIR: dir, RSA_PRIVATE_KEY: pem.replace(/\n/g, '\\n') }))
    const fromFile = loadKeyPair(loadSettings({ DATA_DIR: dir, RSA_PRIVATE_KEY_FILE: keyFile }))
    expect(fromFile.publicKeyBase64).toBe(fromText.publicKeyBase64)
    expect(() => statSync(join(dir, PRIVATE_KEY_FILE))).toThrow()
  })

  it.each([
    ['an unreadable key file', { RSA_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /RSA_PRIVATE_KEY_FILE/],
    ['key text that is not PEM', { RSA_PRIVATE_KEY: 'hunter2' }, /RSA_PRIVATE_KEY does not hold/],
  ])('stops the start on %s, without quoting the key', (_case, env, message) => {
    const run = () => loadKeyPair(loadSettings({ DATA_DIR: dataDir(), ...env }))
    expect(run).toThrow(message)
    expect(run).not.toThrow(/hunter2/)
  })

  it('shows no private key when inspected or written as JSON', () => {
    const keyPair = loadKeyPair(loadSettings({ DATA_DIR: dataDir() }))
    expect(JSON.stringify(keyPair)).toBe(JSON.stringify({ publicKeyBase64: keyPair.publicKeyBase64 }))
    expect(inspect(keyPair, { depth: 5 })).not.toMatch(/data: \[|BigInteger|privateKey/)
  })
})

describe('decryptPassword', () => {
  const keyPair = loadKeyPair(loadSettings({ DATA_DIR: dataDir() }))

  it('reads the UTF-8 text the app encrypted', () => {
    expect(decryptPassword(keyPair, encryptPassword(served(keyPair), '戒烟pass!'))).toBe('戒烟pass!')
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
    [
      'a ciphertext of another key',
      encryptPassword(served(loadKeyPair(loadSettings({ DATA_DIR: dataDir() }))), 'x'),
    ],
  ])('refuses %s', (_case, ciphertext) => {
    expect(() => decryptPassword(keyPair, ciphertext)).toThrow('密码解密失败，请重新获取公钥后再试')
  })
})
