/*
 * Covers two things: how a scanned text becomes the path of the binding call, and how the scan
 * flow runs from the user page. The path tests call the function directly. The flow tests set the
 * fake scanner's permission and result, queue an answer for the action sheet where one is needed,
 * run the page's scan, and then look at the requests, toasts and stored user. Timers are faked
 * because the success toast comes 100 ms after the binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import type userPage from '../pages/user/user'
import { distributorBindPath } from './distributor-bind'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the scanned text as one path segment', () => {
  // A null row is a text that decodes to "", "." or "..", or has over 200 characters. "%252e%252e"
  // takes two rounds: first "%2e%2e", then "..". "100%" cannot be decoded, so it is kept as it is
  // and encoded to "100%25". The limit counts characters before encoding, so 200 times "码" passes
  // although its path is far longer.
  it.each([
    ['D-1001', '/distributor/bind/D-1001'],
    ['a/b', '/distributor/bind/a%2Fb'],
    ['../../user', '/distributor/bind/..%2F..%2Fuser'],
    ['who?x=1', '/distributor/bind/who%3Fx%3D1'],
    ['two words ', '/distributor/bind/two%20words%20'],
    ['#frag', '/distributor/bind/%23frag'],
    ['100%', '/distributor/bind/100%25'],
    ['.', null],
    ['..', null],
    ['%2e%2e', null],
    ['%2E', null],
    ['%252e%252e', null],
    ['', null],
    ['...', '/distributor/bind/...'],
    ['x'.repeat(200), `/distributor/bind/${'x'.repeat(200)}`],
    ['x'.repeat(201), null],
    ['码'.repeat(200), `/distributor/bind/${encodeURIComponent('码'.repeat(200))}`],
    ['https://shop.test/?ref=' + 'a'.repeat(300), null],
  ])('%j -> %s', (scanned, path) => {
    expect(distributorBindPath(scanned)).toBe(path)
  })

  it.each(['a/b', 'x?y', 'a b', '...', '%zz', '.a'])('%j stays one segment after URL parsing', (scanned) => {
    const path = distributorBindPath(scanned)!
    const parsed = new URL(`https://svc.test/api${path}`).pathname
    // "/api/distributor/bind/x" splits into five parts, the first one empty, so the code is at
    // index 4. A slash left unencoded would make six.
    expect(parsed.split('/')).toHaveLength(5)
    expect(decodeURIComponent(parsed.split('/')[4]!)).toBe(scanned)
  })
})

const user = { id: 7, username: 'lin', nickname: '小林', sex: 1, phone: '', avatar: null, distributorId: 3 }

/** The scan of the user page's header, the flow as a page runs it. */
async function scanningApp() {
  const app = await testApp({
    launch: false,
    store: { TOKEN: 't', USER: user, BIND_FLAG: true },
    pages: { 'pages/home/home': () => ({}) },
  })
  app.start()
  app.stack.switchTab('pages/user/user')
  await app.settle()
  // Drops whatever was requested while the app started and the page opened, so the tests see just
  // the requests of the scan.
  app.http.requests.length = 0
  const page = app.tab<ReturnType<typeof userPage>>('pages/user/user')!
  return { app, scan: { scan: (onBound?: () => void) => page.scan(onBound) } }
}

describe('the scan flow', () => {
  it.each([
    ['a phone', true, ['从相册选择', '设置']],
    ['a browser', false, ['从相册选择']],
  ])('without the camera, %s offers %j', async (_device, hasAppSettings, items) => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'denied'
    app.platform.scanner.hasAppSettings = hasAppSettings
    await scan.scan()
    // No answer is queued for the sheet, so the flow ends there, with neither the camera nor the
    // album opened.
    expect(app.ui.actionSheets).toEqual([{ title: '需要相机权限', items }])
    expect(
      app.platform.calls.filter((call) => call.facility === 'scanner').map((call) => call.method),
    ).toEqual(['cameraPermission'])
  })

  it('"设置" opens the settings and scans nothing', async () => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'denied'
    // Index 1 is "设置" just where the device has app settings; otherwise the sheet has the album
    // entry alone.
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 1 })
    await scan.scan()
    expect(app.platform.scanner.settingsOpened).toBe(1)
    // The pattern matches both scanQrCode and scanQrPicture.
    expect(app.platform.calls.some((call) => /^scanQr/.test(call.method))).toBe(false)
    expect(app.http.requests).toEqual([])
  })

  it('without the camera, a picture of the album binds its code', async () => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'denied'
    app.platform.scanner.hasAppSettings = false
    app.platform.scanner.pictureResult = { kind: 'ok', text: 'D-7/ab' }
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    // Answers whatever address is asked, so the address itself is checked below.
    app.http.route(() => true, envelope(55))
    const bound = vi.fn()
    await scan.scan(bound)
    await vi.advanceTimersByTimeAsync(100)
    expect(app.platform.calls.some((call) => call.method === 'scanQrCode')).toBe(false)
    expect(app.http.requests.map((request) => request.url)).toEqual([
      'https://svc.test/api/distributor/bind/D-7%2Fab',
    ])
    expect(bound).toHaveBeenCalledTimes(1)
    // The reply's data, 55, replaces the stored distributorId 3, and the other fields stay.
    expect(JSON.parse(String(app.platform.storage.data.get('USER')))).toEqual({ ...user, distributorId: 55 })
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['绑定分销商成功'])
  })

  it.each([
    ['a picture without a code says so', { kind: 'failed' as const }, ['未识别到二维码，请换一张图片']],
    ['no picture picked ends in silence', { kind: 'cancelled' as const }, []],
  ])('%s', async (_case, pictureResult, toasts) => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'denied'
    app.platform.scanner.pictureResult = pictureResult
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    const bound = vi.fn()
    await scan.scan(bound)
    // Runs out all timers first, so a delayed toast would be caught as well.
    await vi.runAllTimersAsync()
    expect(app.http.requests).toEqual([])
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
    expect(bound).not.toHaveBeenCalled()
  })

  // Unlike a picture without a code, a failed camera scan shows no toast: that message belongs to
  // the album branch.
  it.each([{ kind: 'cancelled' as const }, { kind: 'failed' as const }])(
    'a $kind scan ends without a message',
    async (result) => {
      const { app, scan } = await scanningApp()
      app.platform.scanner.permission = 'granted'
      app.platform.scanner.scanResult = result
      const bound = vi.fn()
      await scan.scan(bound)
      await vi.runAllTimersAsync()
      expect(app.http.requests).toEqual([])
      expect(app.ui.toasts).toEqual([])
      expect(bound).not.toHaveBeenCalled()
    },
  )

  it('binds, overwrites distributorId only, and toasts 100 ms later for 3 s', async () => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'granted'
    app.platform.scanner.scanResult = { kind: 'ok', text: 'D 2/x' }
    app.http.route(() => true, envelope(42))
    const bound = vi.fn()
    await scan.scan(bound)
    expect(app.http.requests[0]!.url).toBe('https://svc.test/api/distributor/bind/D%202%2Fx')
    expect(bound).toHaveBeenCalledTimes(1)
    expect(JSON.parse(String(app.platform.storage.data.get('USER')))).toEqual({ ...user, distributorId: 42 })
    // The scan resolves when the request completes, so the callback has run and the record is
    // stored while the toast is still waiting for its 100 ms.
    expect(app.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(app.ui.toasts).toEqual([{ title: '绑定分销商成功', icon: 'none', duration: 3000 }])
  })

  it('a refused code keeps the record and does not move on', async () => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'granted'
    app.platform.scanner.scanResult = { kind: 'ok', text: 'NOPE' }
    app.http.route(() => true, envelope(null, 40400, '未找到该分销商，请确认二维码'))
    const bound = vi.fn()
    await scan.scan(bound)
    await vi.runAllTimersAsync()
    expect(bound).not.toHaveBeenCalled()
    expect(JSON.parse(String(app.platform.storage.data.get('USER')))).toEqual(user)
    // One toast, with the message of the refusing reply; the success toast is never scheduled,
    // because the binding's `success` does not run.
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['未找到该分销商，请确认二维码'])
  })

  // Both texts get null from distributorBindPath, so the flow shows the refusal itself instead of
  // asking the service.
  it.each([
    ['a ".." code', '..'],
    ['a code over 200 characters', 'x'.repeat(201)],
  ])('%s gets the unknown-code refusal and never reaches the service', async (_case, text) => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'granted'
    app.platform.scanner.scanResult = { kind: 'ok', text }
    await scan.scan()
    expect(app.http.requests).toEqual([])
    expect(app.ui.toasts).toEqual([{ title: '未找到该分销商，请确认二维码', icon: 'none' }])
  })

  it('a second tap while scanning opens no second scanner', async () => {
    const { app, scan } = await scanningApp()
    app.platform.scanner.permission = 'granted'
    app.platform.scanner.scanResult = { kind: 'cancelled' }
    // Both scans start before either is awaited. The first sets `running` before its first wait,
    // so the second returns at once.
    await Promise.all([scan.scan(), scan.scan()])
    expect(app.platform.calls.filter((call) => call.method === 'scanQrCode')).toHaveLength(1)
  })
})
