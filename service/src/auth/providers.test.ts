/*
 * Tests the two outside identity checks without reaching either provider. For Apple, a key pair
 * made here plays the provider: its public half goes into the verifier and its private half signs
 * tokens that are right except for one detail. For WeChat, a mocked fetch returns the provider's
 * reply, and the tests look at both the address asked and the identity answered. In both suites an
 * identity that cannot be confirmed gives null, not an error, while a broken Apple key file throws
 * when the verifier is made.
 */
import { generateKeyPairSync, sign, type JsonWebKey, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../settings.js'
import { APPLE_ISSUER, appleVerifierFor, HttpWechatVerifier, JwtAppleVerifier } from './providers.js'

describe('the Apple verifier', () => {
  // A fixed time, also handed to the verifier, keeps the expiry cases exact whenever the tests
  // run.
  const NOW = Date.UTC(2030, 0, 1)
  const CLIENT_ID = 'com.velmora.app'
  const apple = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Only the public half is exported. Tokens name this key by its `kid`, which is how the unknown
  // key id case can miss it.
  const jwk = {
    ...(apple.publicKey.export({ format: 'jwk' }) as JsonWebKey),
    kid: 'key-1',
    alg: 'RS256',
    use: 'sig',
  }
  const verifier = new JwtAppleVerifier({ keys: [jwk], clientId: CLIENT_ID, now: () => NOW })

  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  // Token times are in seconds, hence NOW / 1000: issued a minute ago, expiring in ten. `change`
  // is spread last so that a case can override one claim.
  const claims = (change: Record<string, unknown> = {}) => ({
    iss: APPLE_ISSUER,
    aud: CLIENT_ID,
    sub: '001234.abcdef',
    iat: NOW / 1000 - 60,
    exp: NOW / 1000 + 600,
    ...change,
  })
  // The signature covers the encoded header and payload joined by a dot. It is made with RSA
  // whatever `alg` the header claims, so the HS256 case carries a header that does not match its
  // signature.
  function token(
    payload: object = claims(),
    {
      header = { alg: 'RS256', kid: 'key-1' },
      key = apple.privateKey,
    }: { header?: object; key?: KeyObject } = {},
  ): string {
    const signingInput = `${part(header)}.${part(payload)}`
    return `${signingInput}.${sign('sha256', Buffer.from(signingInput), key).toString('base64url')}`
  }

  it('answers the subject of a token Apple signed for this app', async () => {
    expect(await verifier.verify(token())).toEqual({ subject: '001234.abcdef' })
    expect(await verifier.verify(token(claims({ aud: ['other', CLIENT_ID] })))).toEqual({
      subject: '001234.abcdef',
    })
  })

  // Keeps the header and signature of a good token and swaps the payload between them, so the
  // signature no longer fits.
  const tampered = () => {
    const [header, , signature] = token().split('.')
    return `${header}.${part(claims({ sub: 'someone.else' }))}.${signature}`
  }

  // A token whose `exp` equals the current second is already expired. Setting `exp` to undefined
  // removes the claim, because JSON.stringify drops undefined values.
  it.each([
    ['another issuer', () => token(claims({ iss: 'https://evil.example' }))],
    ['another audience', () => token(claims({ aud: 'com.other.app' }))],
    ['an expired token', () => token(claims({ exp: NOW / 1000 }))],
    ['a token without expiry', () => token(claims({ exp: undefined }))],
    ['a token not valid yet', () => token(claims({ nbf: NOW / 1000 + 60 }))],
    ['no subject', () => token(claims({ sub: '' }))],
    ['a changed payload', tampered],
    ['a signature of another key', () => token(claims(), { key: stranger.privateKey })],
    ['an unknown key id', () => token(claims(), { header: { alg: 'RS256', kid: 'key-2' } })],
    ['the algorithm "none"', () => `${part({ alg: 'none', kid: 'key-1' })}.${part(claims())}.`],
    ['an HMAC algorithm', () => token(claims(), { header: { alg: 'HS256', kid: 'key-1' } })],
    ['text that is no token', () => 'not.a.token!'],
    ['two parts', () => token().split('.').slice(0, 2).join('.')],
  ])('refuses %s', async (_case, make) => {
    expect(await verifier.verify(make())).toBeNull()
  })

  const dir = mkdtempSync(join(tmpdir(), 'velmora-apple-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is made from a JWKS file and a client id, and is off without either', async () => {
    const file = join(dir, 'keys.json')
    writeFileSync(file, JSON.stringify({ keys: [jwk] }))
    const configured = appleVerifierFor(
      loadSettings({ APPLE_KEYS_FILE: file, APPLE_CLIENT_ID: CLIENT_ID }),
      () => NOW,
    )
    expect(configured.enabled).toBe(true)
    expect(await configured.verify(token())).toEqual({ subject: '001234.abcdef' })

    // Each pass leaves one of the two settings out. The verifier then refuses even the token that
    // the configured one has just accepted.
    for (const env of [{ APPLE_KEYS_FILE: file }, { APPLE_CLIENT_ID: CLIENT_ID }]) {
      const off = appleVerifierFor(loadSettings(env), () => NOW)
      expect(off.enabled).toBe(false)
      expect(await off.verify(token())).toBeNull()
    }
  })

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'keys'],
    ['a file without a key list', '{"keys": 1}'],
  ])('stops the start on %s', (_case, content) => {
    // The random name keeps the cases apart; with null content nothing is written, so the path
    // points to no file.
    const file = join(dir, `bad-${Math.random()}.json`)
    if (content !== null) writeFileSync(file, content)
    // The error must come while the verifier is being made, before any token is checked, and must
    // name the setting to correct.
    expect(() =>
      appleVerifierFor(loadSettings({ APPLE_KEYS_FILE: file, APPLE_CLIENT_ID: CLIENT_ID }), Date.now),
    ).toThrow(/APPLE_KEYS_FILE/)
  })
})

describe('the WeChat verifier', () => {
  // The address already has a query, so the verifier has to add its parameters to `lang` instead
  // of replacing it.
  const CONFIG = {
    appId: 'wx-app',
    appSecret: 'wx-secret',
    userInfoUrl: 'https://provider.example/userinfo?lang=zh_CN',
  }
  // Builds a new Response on each call, because a response body can be read only once.
  const answering = (body: unknown, status = 200) =>
    vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status }))

  it('asks the configured address and answers the identity it confirms', async () => {
    const fetcher = answering({
      openid: 'o-123',
      nickname: ' 小明 ',
      headimgurl: 'https://img.example/a.png',
    })
    const verifier = new HttpWechatVerifier(CONFIG, fetcher)
    expect(verifier.enabled).toBe(true)
    // The nickname comes back without its surrounding spaces. The "&" in the token must be encoded
    // in the address, or the query would split there.
    expect(await verifier.verify('token & more')).toEqual({
      openId: 'o-123',
      nickname: '小明',
      avatar: 'https://img.example/a.png',
    })
    const [address] = fetcher.mock.calls[0]!
    const url = new URL(String(address))
    expect(url.origin + url.pathname).toBe('https://provider.example/userinfo')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lang: 'zh_CN',
      access_token: 'token & more',
      appid: 'wx-app',
    })
    // The secret stays in the service.
    expect(String(address)).not.toContain('wx-secret')
  })

  // The undefined value overwrites the one from CONFIG when the two are spread together.
  it.each([
    ['an app id', { appId: undefined }],
    ['an app secret', { appSecret: undefined }],
    ['a user-info address', { userInfoUrl: undefined }],
  ])('is off without %s and asks nobody', async (_case, change) => {
    const fetcher = answering({ openid: 'o-123' })
    const verifier = new HttpWechatVerifier({ ...CONFIG, ...change }, fetcher)
    expect(verifier.enabled).toBe(false)
    expect(await verifier.verify('token')).toBeNull()
    expect(fetcher).not.toHaveBeenCalled()
  })

  // The HTTP failure carries a valid open id, so only its status can cause the refusal; the error
  // code arrives with status 200, so there the body has to be examined.
  it.each([
    ['an error code', answering({ errcode: 40001, errmsg: 'invalid credential' })],
    ['an HTTP failure', answering({ openid: 'o-123' }, 500)],
    ['no open id', answering({ nickname: 'x' })],
    ['an open id of a strange shape', answering({ openid: '../../etc' })],
    ['a reply that is not JSON', vi.fn<typeof fetch>(async () => new Response('<html>'))],
    ['no connection', vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('fetch failed')))],
  ])('answers null for %s', async (_case, fetcher) => {
    expect(await new HttpWechatVerifier(CONFIG, fetcher).verify('token')).toBeNull()
  })

  it('keeps an avatar only when it is an https address', async () => {
    const verifier = new HttpWechatVerifier(
      CONFIG,
      answering({ openid: 'o-1', headimgurl: 'javascript:alert(1)' }),
    )
    // A bad avatar is dropped without costing the user the sign-in: the open id is still answered.
    expect(await verifier.verify('token')).toEqual({ openId: 'o-1' })
  })
})
