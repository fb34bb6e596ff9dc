/*
 * Drives the settings page through account cancellation and sign-out, with "/auth/cancel" and
 * "/auth/logout" answered by canned replies. Cancellation passes from the question to a first
 * request without a code, and from there either straight to the sign-in page or to the code popup,
 * whose fourth digit sends a second request. The cases follow that path through page state, the
 * requests made, the toasts, the storage and the page stack. Fake timers stand in for the
 * 60-second countdown, so its ticks are counted exactly and time passes only when a case advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../../platform'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type settingPage from './setting'

type SettingPage = ReturnType<typeof settingPage>

const SETTINGS = 'pages/user/setting/setting'
const SIGN_IN = 'pages/login/login'
const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '13800138000',
  avatar: null,
  distributorId: null,
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The settings page over the home tab, signed in; sign-in and home are inert here. */
async function openSettings() {
  const app = await testApp({
    store: {
      TOKEN: 'token-1',
      USER: user,
      CONFIG_ALL: { time_safe: { code: 'time_safe', val: '5', name: '' } },
    },
    pages: { 'pages/home/home': () => ({}), [SIGN_IN]: () => ({}) },
  })
  const page = await app.open<SettingPage>(SETTINGS)
  return { app, page }
}

/** The service that texts a code first, then answers the code with `codeReply`. */
function cancelWithCode(codeReply: FakeReply = envelope(null)) {
  // The reply is picked by whether the key is present, not by its value. That works because
  // sendCancel passes an empty object when it has no code, so the first request gets "verify" and
  // the one with digits gets codeReply.
  return (req: HttpRequest) => {
    const body = req.body as Record<string, unknown>
    return 'verificationCode' in body ? codeReply : envelope('verify')
  }
}

/**
 * The boxes run together as one string. An empty box adds nothing, so this shows the digits but
 * not which box is empty.
 */
const boxes = (page: SettingPage) => page.state.list.map((box) => box.val).join('')
/**
 * One entry per cancellation request, in the order sent: undefined for a request that carries no
 * code, the digits for one that does. So [undefined, '1234'] reads as one request for a code
 * followed by one sending it.
 */
const cancelRequests = (app: Awaited<ReturnType<typeof openSettings>>['app']) =>
  app.http.requestsTo('/auth/cancel').map((req) => (req.body as Record<string, unknown>).verificationCode)

describe('account cancellation', () => {
  it('asks first, and sends nothing when the question is cancelled', async () => {
    const { app, page } = await openSettings()
    // The answer has to be queued before cancelAccount runs, since that call waits for it. The
    // cases that queue nothing go on as if the question had been confirmed.
    app.ui.modalAnswers.push('cancel')
    await page.cancelAccount()
    await app.settle()
    expect(app.ui.modals).toEqual([
      { title: '注销账号', content: '注销用户后，用户在本应用的资料将删除并无法找回，是否继续注销?' },
    ])
    expect(app.http.requestsTo('/auth/cancel')).toEqual([])
    expect(app.store.text('TOKEN')).toBe('token-1')
  })

  it('empties the store and opens the sign-in page over this one at once when the service cancels at once', async () => {
    const { app, page } = await openSettings()
    // Any reply data other than "verify" to a request without a code counts as cancelled, null
    // included, so the popup is skipped.
    app.http.route('/auth/cancel', envelope(null))
    await page.cancelAccount()
    await app.settle()
    // The page itself passes an empty object for this request; these three fields are added on the
    // way out, and no verificationCode key may appear.
    expect(app.lastRequest('/auth/cancel')?.body).toEqual({
      timestamp: expect.any(Number),
      device: 'iosapp',
      ver: '1.0.0',
    })
    expect(page.state.popupShow).toBe(false)
    expect(app.ui.toasts).toEqual([{ title: '注销成功', icon: 'none' }])
    expect(app.platform.storage.data.size).toBe(0)
    // Not on a timer of this page, which would die with it if the user left it meanwhile.
    expect(app.stack.state.pushed.map((p) => p.path)).toEqual([SETTINGS, SIGN_IN])
    // Five more seconds show that no delayed step pushes the sign-in page a second time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.stack.state.pushed.map((p) => p.path)).toEqual([SETTINGS, SIGN_IN])
  })

  it('opens the code popup on "verify", sends nothing for three digits and the code on the fourth', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/cancel', cancelWithCode())
    await page.cancelAccount()
    await app.settle()
    expect(page.state).toMatchObject({ popupShow: true, authTime: 60, btnShow: true, code: '' })
    // The phone number comes from the stored USER record, which onLoad reads; no request is made
    // for it.
    expect(page.state.user?.phone).toBe('13800138000')
    expect(page.state.list).toEqual([
      { val: '', fs: true },
      { val: '', fs: false },
      { val: '', fs: false },
      { val: '', fs: false },
    ])
    // typeCode receives the whole content of the hidden input each time, not the newest digit,
    // hence the growing strings.
    for (const typed of ['1', '12', '123']) page.typeCode(typed)
    await app.settle()
    // The first box loses its highlight with the first digit: typeCode rewrites all four boxes
    // with fs false, and only showPopup sets it again.
    expect(page.state.list).toEqual([
      { val: '1', fs: false },
      { val: '2', fs: false },
      { val: '3', fs: false },
      { val: '', fs: false },
    ])
    // The single undefined is the request that had the code sent; three digits fall short of
    // CODE_LENGTH, so nothing was added.
    expect(cancelRequests(app)).toEqual([undefined])
    page.typeCode('1234')
    await app.settle()
    expect(cancelRequests(app)).toEqual([undefined, '1234'])
    expect(page.state.popupShow).toBe(false)
    expect(app.ui.toasts).toEqual([{ title: '注销成功', icon: 'none' }])
    expect(app.platform.storage.data.size).toBe(0)
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe(SIGN_IN)
  })

  it('keeps the digits of a refused code, and sends again when one is deleted and typed again', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/cancel', cancelWithCode(envelope(null, 40000, '验证码错误')))
    await page.cancelAccount()
    await app.settle()
    page.typeCode('1234')
    await app.settle()
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['验证码错误'])
    expect(page.state.popupShow).toBe(true)
    expect(boxes(page)).toBe('1234')
    expect(app.store.text('TOKEN')).toBe('token-1')
    // typeCode ignores a value equal to the one it holds, so the refused "1234" would not go out
    // again unchanged. Deleting to "123" changes the held value without sending, and "1235"
    // reaches four digits and sends.
    page.typeCode('123')
    page.typeCode('1235')
    await app.settle()
    expect(cancelRequests(app)).toEqual([undefined, '1234', '1235'])
  })

  it('offers "重新发送" only after 60 seconds, and its code restarts the countdown', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/cancel', cancelWithCode())
    await page.cancelAccount()
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.authTime).toBe(59)
    // One second has already gone, so 58 more leave 60 - 59 = 1, the last value at which the
    // countdown still shows.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(page.state).toMatchObject({ authTime: 1, btnShow: true })
    // This call must do nothing: btnShow is still true, and resend returns on it. The check two
    // lines on finds no second request.
    page.resend()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state).toMatchObject({ authTime: 0, btnShow: false })
    expect(cancelRequests(app)).toEqual([undefined])

    // The same call now goes through, because the tick that brought authTime to 0 also set btnShow
    // to false.
    page.resend()
    await app.settle()
    expect(cancelRequests(app)).toEqual([undefined, undefined])
    expect(app.ui.toasts).toEqual([{ title: '发送验证码成功，请查看', icon: 'success' }])
    expect(page.state).toMatchObject({ authTime: 60, btnShow: true, popupShow: true })
    await vi.advanceTimersByTimeAsync(1000)
    // 59 and not 58: startCountdown stops the earlier timer before it starts another, so only one
    // is ticking.
    expect(page.state.authTime).toBe(59)
  })

  it('keeps "重新发送" when sending again fails', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/cancel', envelope('verify'))
    await page.cancelAccount()
    await app.settle()
    await vi.advanceTimersByTimeAsync(60_000)
    // The route is replaced only after the first code has gone out and its countdown has ended, so
    // the refusal hits the resend alone.
    app.http.route('/auth/cancel', envelope(null, 42900, '发送太频繁'))
    page.resend()
    await app.settle()
    await vi.advanceTimersByTimeAsync(5000)
    // The countdown restarts only from the callback of a successful send. After a refusal authTime
    // therefore stays at 0 through the five seconds, and the user can try again.
    expect(page.state).toMatchObject({ authTime: 0, btnShow: false })
  })

  it('treats a second send while the first is out as the same one', async () => {
    const { app, page } = await openSettings()
    // "/auth/cancel" has no reply yet, so the first request stays out and its flag stays set. The
    // second call returns on that flag before it even asks the question.
    await page.cancelAccount()
    await page.cancelAccount()
    await app.settle()
    expect(app.http.requestsTo('/auth/cancel')).toHaveLength(1)
    app.http
      .pending()
      .find((req) => req.request.url.endsWith('/auth/cancel'))!
      .respond(envelope('verify'))
    await app.settle()
    expect(page.state.popupShow).toBe(true)
    expect(app.http.requestsTo('/auth/cancel')).toHaveLength(1)
  })

  it('closes with the close picture, and asking again within the countdown reopens it on the code sent', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/cancel', cancelWithCode())
    await page.cancelAccount()
    await app.settle()
    page.typeCode('12')
    await vi.advanceTimersByTimeAsync(3000)
    page.closePopup()
    expect(page.state.popupShow).toBe(false)
    // The popup is closed for these 20 seconds, but closePopup only hides it and leaves the
    // countdown running.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(cancelRequests(app)).toEqual([undefined])
    expect(app.store.text('TOKEN')).toBe('token-1')

    // The service would refuse a second code now: the popup comes back on the first one.
    await page.cancelAccount()
    await app.settle()
    expect(app.ui.modals).toHaveLength(2)
    expect(cancelRequests(app)).toEqual([undefined])
    // The 3 seconds open and the 20 closed leave 60 - 23 = 37. The "12" typed earlier is gone,
    // since showPopup empties the input and the boxes without touching the countdown.
    expect(page.state).toMatchObject({ popupShow: true, authTime: 37, btnShow: true, code: '' })
    expect(page.state.list[0]).toEqual({ val: '', fs: true })
    await vi.advanceTimersByTimeAsync(1000)
    // 36 shows that reopening did not start a second timer beside the first, which would have
    // taken off two.
    expect(page.state.authTime).toBe(36)
    page.typeCode('1234')
    await app.settle()
    expect(cancelRequests(app)).toEqual([undefined, '1234'])
    expect(app.top().path).toBe(SIGN_IN)
  })

  it('asks for a new code when the popup was closed for longer than the countdown', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/cancel', envelope('verify'))
    await page.cancelAccount()
    await app.settle()
    page.closePopup()
    // The countdown runs out behind the closed popup, so codeStillFresh is false and the next
    // confirmation asks the service for a new code instead of reopening on the old one.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(page.state).toMatchObject({ authTime: 0, btnShow: false })
    await page.cancelAccount()
    await app.settle()
    expect(cancelRequests(app)).toEqual([undefined, undefined])
    expect(page.state).toMatchObject({ popupShow: true, authTime: 60, btnShow: true })
  })
})

describe('sign-out', () => {
  it('leaves the store and the page alone when the service refuses', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/logout', envelope(null, 50000, '退出失败'))
    // A copy is needed: the storage's own Map would only be compared with itself below and match
    // whatever had happened to it.
    const before = new Map(app.platform.storage.data)
    page.logout()
    await app.settle()
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['退出失败'])
    expect(app.platform.storage.data).toEqual(before)
    expect(app.top().path).toBe(SETTINGS)
  })

  it('opens the sign-in page over this one with the store empty', async () => {
    const { app, page } = await openSettings()
    app.http.route('/auth/logout', envelope(null))
    page.logout()
    // The second tap comes before any reply, while signingOut is still set, so it adds no request.
    page.logout()
    await app.settle()
    expect(app.http.requestsTo('/auth/logout')).toHaveLength(1)
    expect(app.lastRequest('/auth/logout')?.method).toBe('POST')
    expect(app.top().path).toBe(SIGN_IN)
    expect(app.platform.storage.data.size).toBe(0)
    // The sign-in page was pushed, not put in place of this one, so going back shows the settings
    // again, with the storage still empty.
    app.stack.back(1)
    expect(app.top().path).toBe(SETTINGS)
    expect(app.platform.storage.data.size).toBe(0)
  })
})
