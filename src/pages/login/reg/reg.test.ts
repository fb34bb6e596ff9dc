/*
 * Drives the registration page inside a fake app, from its form checks to what follows the
 * service's answers. One RSA pair serves the whole run: the public half reaches the page from the
 * store or a routed reply, and the private half stays here to open what the page sends. The tests
 * mostly open the page through `openReg`, fill `state.login` and call `register()`. Routes have to
 * be set before the tap that needs them, and `app.settle()` has to run before looking at anything
 * that follows an answer.
 */
import forge from 'node-forge'
import { beforeAll, describe, expect, it } from 'vitest'
import { wrapPublicKey } from '../../../flows/password-cipher'
import type { HttpRequest } from '../../../platform'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { withoutCipher } from '../../../test-support/offline-cipher'
import { testApp } from '../../../test-support/test-app'
import regPage, { isValidUsername } from './reg'

type RegModel = ReturnType<typeof regPage>

let privateKey: forge.pki.rsa.PrivateKey
/** GET "/auth/public-key" as the service answers it, and the key as the sign-in page stores it. */
let keyReply: string
let storedKey: string

beforeAll(() => {
  // 1024 bits keep generation quick and still leave room for 117 bytes of text under PKCS#1 v1.5
  // padding, far more than these passwords need.
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 })
  privateKey = pair.privateKey
  // Base64 of the DER key without PEM header or footer lines; `wrapPublicKey` turns it into the
  // form the store holds.
  const body = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes())
  keyReply = body + '\n'
  storedKey = wrapPublicKey(keyReply)
})

/**
 * The padding is random, so two encryptions of one password differ and only decrypting can compare
 * them. A missing field becomes the text "undefined", which decodes to far fewer than the 128
 * bytes of a block, so forge throws and the test fails.
 */
const decrypt = (base64: unknown) =>
  forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(base64)), 'RSAES-PKCS1-V1_5'))
const bodyOf = (request: HttpRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>

/**
 * Passes every check: 11 digits, a 4-character code, two equal passwords of 6 and a name of 8. The
 * code is a string, since a number would lose the leading 0. Failing cases override single fields
 * of it.
 */
const filled = {
  mobile: '13800138000',
  code: '0427',
  password: 'abc123',
  repassword: 'abc123',
  username: 'lin_2020',
}

/** Registration pushed from the sign-in page, as the app opens it. */
async function openReg() {
  const app = await testApp({
    store: { PUBLIC_KEY: storedKey },
    pages: { 'pages/home/home': () => ({}), 'pages/login/login': () => ({}) },
  })
  await app.open('/pages/login/login')
  // The relative address resolves against the sign-in page, giving pages/login/reg/reg.
  const page = await app.open<RegModel>('reg/reg')
  return { app, page }
}

describe('isValidUsername', () => {
  // The second name is 1 + 15 + 2 = 18 characters, the upper limit; "a" with 18 more makes 19 and
  // fails. The name ending in a newline fails because `$` without the `m` flag matches only at the
  // very end in JavaScript.
  it.each([
    ['a12345', true],
    ['A' + 'b1_'.repeat(5) + 'xy', true],
    ['Lin_2020', true],
    ['1abcdef', false],
    ['_abcdef', false],
    ['abcde', false],
    ['a' + 'b'.repeat(18), false],
    ['abc-def', false],
    ['abc林def', false],
    ['abcdef\n', false],
    ['', false],
  ])('"%s" → %s', (name, valid) => {
    expect(isValidUsername(name)).toBe(valid)
  })

  it('takes 18 characters and no more', () => {
    expect(isValidUsername('a' + '1'.repeat(17))).toBe(true)
    expect(isValidUsername('a' + '1'.repeat(18))).toBe(false)
  })
})

describe('the registration checks', () => {
  // Several cases also spoil a later field, such as the 5-digit code with an empty password. The
  // single expected toast therefore proves the order of the checks as well as the check itself.
  it.each([
    { name: 'every field empty', form: {}, toast: '请填写11位手机号码' },
    { name: 'a 10-digit number', form: { ...filled, mobile: '1380013800' }, toast: '请填写11位手机号码' },
    { name: 'no code', form: { ...filled, code: '' }, toast: '请输入4位验证码' },
    { name: 'a 5-digit code', form: { ...filled, code: '04271', password: '' }, toast: '请输入4位验证码' },
    {
      name: 'a 5-character password',
      form: { ...filled, password: 'abc12', repassword: '' },
      toast: '密码不可少于6位',
    },
    {
      name: 'a repetition differing last',
      form: { ...filled, repassword: 'abc124', username: '' },
      toast: '两次输入的密码不一致',
    },
  ])('$name: only "$toast", and nothing sent', async ({ form, toast }) => {
    const { app, page } = await openReg()
    Object.assign(page.state.login, form)
    await page.register()
    expect(app.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(app.ui.modals).toEqual([])
    expect(app.http.requests).toEqual([])
  })

  it('explains the user-name rule in a dialog with one button when the rest is right', async () => {
    const { app, page } = await openReg()
    // Seven allowed characters, so only the leading digit breaks the rule.
    Object.assign(page.state.login, { ...filled, username: '2020lin' })
    await page.register()
    expect(app.ui.modals).toEqual([
      {
        title: '注册用户名',
        content: '以字母开头，长度在6-18之间，只能包含字符、数字和下划线',
        showCancel: false,
      },
    ])
    expect(app.ui.toasts).toEqual([])
    expect(app.http.requests).toEqual([])
  })
})

describe('registering', () => {
  it('sends the form with the encrypted password and lands on the home tab with nothing to go back to', async () => {
    const { app, page } = await openReg()
    app.http.route('/auth/register', envelope('tok-new'))
    app.http.route('/config/all', envelope([]))
    Object.assign(page.state.login, filled)
    await page.register()
    // `register()` resolves once the request is handed over, not when it is answered; the token,
    // the configuration and the move to the home tab come during this wait.
    await app.settle()
    const sent = app.lastRequest('/auth/register')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toMatchObject({ username: 'lin_2020', phone: '13800138000', verificationCode: '0427' })
    expect(decrypt(bodyOf(sent).encryptPassword)).toBe('abc123')
    expect(sent.body).not.toHaveProperty('password')
    expect(app.store.text('TOKEN')).toBe('tok-new')
    expect(app.ui.toasts).toEqual([{ title: '注册成功', icon: 'none' }])
    expect(app.top().path).toBe('pages/home/home')
    // The sign-in page lay under this one, so an empty stack shows that both are gone.
    expect(app.stack.state.pushed).toEqual([])
  })

  // Only the transport failure reaches the page's `onTransportFailure`, which adds the second
  // toast; a refusal shows the service's own message alone.
  it.each<{ name: string; config: FakeReply; toasts: string[] }>([
    {
      name: 'a transport failure',
      config: { transportError: 'timeout' },
      toasts: ['网络请求失败', '注册失败'],
    },
    { name: 'a refusal', config: envelope(null, 50000, '服务繁忙'), toasts: ['服务繁忙'] },
  ])(
    'stays on the page with the token stored after $name of the configuration',
    async ({ config, toasts }) => {
      const { app, page } = await openReg()
      app.http.route('/auth/register', envelope('tok-new'))
      app.http.route('/config/all', config)
      Object.assign(page.state.login, filled)
      await page.register()
      await app.settle()
      expect(app.ui.toasts.map((t) => t.title)).toEqual(toasts)
      expect(app.top().path).toBe('pages/login/reg/reg')
      expect(app.store.text('TOKEN')).toBe('tok-new')
    },
  )

  it('stores nothing and keeps the inputs when the service refuses', async () => {
    const { app, page } = await openReg()
    app.http.route('/auth/register', envelope(null, 40010, '验证码错误'))
    Object.assign(page.state.login, filled)
    await page.register()
    await app.settle()
    expect(app.ui.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(app.store.text('TOKEN')).toBe('')
    expect(page.state.login).toEqual(filled)
    // A second request can go out only if the refusal released the `registering` flag.
    await page.register()
    expect(app.http.requestsTo('/auth/register')).toHaveLength(2)
  })

  it('sends one registration for two taps', async () => {
    const { app, page } = await openReg()
    Object.assign(page.state.login, filled)
    // The first call sets `registering` before it awaits the encryption, so the second returns at
    // once. The registration has no route here and stays unanswered, which is why the third tap is
    // held as well.
    await Promise.all([page.register(), page.register()])
    await page.register()
    expect(app.http.requestsTo('/auth/register')).toHaveLength(1)
  })

  it('opened directly with no key stored, fetches the key in the first tap and registers with it', async () => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    const page = await app.open<RegModel>('/pages/login/reg/reg')
    // Opening the page must not ask for the key; the request belongs to the first tap.
    expect(app.http.requestsTo('/auth/public-key')).toEqual([])
    app.http.route('/auth/public-key', envelope(keyReply))
    Object.assign(page.state.login, filled)
    await page.register()
    expect(app.ui.toasts).toEqual([])
    expect(decrypt(bodyOf(app.lastRequest('/auth/register')).encryptPassword)).toBe('abc123')
  })

  it('says "网络请求失败" when the cipher cannot be loaded, and a later tap registers', async () => {
    const { app, page } = await openReg()
    Object.assign(page.state.login, filled)
    // Encryption yields null here, and `register` has to drop its flag on that path or the tap
    // below would do nothing.
    await withoutCipher(() => page.register())
    expect(app.ui.toasts.map((t) => t.title)).toEqual(['网络请求失败'])
    expect(app.http.requestsTo('/auth/register')).toEqual([])
    await page.register()
    expect(decrypt(bodyOf(app.lastRequest('/auth/register')).encryptPassword)).toBe('abc123')
  })
})

describe('the page controls', () => {
  it('asks for a registration code for the mobile input', async () => {
    const { app, page } = await openReg()
    page.state.login.mobile = '13800138000'
    page.sendCode()
    expect(app.lastRequest('/auth/register/verification-code')?.query).toMatchObject({
      mobile: '13800138000',
    })
  })

  it('goes back to the sign-in page from "登录"', async () => {
    const { app, page } = await openReg()
    page.backToLogin()
    expect(app.top().path).toBe('pages/login/login')
  })
})
