/*
 * Tests the mobile binding page from typed input to the request and the return to the profile.
 * Each test opens the page on top of an inert profile page, types a number or a code, then submits
 * or asks for a code. Refused input must show one toast and send nothing; a successful binding
 * must pop the page. Timers are faked so that the countdown of the code link can be stepped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type bindMobilePage from './bind-mobile'

type BindMobilePage = ReturnType<typeof bindMobilePage>

const PROFILE = 'pages/user/info/info'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The binding page pushed from the profile editor, which is inert here. */
async function openBinding() {
  const app = await testApp({
    store: { TOKEN: 'token-1' },
    pages: { 'pages/home/home': () => ({}), [PROFILE]: () => ({}) },
  })
  // The profile has to lie under the binding page, since success goes back exactly one page and
  // the tests check where that lands.
  await app.open(PROFILE)
  const page = await app.open<BindMobilePage>('pages/user/bind-mobile/bind-mobile')
  return { app, page }
}

describe('mobile binding', () => {
  // The number is checked before the code, so the row with both empty reports the number. The
  // other rows miss the exact lengths: 10 digits instead of 11, and 6 or 3 characters instead of
  // 4.
  it.each([
    { mobile: '1380013800', code: '1234', toast: '请填写11位手机号码' },
    { mobile: '', code: '', toast: '请填写11位手机号码' },
    { mobile: '13800138000', code: '123456', toast: '请输入4位验证码' },
    { mobile: '13800138000', code: '123', toast: '请输入4位验证码' },
  ])('refuses $mobile with the code "$code": $toast', async ({ mobile, code, toast }) => {
    const { app, page } = await openBinding()
    page.typeMobile(mobile)
    page.typeCode(code)
    page.submit()
    await app.settle()
    expect(app.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(app.http.requestsTo('/auth/bind/mobile')).toEqual([])
  })

  // The page checks length only, so a plus and ten digits pass as 11 characters. The code 0123
  // also shows that a leading zero survives, which it would not as a number.
  it('sends number and code in the address and in the body, then is back on the profile at once', async () => {
    const { app, page } = await openBinding()
    app.http.route('/auth/bind/mobile', envelope(null))
    // A plus would read as a space in the address unless it is encoded.
    page.typeMobile('+8613800138')
    page.typeCode('0123')
    page.submit()
    await app.settle()
    const sent = app.lastRequest('/auth/bind/mobile')!
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe('https://svc.test/api/auth/bind/mobile?mobile=%2B8613800138&verificationCode=0123')
    expect(sent.body).toMatchObject({ mobile: '+8613800138', verificationCode: '0123' })
    expect(app.ui.toasts).toEqual([{ title: '绑定成功', icon: 'success' }])
    expect(app.top().path).toBe(PROFILE)
  })

  it('stays with its inputs when the service refuses, and binds once for a double tap', async () => {
    const { app, page } = await openBinding()
    page.typeMobile('13800138000')
    page.typeCode('1234')
    page.submit()
    page.submit()
    // No route is set for this path, so the first request stays pending and the binding flag stays
    // up; the second submit returns early.
    expect(app.http.requestsTo('/auth/bind/mobile')).toHaveLength(1)
    app.http
      .pending()
      .at(-1)!
      .respond(envelope(null, 40000, '验证码错误'))
    await app.settle()
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['验证码错误'])
    // A refusal does not run the page's success callback, which holds the only call that goes
    // back.
    expect(app.top().path).toBe('pages/user/bind-mobile/bind-mobile')
    expect(page.state.login).toEqual({ mobile: '13800138000', code: '1234' })
  })

  it('asks the binding path for the code and counts down after it was sent', async () => {
    const { app, page } = await openBinding()
    app.http.route('/auth/bind/mobile/verification-code', envelope(null))
    page.typeMobile('13800138000')
    page.sendCode()
    await app.settle()
    expect(app.lastRequest('/auth/bind/mobile/verification-code')?.query).toMatchObject({
      mobile: '13800138000',
    })
    await vi.advanceTimersByTimeAsync(1000)
    // One second after the code was sent the link shows 59S, and verifyShow is false while it
    // counts.
    expect(page.state).toMatchObject({ verifyTip: '59S', verifyShow: false })
  })
})
