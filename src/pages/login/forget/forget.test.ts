/*
 * Drives the password reset page in a test app with fake timers, a fake service and a real RSA key
 * pair. The public half goes to the page, through the store or as a service reply, and the private
 * half stays here to decrypt what the page sends. The cases follow one reset through input checks,
 * encryption, the request and the delayed return, and then its failures: a refusal, a double tap,
 * a missing key and a cipher that cannot be loaded.
 */
import forge from 'node-forge'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { wrapPublicKey } from '../../../flows/password-cipher'
import type { HttpRequest } from '../../../platform'
import { envelope } from '../../../test-support/fake-platform'
import { withoutCipher } from '../../../test-support/offline-cipher'
import { testApp } from '../../../test-support/test-app'
import type forgetPage from './forget'

type ForgetModel = ReturnType<typeof forgetPage>

let privateKey: forge.pki.rsa.PrivateKey
/** GET "/auth/public-key" as the service answers it, and the key as the sign-in page stores it. */
let keyReply: string
let storedKey: string

// One pair serves all tests, since generating a key is slow and no test changes it.
beforeAll(() => {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 })
  privateKey = pair.privateKey
  // The DER form of the public key as bare base64, without PEM header and footer lines.
  const body = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes())
  keyReply = body + '\n'
  storedKey = wrapPublicKey(keyReply)
})
// The page goes back through a 1500 ms timer, which the tests step through instead of waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * PKCS#1 v1.5 padding is random, so the same password encrypts differently each time. The tests
 * therefore compare the decrypted text, never the ciphertext.
 */
const decrypt = (base64: unknown) =>
  forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(base64)), 'RSAES-PKCS1-V1_5'))
const bodyOf = (request: HttpRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>

/**
 * Passes every input check. The code starts with 0, so it must be sent as text: as a number it
 * would arrive as 427.
 */
const filled = { mobile: '13800138000', code: '0427', password: 'new-pass16' }

/** The reset page pushed from the sign-in page through "忘记密码？". */
async function openForget() {
  // A stored key spares the page its key request, and the stub for the sign-in page sends nothing,
  // so a test can expect an empty request list.
  const app = await testApp({
    store: { PUBLIC_KEY: storedKey },
    pages: { 'pages/home/home': () => ({}), 'pages/login/login': () => ({}) },
  })
  await app.open('/pages/login/login')
  // A relative address, resolved against the sign-in page to "pages/login/forget/forget".
  const page = await app.open<ForgetModel>('forget/forget')
  return { app, page }
}

describe('the password reset', () => {
  // The first failing field decides the toast, in the order mobile, code, password: the 3-digit
  // code is reported although the password is empty as well.
  it.each([
    { name: 'every field empty', form: { mobile: '', code: '', password: '' }, toast: '请填写11位手机号码' },
    { name: 'a 12-digit number', form: { ...filled, mobile: '138001380001' }, toast: '请填写11位手机号码' },
    { name: 'a 6-digit code', form: { ...filled, code: '042788' }, toast: '请输入4位验证码' },
    { name: 'a 3-digit code', form: { ...filled, code: '042', password: '' }, toast: '请输入4位验证码' },
    { name: 'a 5-character password', form: { ...filled, password: 'abc12' }, toast: '密码不可少于6位' },
  ])('$name: only "$toast", and nothing sent', async ({ form, toast }) => {
    const { app, page } = await openForget()
    Object.assign(page.state.login, form)
    await page.finish()
    expect(app.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(app.http.requests).toEqual([])
  })

  it('sends the encrypted new password, says "修改成功" and goes back to sign-in 1500 ms later', async () => {
    const { app, page } = await openForget()
    app.http.route('/auth/reset-password', envelope(null))
    Object.assign(page.state.login, filled)
    await page.finish()
    await app.settle()
    const sent = app.lastRequest('/auth/reset-password')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toMatchObject({ mobile: '13800138000', verificationCode: '0427' })
    expect(decrypt(bodyOf(sent).encryptPassword)).toBe('new-pass16')
    expect(app.ui.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    // One millisecond short of the delay the page must still be there; the next one closes it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe('pages/login/forget/forget')
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe('pages/login/login')
  })

  it('closes only itself when the user went back before the 1500 ms were over', async () => {
    const { app, page } = await openForget()
    app.http.route('/auth/reset-password', envelope(null))
    Object.assign(page.state.login, filled)
    await page.finish()
    await app.settle()
    page.back()
    // Runs past the moment the delayed `back` is due. It must not take the sign-in page off the
    // stack as well.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.top().path).toBe('pages/login/login')
  })

  it('keeps the page and the inputs after a refusal, and can be sent again', async () => {
    const { app, page } = await openForget()
    app.http.route('/auth/reset-password', envelope(null, 40010, '验证码错误'))
    Object.assign(page.state.login, filled)
    await page.finish()
    await app.settle()
    // Longer than the success delay, so a return scheduled by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.ui.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(app.top().path).toBe('pages/login/forget/forget')
    expect(page.state.login).toEqual(filled)
    // A second request can only go out if the refusal has released the `resetting` flag.
    await page.finish()
    expect(app.http.requestsTo('/auth/reset-password')).toHaveLength(2)
  })

  it('sends one reset for two taps', async () => {
    const { app, page } = await openForget()
    Object.assign(page.state.login, filled)
    // The second call starts while the first is still waiting for the encryption, so the flag has
    // to be set before that wait.
    await Promise.all([page.finish(), page.finish()])
    expect(app.http.requestsTo('/auth/reset-password')).toHaveLength(1)
  })

  it('opened directly with no key stored, fetches the key in the first tap and resets with it', async () => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    const page = await app.open<ForgetModel>('/pages/login/forget/forget')
    // Setting the route after the page has opened is early enough, because the key is requested
    // only inside `finish`.
    app.http.route('/auth/public-key', envelope(keyReply))
    Object.assign(page.state.login, filled)
    await page.finish()
    expect(app.ui.toasts).toEqual([])
    expect(decrypt(bodyOf(app.lastRequest('/auth/reset-password')).encryptPassword)).toBe('new-pass16')
  })

  it('says "网络请求失败" when the cipher cannot be loaded, and a later tap resets', async () => {
    const { app, page } = await openForget()
    Object.assign(page.state.login, filled)
    // The encryption yields null here, so no reset is sent; the flag must be released or the later
    // tap would do nothing.
    await withoutCipher(() => page.finish())
    expect(app.ui.toasts.map((t) => t.title)).toEqual(['网络请求失败'])
    expect(app.http.requestsTo('/auth/reset-password')).toEqual([])
    await page.finish()
    expect(decrypt(bodyOf(app.lastRequest('/auth/reset-password')).encryptPassword)).toBe('new-pass16')
  })

  it('asks for a reset code for the mobile input', async () => {
    const { app, page } = await openForget()
    // The other fields stay empty: asking for a code needs the mobile number alone.
    page.state.login.mobile = '13800138000'
    page.sendCode()
    expect(app.lastRequest('/auth/reset-password/verification-code')?.query).toMatchObject({
      mobile: '13800138000',
    })
  })
})
