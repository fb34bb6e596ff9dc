// Sign-in through WeChat and Apple. What the app sends about the user is never taken on trust:
// a verifier asks the provider (WeChat) or checks the provider's signature (Apple), and only the
// identity it answers signs anyone in. A verifier that is not configured is off and answers null.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { SettingsError, type Settings } from '../settings.js'

export interface WechatIdentity {
  openId: string
  nickname?: string
  avatar?: string
}

export interface WechatVerifier {
  /** False when the deployment has not configured WeChat sign-in. */
  readonly enabled: boolean
  /** The identity the access token stands for, or null when the provider does not confirm it. */
  verify(accessToken: string): Promise<WechatIdentity | null>
}

export interface AppleIdentity {
  subject: string
}

export interface AppleVerifier {
  readonly enabled: boolean
  verify(identityToken: string): Promise<AppleIdentity | null>
}

export interface WechatConfig {
  appId?: string
  appSecret?: string
  /** The provider's user-info address; the service knows none of its own. */
  userInfoUrl?: string
}

const OPEN_ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/

/**
 * Asks the provider's user-info address who an access token belongs to:
 * GET <WECHAT_USERINFO_URL>?access_token=…&appid=…, answering JSON with `openid` and optionally
 * `nickname` and `headimgurl`; a reply with a non-zero `errcode` is a refusal. The app secret is a
 * condition of being configured but is not sent on this request, which does not need it.
 */
export class HttpWechatVerifier implements WechatVerifier {
  constructor(
    private readonly config: WechatConfig,
    private readonly fetcher: typeof fetch = fetch,
    private readonly timeoutMs = 5000,
  ) {}

  get enabled(): boolean {
    return Boolean(this.config.appId && this.config.appSecret && this.config.userInfoUrl)
  }

  async verify(accessToken: string): Promise<WechatIdentity | null> {
    if (!this.enabled || accessToken === '') return null
    const url = new URL(this.config.userInfoUrl!)
    url.searchParams.set('access_token', accessToken)
    url.searchParams.set('appid', this.config.appId!)
    let body: unknown
    try {
      const response = await this.fetcher(url, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      if (!response.ok) return null
      body = await response.json()
    } catch {
      // Unreachable, too slow or not JSON: not confirmed.
      return null
    }
    if (typeof body !== 'object' || body === null) return null
    const reply = body as Record<string, unknown>
    if (reply.errcode !== undefined && reply.errcode !== 0) return null
    if (typeof reply.openid !== 'string' || !OPEN_ID_SHAPE.test(reply.openid)) return null
    const identity: WechatIdentity = { openId: reply.openid }
    if (typeof reply.nickname === 'string' && reply.nickname.trim() !== '')
      identity.nickname = reply.nickname.trim().slice(0, 32)
    if (typeof reply.headimgurl === 'string' && /^https:\/\/[^\s]{1,500}$/.test(reply.headimgurl))
      identity.avatar = reply.headimgurl
    return identity
  }
}

export const APPLE_ISSUER = 'https://appleid.apple.com'

export interface AppleConfig {
  /** Apple's public signing keys (the "keys" of a JWKS). */
  keys: JsonWebKey[]
  /** The audience the tokens must name: the app's client id at Apple. */
  clientId: string
  now?: () => number
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

/** Checks Apple identity tokens: RS256 JWTs signed by one of the configured keys. */
export class JwtAppleVerifier implements AppleVerifier {
  readonly enabled = true
  private readonly keys = new Map<string, KeyObject>()
  private readonly now: () => number

  constructor(private readonly config: AppleConfig) {
    this.now = config.now ?? Date.now
    for (const jwk of config.keys) {
      if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue
      if (jwk.use !== undefined && jwk.use !== 'sig') continue
      if (jwk.alg !== undefined && jwk.alg !== 'RS256') continue
      this.keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
    }
  }

  async verify(identityToken: string): Promise<AppleIdentity | null> {
    const parts = identityToken.split('.')
    if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string]
    const header = decodeJson(headerPart)
    // The algorithm is fixed here, whatever the token says: no "none", no HMAC with a public key.
    if (header?.alg !== 'RS256' || typeof header.kid !== 'string') return null
    const key = this.keys.get(header.kid)
    if (!key) return null
    const signed = verify(
      'sha256',
      Buffer.from(`${headerPart}.${payloadPart}`, 'ascii'),
      key,
      Buffer.from(signaturePart, 'base64url'),
    )
    if (!signed) return null

    const claims = decodeJson(payloadPart)
    if (!claims || claims.iss !== APPLE_ISSUER) return null
    const audience = claims.aud
    const audiences = Array.isArray(audience) ? audience : [audience]
    if (!audiences.includes(this.config.clientId)) return null
    const nowSeconds = this.now() / 1000
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null
    if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > nowSeconds)) return null
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 255) return null
    return { subject: claims.sub }
  }
}

export const wechatOff: WechatVerifier = { enabled: false, verify: async () => null }
export const appleOff: AppleVerifier = { enabled: false, verify: async () => null }

export function wechatVerifierFor(settings: Settings): WechatVerifier {
  return new HttpWechatVerifier({
    appId: settings.wechatAppId,
    appSecret: settings.wechatAppSecret,
    userInfoUrl: settings.wechatUserInfoUrl,
  })
}

/** The Apple verifier of the settings: off unless both APPLE_KEYS_FILE and APPLE_CLIENT_ID are set. */
export function appleVerifierFor(settings: Settings, now: () => number): AppleVerifier {
  if (!settings.appleKeysFile || !settings.appleClientId) return appleOff
  let keys: unknown
  try {
    keys = (JSON.parse(readFileSync(settings.appleKeysFile, 'utf8')) as { keys?: unknown }).keys
  } catch {
    throw new SettingsError(`APPLE_KEYS_FILE is not a readable JWKS file: ${settings.appleKeysFile}`)
  }
  if (!Array.isArray(keys)) throw new SettingsError('APPLE_KEYS_FILE has no "keys" list')
  let verifier: JwtAppleVerifier
  try {
    verifier = new JwtAppleVerifier({ keys: keys as JsonWebKey[], clientId: settings.appleClientId, now })
  } catch {
    throw new SettingsError('APPLE_KEYS_FILE holds a key that is not a valid RSA public key')
  }
  return verifier
}
