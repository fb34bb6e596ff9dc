/*
 * Checks the password encryption against a second RSA implementation: node-forge makes a key pair,
 * the public half becomes a reply text that the app code wraps and encrypts with, and the private
 * half decrypts the result. The pair and the reply text are shared by the tests and only read, so
 * one slow key generation serves them all. Input that cannot be encrypted must give null, not an
 * exception.
 */
import forge from 'node-forge'
import { beforeAll, describe, expect, it } from 'vitest'
import { encryptPassword, wrapPublicKey } from './password-cipher'

let privateKey: forge.pki.rsa.PrivateKey
/** The key as the service's reply carries it: the PEM body on one line and a trailing newline. */
let replyText: string

beforeAll(() => {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 })
  privateKey = pair.privateKey
  const body = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes())
  // wrapPublicKey cuts off the last character without looking at it; without this newline the cut
  // would fall in the Base64 itself.
  replyText = body + '\n'
})

function decrypt(base64: string): string {
  return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'))
}

describe('wrapPublicKey', () => {
  it('drops the last character and puts the markers directly around the rest, on one line', () => {
    expect(wrapPublicKey('MIGfMA0GCSqG\n')).toBe(
      '-----BEGIN PUBLIC KEY-----MIGfMA0GCSqG-----END PUBLIC KEY-----',
    )
  })
})

describe('encryptPassword', () => {
  it.each(['123456', '戒烟密码abc', 'pass😀word'])(
    'encrypts "%s" so the private key gives its UTF-8 text',
    async (password) => {
      const encrypted = await encryptPassword(wrapPublicKey(replyText), password)
      expect(encrypted).toMatch(/^[A-Za-z0-9+/]+=*$/)
      expect(decrypt(encrypted!)).toBe(password)
    },
  )

  it('pads at random, so the same password never gives the same text twice', async () => {
    const pem = wrapPublicKey(replyText)
    const first = await encryptPassword(pem, '123456')
    const second = await encryptPassword(pem, '123456')
    expect(first).not.toBe(second)
    expect(decrypt(second!)).toBe('123456')
  })

  it.each([
    { name: 'no key', pem: () => '', password: '123456' },
    { name: 'markers around nothing', pem: () => wrapPublicKey(''), password: '123456' },
    { name: 'a key that does not parse', pem: () => wrapPublicKey('bm90IGEga2V5\n'), password: '123456' },
    // 40 characters but 120 bytes: more than a 1024-bit block holds, though the character count fits.
    {
      name: 'a password longer than one block',
      // A 1024-bit key has blocks of 128 bytes: 128 - 120 - 3 leaves 5 bytes of padding, under the
      // required 8.
      pem: () => wrapPublicKey(replyText),
      password: '密'.repeat(40),
    },
  ])('gives null for $name', async ({ pem, password }) => {
    expect(await encryptPassword(pem(), password)).toBeNull()
  })
})
