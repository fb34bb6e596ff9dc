/*
 * Exercises the sign-in page model in a test app whose HTTP, platform and store are fakes. An RSA
 * pair generated once plays the service: its public half is the default key reply, and its private
 * half decrypts what the page sends. Each case opens the page through `openLogin`, then changes
 * the state or calls a handler and reads the requests, toasts, store or page stack. A request
 * without a route stays pending, which is how the tests hold a sign-in in flight and answer it by
 * hand.
 */
import forge from 'node-forge'
import { beforeAll, describe, expect, it } from 'vitest'
import type { AppleSignInValue, HttpRequest } from '../../platform'
import { envelope } from '../../test-support/fake-platform'
import { withoutCipher } from '../../test-support/offline-cipher'
import { testApp } from '../../test-support/test-app'
import type loginPage from './login'

type LoginModel = ReturnType<typeof loginPage>

let privateKey: forge.pki.rsa.PrivateKey
/** GET "/auth/public-key" as the service answers it: the key body and one trailing character. */
let keyReply: string

beforeAll(() => {
  // Made once for the whole file, as generating a key is slow. With PKCS#1 v1.5 padding a 1024-bit
  // key takes at most 128 − 11 = 117 bytes, ample for the passwords used here.
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 })
  privateKey = pair.privateKey
  // The base64 of the DER-encoded public key without PEM header lines; the page has to add those
  // and drop the newline.
  keyReply =
    forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes()) + '\n'
})

/**
 * The padding is random, so the same password gives a different ciphertext each time and has to be
 * decrypted to be compared. Forge returns one character per byte, hence the UTF-8 decoding for
 * non-ASCII passwords.
 */
const decrypt = (base64: unknown) =>
  forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(base64)), 'RSAES-PKCS1-V1_5'))
/**
 * A missing request or body becomes an empty object, so reading a field gives undefined instead of
 * throwing.
 */
const bodyOf = (request: HttpRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>

interface Setup {
  providers?: string[]
  services?: string[]
  /** The key reply; null leaves the key request unanswered. */
  key?: string | null
  agree?: boolean
}

/** The sign-in page over a home tab of its own, with the pages it opens stubbed. */
async function openLogin({ providers = [], services = [], key, agree = true }: Setup = {}) {
  const app = await testApp({
    pages: {
      'pages/home/home': () => ({}),
      'pages/login/agreement/agreement': () => ({}),
      'pages/login/forget/forget': () => ({}),
      'pages/login/reg/reg': () => ({}),
    },
  })
  // Both lists and the key route must be in place before the page opens, because its `onLoad` asks
  // for all three.
  app.platform.auth.providerIds = providers
  app.platform.auth.serviceIds = services
  // An omitted `key` falls back to the generated one, while null sets no route, so the test
  // answers the request itself.
  if (key !== null) app.http.route('/auth/public-key', envelope(key ?? keyReply))
  const page = await app.open<LoginModel>('/pages/login/login')
  // Lets the two lists and the key reply arrive, so a test starts from a loaded page.
  await app.settle()
  // The page starts unticked; without this the sign-in handlers would stop at the agreement check.
  page.state.agreeFlag = agree
  return { app, page }
}

const toastTitles = (app: { ui: { toasts: { title: string }[] } }) => app.ui.toasts.map((t) => t.title)
/**
 * Compares the path alone, because the WeChat address carries a query that would defeat the `$`.
 * The request for a sign-in code is not counted, as its path goes on after `/auth/login`.
 */
const signInRequests = (app: Awaited<ReturnType<typeof openLogin>>['app']) =>
  app.http.requests.filter((r) =>
    /\/auth\/(login|mobile-login|wechat-login|apple-login)$/.test(r.url.split('?')[0]!),
  )

describe('the sign-in page on load', () => {
  it('stores the fetched key as one-line PEM without the reply’s last character, with no loading indicator', async () => {
    // Nothing is encrypted in this case, so the text need not be a complete key.
    const { app } = await openLogin({ key: 'MIGfMA0GCSqGSIb3DQEB\n' })
    expect(app.lastRequest('/auth/public-key')?.method).toBe('GET')
    expect(app.ui.loadingTitles).toEqual([])
    expect(app.store.text('PUBLIC_KEY')).toBe(
      '-----BEGIN PUBLIC KEY-----MIGfMA0GCSqGSIb3DQEB-----END PUBLIC KEY-----',
    )
  })

  // Apple is looked up among the services and WeChat among the providers. The last row fills both
  // lists with names the page does not look for, so both buttons stay off.
  it.each([
    { services: [], providers: [], apple: false, wechat: null },
    { services: ['apple'], providers: ['qq', 'weixin'], apple: true, wechat: 'weixin' },
    { services: ['google'], providers: ['qq'], apple: false, wechat: null },
  ])('offers Apple and WeChat as the device does: $services / $providers', async (row) => {
    const { page } = await openLogin(row)
    expect(page.state.showAppleBtn).toBe(row.apple)
    expect(page.state.provider).toBe(row.wechat)
  })
})

describe('signing in', () => {
  it('sends the name and the encrypted password, then completes with "登录成功" on the home tab', async () => {
    const { app, page } = await openLogin()
    // Both routes are needed to reach the home tab: the sign-in reply brings the token, and the
    // page is left only once the configuration has arrived as well.
    app.http.route('/auth/login', envelope('tok-pw'))
    app.http.route('/config/all', envelope([]))
    // Two Chinese characters of 3 bytes and 6 digits make 12 bytes in UTF-8, so the round trip
    // also proves the text encoding.
    Object.assign(page.state.loginForm, { username: '13800138000', password: '戒烟123456' })
    await page.submit()
    await app.settle()
    const sent = app.lastRequest('/auth/login')!
    expect(sent.method).toBe('POST')
    expect(bodyOf(sent).identifier).toBe('13800138000')
    expect(decrypt(bodyOf(sent).credential)).toBe('戒烟123456')
    // Exactly one indicator: the key fetch on load shows none, and the sign-in with its
    // configuration shows this one.
    expect(app.ui.loadingTitles).toEqual(['加载中...'])
    expect(app.store.text('TOKEN')).toBe('tok-pw')
    expect(toastTitles(app)).toEqual(['登录成功'])
    expect(app.top().path).toBe('pages/home/home')
  })

  it('sends the code as typed in code mode, and never the password typed before the switch', async () => {
    const { app, page } = await openLogin()
    Object.assign(page.state.loginForm, { username: '13800138000', password: 'secret99' })
    page.toggleMode()
    // The leading zero shows that the code travels as text; as a number it would arrive as 427.
    page.state.loginForm.code = '0427'
    await page.submit()
    const sent = app.lastRequest('/auth/mobile-login')!
    expect(sent.body).toMatchObject({ identifier: '13800138000', credential: '0427' })
    // Searches the whole serialised body, so the password would be noticed under any field name.
    expect(JSON.stringify(sent.body)).not.toContain('secret99')
    expect(app.http.requestsTo('/auth/login')).toEqual([])
  })

  // Both modes share one `loginForm`, and the switch flips only the flag, so nothing typed is
  // lost.
  it('keeps the inputs when the mode switches back and forth', async () => {
    const { page } = await openLogin()
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: 'secret99', code: '12' })
    page.toggleMode()
    expect(page.state.passwordLogin).toBe(false)
    page.toggleMode()
    expect(page.state.loginForm).toEqual({ username: 'lin_2020', password: 'secret99', code: '12' })
  })

  // The rows sit on both sides of each limit: 5 and 6 characters for the password; 3, 4 and 5 for
  // the code. The other mode's field is empty, so applying the wrong check would refuse the rows
  // meant to pass.
  it.each([
    { mode: 'password', password: '12345', code: '', toast: '密码不可少于6位', sent: 0 },
    { mode: 'password', password: '123456', code: '', toast: null, sent: 1 },
    { mode: 'code', password: '', code: '123', toast: '请输入4位验证码', sent: 0 },
    { mode: 'code', password: '', code: '12345', toast: '请输入4位验证码', sent: 0 },
    { mode: 'code', password: '', code: '1234', toast: null, sent: 1 },
  ])('in $mode mode, password "$password" and code "$code": $toast', async (row) => {
    const { app, page } = await openLogin()
    page.state.passwordLogin = row.mode === 'password'
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: row.password, code: row.code })
    await page.submit()
    // An accepted row leaves its request unanswered, so no toast is expected although a sign-in
    // went out.
    expect(toastTitles(app)).toEqual(row.toast ? [row.toast] : [])
    expect(signInRequests(app)).toHaveLength(row.sent)
  })

  it('sends one sign-in for taps while the first is out, and again once it has failed', async () => {
    const { app, page } = await openLogin()
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: '123456' })
    // The second call runs while the first is still awaiting the encryption, before there is a
    // request, so the flag must already be up by then.
    await Promise.all([page.submit(), page.submit()])
    // No provider is listed here, so this tap would show a message if it got past the flag; the
    // toasts checked below show that it does not.
    await page.wechatLogin()
    expect(signInRequests(app)).toHaveLength(1)
    app.http
      .pending()
      .find((p) => p.request.url.endsWith('/auth/login'))!
      .respond(envelope(null, 40003, '密码错误'))
    await app.settle()
    expect(toastTitles(app)).toEqual(['密码错误'])
    await page.submit()
    expect(signInRequests(app)).toHaveLength(2)
  })

  it('sends no second sign-in while the configuration after the first is still out', async () => {
    const { app, page } = await openLogin()
    app.http.route('/auth/login', envelope('tok-1'))
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: '123456' })
    await page.submit()
    await app.settle()
    expect(app.store.text('TOKEN')).toBe('tok-1')
    // The token is already stored, but the configuration request is unanswered, so the flag is
    // still up and this tap sends nothing.
    await page.submit()
    expect(signInRequests(app)).toHaveLength(1)
    app.http
      .pending()
      .find((p) => p.request.url.endsWith('/config/all'))!
      .respond({ transportError: 'network' })
    await app.settle()
    // The configuration failed: still on the page, and a new tap may try again.
    expect(app.top().path).toBe('pages/login/login')
    await page.submit()
    expect(signInRequests(app)).toHaveLength(2)
  })

  it('fetches the key in the same tap when the fetch on load failed, and sends the password with it', async () => {
    const { app, page } = await openLogin({ key: null })
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: '123456' })
    // After the load the key request is the only one pending, hence index 0. Failing it leaves the
    // page without a key.
    app.http.pending()[0]!.respond({ transportError: 'network' })
    await app.settle()
    // Not awaited yet: the tap is waiting for the key, and awaiting it here would hang before the
    // reply below could be given.
    const tap = page.submit()
    await app.settle()
    expect(app.http.requestsTo('/auth/public-key')).toHaveLength(2)
    expect(app.http.requestsTo('/auth/login')).toEqual([])
    app.http.pending()[0]!.respond(envelope(keyReply))
    await tap
    expect(decrypt(bodyOf(app.lastRequest('/auth/login')).credential)).toBe('123456')
    // The one toast belongs to the failed fetch on load; the fetch inside the tap succeeds and
    // adds none.
    expect(toastTitles(app)).toEqual(['网络请求失败'])
  })

  it.each([
    { name: 'fails', reply: { transportError: 'network' } as const, toasts: ['网络请求失败'] },
    { name: 'holds no key', reply: envelope(''), toasts: ['正在获取安全密钥，请稍后重试'] },
  ])('sends no password when the key fetch of the tap $name, and a later tap tries again', async (row) => {
    const { app, page } = await openLogin({ key: null })
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: '123456' })
    // The same reply serves the load here and the tap below, so both fetches end without a key.
    app.http.pending()[0]!.respond(row.reply)
    await app.settle()
    app.http.route('/auth/public-key', row.reply)
    await page.submit()
    expect(app.http.requestsTo('/auth/login')).toEqual([])
    // Only the last toast counts, since the fetch on load may have left one of its own.
    expect(toastTitles(app).slice(-1)).toEqual(row.toasts)
    // Takes the place of the failing reply, so the third fetch, made by the next tap, brings the
    // key.
    app.http.route('/auth/public-key', envelope(keyReply))
    await page.submit()
    expect(decrypt(bodyOf(app.lastRequest('/auth/login')).credential)).toBe('123456')
  })

  it('says "网络请求失败" when the cipher cannot be loaded, and a later tap sends the password', async () => {
    const { app, page } = await openLogin()
    Object.assign(page.state.loginForm, { username: 'lin_2020', password: '123456' })
    // The key reply arrived during the load, so the cipher is the one thing missing. It is back
    // after the callback, and the next tap also shows that the flag was lowered.
    await withoutCipher(() => page.submit())
    expect(toastTitles(app)).toEqual(['网络请求失败'])
    expect(signInRequests(app)).toEqual([])
    await page.submit()
    expect(decrypt(bodyOf(app.lastRequest('/auth/login')).credential)).toBe('123456')
  })
})

describe('the agreement tick', () => {
  it.each(['submit', 'wechatLogin', 'appleLogin'] as const)(
    'stops %s with a 2.5 s message while unticked',
    async (control) => {
      // Both services are on offer and their results are set to succeed, so the missing tick is
      // what has to stop the sign-in.
      const { app, page } = await openLogin({ providers: ['weixin'], services: ['apple'], agree: false })
      app.platform.auth.wechatResult = { kind: 'ok', accessToken: 'wx' }
      app.platform.auth.appleResult = { kind: 'ok', value: { openId: 'o', identityToken: 't' } }
      Object.assign(page.state.loginForm, { username: 'lin_2020', password: '123456' })
      await page[control]()
      await app.settle()
      expect(app.ui.toasts).toEqual([
        { title: '请阅读并同意用户协议、隐私政策', icon: 'none', duration: 2500 },
      ])
      expect(signInRequests(app)).toEqual([])
      // The tick must be checked before the platform is asked, not merely before the request;
      // otherwise the user would authorise for nothing.
      expect(
        app.platform.calls.filter((c) => c.method === 'wechatAuthorize' || c.method === 'appleSignIn'),
      ).toEqual([])
    },
  )

  it('is toggled by a tap on the box', async () => {
    const { page } = await openLogin({ agree: false })
    page.toggleAgree()
    expect(page.state.agreeFlag).toBe(true)
    page.toggleAgree()
    expect(page.state.agreeFlag).toBe(false)
  })
})

describe('WeChat sign-in', () => {
  it('sends the access token in the address and in the body', async () => {
    const { app, page } = await openLogin({ providers: ['weixin'] })
    // Left raw, the "&" would end the value in the address. Encoded, the space, "&" and "=" become
    // %20, %26 and %3D, while the body carries the token as it is.
    app.platform.auth.wechatResult = { kind: 'ok', accessToken: 'a b&c=d' }
    app.http.route('/auth/wechat-login', envelope('tok-wx'))
    app.http.route('/config/all', envelope([]))
    await page.wechatLogin()
    await app.settle()
    const sent = app.lastRequest('/auth/wechat-login')!
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe('https://svc.test/api/auth/wechat-login?accessToken=a%20b%26c%3Dd')
    expect(bodyOf(sent).accessToken).toBe('a b&c=d')
    expect(app.store.text('TOKEN')).toBe('tok-wx')
    expect(app.top().path).toBe('pages/home/home')
  })

  // The first row would authorise if asked, so it tests the provider check ahead of the call; the
  // second passes that check and is stopped by the result.
  it.each([
    { name: 'a device without WeChat', providers: [], result: { kind: 'ok', accessToken: 'wx' } as const },
    {
      name: 'a WeChat that cannot authorise',
      providers: ['weixin'],
      result: { kind: 'unavailable' } as const,
    },
  ])('says "暂不支持微信登录" on $name', async ({ providers, result }) => {
    const { app, page } = await openLogin({ providers })
    app.platform.auth.wechatResult = result
    await page.wechatLogin()
    await app.settle()
    expect(signInRequests(app)).toEqual([])
    expect(app.ui.toasts).toEqual([{ title: '暂不支持微信登录', icon: 'none' }])
  })

  it('stops without a message when the user declines, and can be tapped again', async () => {
    const { app, page } = await openLogin({ providers: ['weixin'] })
    app.platform.auth.wechatResult = { kind: 'cancelled' }
    await page.wechatLogin()
    await app.settle()
    expect(signInRequests(app)).toEqual([])
    expect(app.ui.toasts).toEqual([])
    app.platform.auth.wechatResult = { kind: 'ok', accessToken: 'wx' }
    // Sends a request only if the decline lowered the flag again.
    await page.wechatLogin()
    expect(signInRequests(app)).toHaveLength(1)
  })
})

describe('Apple sign-in', () => {
  // The family name comes first with no space between, so 林 and 小明 give 林小明. A missing part counts
  // as empty text, not as the word "undefined".
  it.each<{ name: Partial<AppleSignInValue>; nickName: string }>([
    { name: { familyName: '林', givenName: '小明' }, nickName: '林小明' },
    { name: { givenName: 'Ming' }, nickName: 'Ming' },
    { name: {}, nickName: '' },
  ])('sends the id, the signed token and the nickname "$nickName"', async ({ name, nickName }) => {
    const { app, page } = await openLogin({ services: ['apple'] })
    app.platform.auth.appleResult = {
      kind: 'ok',
      value: { openId: 'apple-7', identityToken: 'jwt.sig', ...name },
    }
    await page.appleLogin()
    const sent = app.lastRequest('/auth/apple-login')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toMatchObject({ openId: 'apple-7', nickName, avatarUrl: '', identityToken: 'jwt.sig' })
  })

  it('says the system does not support it when the device has no Apple sign-in', async () => {
    // With no Apple service listed, the handler answers before it makes a platform call.
    const { app, page } = await openLogin()
    await page.appleLogin()
    expect(toastTitles(app)).toEqual(['当前IOS版本不支持苹果登录'])
    expect(app.platform.calls.some((c) => c.method === 'appleSignIn')).toBe(false)
  })

  it('says so too when the service it found cannot sign in', async () => {
    const { app, page } = await openLogin({ services: ['apple'] })
    // The service was found on load, so this tap gets as far as the platform call, and the result
    // leads to the same message.
    app.platform.auth.appleResult = { kind: 'unavailable' }
    await page.appleLogin()
    expect(toastTitles(app)).toEqual(['当前IOS版本不支持苹果登录'])
    expect(signInRequests(app)).toEqual([])
  })

  it('stops without a message when the user declines', async () => {
    const { app, page } = await openLogin({ services: ['apple'] })
    app.platform.auth.appleResult = { kind: 'cancelled' }
    await page.appleLogin()
    await app.settle()
    expect(signInRequests(app)).toEqual([])
    expect(app.ui.toasts).toEqual([])
  })
})

describe('the links', () => {
  it.each([
    {
      tap: (p: LoginModel) => p.openAgreement('user'),
      path: 'pages/login/agreement/agreement',
      query: { type: 'user' },
    },
    {
      tap: (p: LoginModel) => p.openAgreement('privacy'),
      path: 'pages/login/agreement/agreement',
      query: { type: 'privacy' },
    },
    { tap: (p: LoginModel) => p.openForget(), path: 'pages/login/forget/forget', query: {} },
    { tap: (p: LoginModel) => p.openRegister(), path: 'pages/login/reg/reg', query: {} },
  ])('open $path $query', async ({ tap, path, query }) => {
    const { app, page } = await openLogin()
    tap(page)
    // The push shows on the stack at once, so no settling is needed; the targets are the stubs
    // registered in `openLogin`.
    expect(app.top().path).toBe(path)
    expect(app.top().query).toEqual(query)
  })

  it('asks for a sign-in code for the number in the name input', async () => {
    const { app, page } = await openLogin()
    page.toggleMode()
    // The form has no mobile field of its own: in code mode the name input doubles as the number.
    page.state.loginForm.username = '13800138000'
    page.sendCode()
    expect(app.lastRequest('/auth/login/verification-code')?.query).toMatchObject({ mobile: '13800138000' })
  })
})
