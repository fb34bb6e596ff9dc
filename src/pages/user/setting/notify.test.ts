/*
 * Exercises the notification section of the settings page between two fakes: the platform's push
 * part, which plays the browser, and routed replies, which play the service. Whether notifications
 * are on is known on both sides, as the browser's current subscription and as the service's
 * subscribed flag, and the tests set these to agree or to differ before the page opens. They then
 * tap, pick a time or sign out, and check both the section's state and the requests that were
 * sent.
 */
import { describe, expect, it } from 'vitest'
import type { WebPushSubscribeResult, WebPushSupport } from '../../../platform'
import { createFakePlatform, envelope, FAKE_SUBSCRIPTION } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import { DENIED_TEXT, phoneTimeZone, UNSUPPORTED_TEXT } from './notify'
import type settingPage from './setting'

type SettingPage = ReturnType<typeof settingPage>

/**
 * The settings as the service holds them. Milestone is the one switch that is off, so a test can
 * turn it on and see the difference.
 */
const STORED = {
  checkIn: true,
  reminderTime: '21:30',
  milestone: false,
  room: true,
  message: true,
  contest: true,
  quietStart: '23:00',
  quietEnd: '07:00',
  timeZone: 'Asia/Shanghai',
}
/**
 * Compared only for equality with the key the browser was given.
 */
const KEY = 'BPublicKeyOfTheService'

/**
 * Without options, the device can subscribe but has not been asked for permission, and neither
 * side holds a subscription.
 */
async function openSettings(
  options: {
    support?: WebPushSupport
    subscribeResult?: WebPushSubscribeResult
    subscribed?: boolean
    current?: typeof FAKE_SUBSCRIPTION | null
  } = {},
) {
  // The platform is prepared before the page opens, because the section reads the device's support
  // and current subscription while loading.
  const platform = createFakePlatform()
  platform.push.support = options.support ?? { kind: 'ready', granted: false }
  if (options.subscribeResult) platform.push.subscribeResult = options.subscribeResult
  platform.push.current = options.current ?? null
  const app = await testApp({
    platform,
    store: { TOKEN: 'token-1', USER: { id: 7, username: 'lin', phone: '13800138000' } },
    pages: { 'pages/home/home': () => ({}), 'pages/login/login': () => ({}) },
  })
  // A POST echoes the sent settings as the saved ones. The three fields that belong to the request
  // rather than to the settings are set to undefined, which toEqual treats as absent.
  app.http.route('/push/settings', (req) =>
    req.method === 'POST'
      ? envelope({ ...(req.body as object), timestamp: undefined, device: undefined, ver: undefined })
      : envelope({ ...STORED, subscribed: options.subscribed ?? false }),
  )
  app.http.route('/push/web/key', envelope({ publicKey: KEY }))
  app.http.route('/push/web/subscribe', envelope(null))
  app.http.route('/push/web/unsubscribe', envelope(null))
  const page = await app.open<SettingPage>('pages/user/setting/setting')
  await app.settle()
  return { app, page, section: page.notify, push: platform.push }
}

/**
 * Bodies come in the order sent and include the GET that loads the settings, so that load is the
 * first entry for "/push/settings".
 */
const bodiesOf = (app: Awaited<ReturnType<typeof openSettings>>['app'], url: string) =>
  app.http.requestsTo(url).map((req) => req.body as Record<string, unknown>)

describe('the 消息通知 section', () => {
  it.each([
    ['cannot subscribe', { kind: 'unsupported' }, UNSUPPORTED_TEXT],
    ['had notifications refused', { kind: 'denied' }, DENIED_TEXT],
  ] as const)('on a device that %s says why, with every choice greyed out', async (_name, support, text) => {
    const { app, section } = await openSettings({ support })
    expect(section.notice()).toBe(text)
    expect(section.canToggle()).toBe(false)
    expect(section.showsChoices()).toBe(true)
    expect(section.choicesEnabled()).toBe(false)
    expect(section.state.settings).toEqual(STORED)
    // Three attempts that must all come to nothing: no subscription, no key request, no save and
    // no open picker.
    await section.toggle(true)
    section.setKind('room', false)
    section.openPicker('quietStart')
    await app.settle()
    expect(app.platform.push.subscribedKeys).toEqual([])
    expect(app.http.requestsTo('/push/web/key')).toEqual([])
    // The one request is the load itself.
    expect(bodiesOf(app, '/push/settings').length).toBe(1)
    expect(section.state.picking).toBeNull()
  })

  it('asks nothing of the browser before the tap; the tap subscribes with the service key and hands the subscription and the zone over', async () => {
    const { app, section, push } = await openSettings()
    // Loading may read the browser's state, but must not call subscribe before the user taps.
    expect(app.platform.calls.filter((call) => call.method === 'subscribe')).toEqual([])
    expect(section.showsChoices()).toBe(false)
    await section.toggle(true)
    await app.settle()
    expect(push.subscribedKeys).toEqual([KEY])
    // The key came with the page, so the permission is asked straight from the tap.
    expect(app.http.requestsTo('/push/web/key')).toHaveLength(1)
    // The zone can be empty where the runtime names none; the body is then not expected to carry a
    // particular one.
    const zone = phoneTimeZone()
    expect(bodiesOf(app, '/push/web/subscribe')).toEqual([
      expect.objectContaining({ ...FAKE_SUBSCRIPTION, ...(zone ? { timeZone: zone } : {}) }),
    ])
    expect(section.state.on).toBe(true)
    expect(section.choicesEnabled()).toBe(true)
    expect(section.notice()).toBe('')
  })

  // Closing the prompt is not a refusal, so the switch stays off without a notice. In each case
  // there is no subscription to hand over, hence no request to the service.
  it.each([
    ['refuses the permission', { kind: 'denied' }, DENIED_TEXT],
    ['has no push service', { kind: 'unsupported' }, UNSUPPORTED_TEXT],
    ['closes the prompt', { kind: 'dismissed' }, ''],
  ] as const)('stays off when the browser %s', async (_name, subscribeResult, text) => {
    const { app, section } = await openSettings({ subscribeResult })
    await section.toggle(true)
    await app.settle()
    expect(section.state.on).toBe(false)
    expect(section.notice()).toBe(text)
    expect(app.http.requestsTo('/push/web/subscribe')).toEqual([])
  })

  it('says so when the push service fails, and leaves nothing subscribed when the service cannot take it', async () => {
    const failing = await openSettings({ subscribeResult: { kind: 'failed' } })
    await failing.section.toggle(true)
    await failing.app.settle()
    expect(failing.app.ui.toasts.map((toast) => toast.title)).toEqual(['开启消息通知失败，请稍后重试'])

    const { app, section, push } = await openSettings()
    // Replaced only after opening, so the browser subscribes normally and just the handover is
    // refused. A null current subscription at the end shows that the browser's side was undone
    // again.
    app.http.route('/push/web/subscribe', envelope(null, 500, '服务繁忙'))
    await section.toggle(true)
    await app.settle()
    expect(section.state.on).toBe(false)
    expect(push.current).toBeNull()
  })

  it('turning off ends the browser subscription and tells the service which one', async () => {
    // Both sides already agree that notifications are on, so opening the page shows the switch on
    // and sends no second handover.
    const { app, section, push } = await openSettings({
      support: { kind: 'ready', granted: true },
      current: FAKE_SUBSCRIPTION,
      subscribed: true,
    })
    expect(section.state.on).toBe(true)
    expect(app.http.requestsTo('/push/web/subscribe')).toEqual([])
    await section.toggle(false)
    await app.settle()
    expect(push.current).toBeNull()
    // The endpoint is what tells the service which browser's subscription has ended.
    expect(bodiesOf(app, '/push/web/unsubscribe')).toEqual([
      expect.objectContaining({ endpoint: FAKE_SUBSCRIPTION.endpoint }),
    ])
    expect(section.state.on).toBe(false)
  })

  it('hands a subscription of this browser that the service has lost over again', async () => {
    // Here the sides differ: the browser holds a subscription while the service answers subscribed
    // as false. Opening the page is enough to send it again, without a tap.
    const { app } = await openSettings({
      support: { kind: 'ready', granted: true },
      current: FAKE_SUBSCRIPTION,
    })
    expect(bodiesOf(app, '/push/web/subscribe')).toEqual([expect.objectContaining(FAKE_SUBSCRIPTION)])
  })

  it('saves every field with each change: a kind, a picked time; a refused save puts the switch back', async () => {
    const { app, section } = await openSettings({
      support: { kind: 'ready', granted: true },
      current: FAKE_SUBSCRIPTION,
      subscribed: true,
    })
    // The second change follows without waiting for the first save, so its body must already
    // contain milestone as true as well as the new time.
    section.setKind('milestone', true)
    section.openPicker('quietStart')
    expect(section.pickerValue()).toEqual(['23', '00'])
    section.pickTime(['22', '15'])
    await app.settle()
    // Saves carry the phone's zone in place of the stored one, which remains only when the phone
    // gives none.
    const zone = phoneTimeZone() || STORED.timeZone
    // Drops the load, leaving the two saves.
    const saved = bodiesOf(app, '/push/settings').slice(1)
    expect(saved).toEqual([
      expect.objectContaining({ ...STORED, milestone: true, timeZone: zone }),
      expect.objectContaining({ ...STORED, milestone: true, quietStart: '22:15', timeZone: zone }),
    ])
    expect(section.state.settings.quietStart).toBe('22:15')

    // The switch moves at once, before the answer; the refused save then returns it from false to
    // true.
    app.http.route('/push/settings', envelope(null, 500, '保存失败'))
    section.setKind('room', false)
    expect(section.state.settings.room).toBe(false)
    await app.settle()
    expect(section.state.settings.room).toBe(true)
  })

  it('a failed load offers 重试, which shows the settings', async () => {
    const { app, section } = await openSettings()
    // The load during opening has succeeded by now, so this one fails on a section already shown.
    // The next call stands for the retry tap.
    app.http.route('/push/settings', envelope(null, 500, '服务繁忙'))
    await section.load()
    await app.settle()
    expect(section.state.status).toBe('failed')
    app.http.route('/push/settings', envelope(STORED))
    await section.load()
    expect(section.state.status).toBe('shown')
  })

  it.each([
    ['sign-out', '/auth/logout'],
    ['cancellation', '/auth/cancel'],
  ])('%s ends the browser subscription too', async (_name, url) => {
    const { app, page, push } = await openSettings({
      support: { kind: 'ready', granted: true },
      current: FAKE_SUBSCRIPTION,
      subscribed: true,
    })
    app.http.route(url, envelope(null))
    // A count other than zero, so the final zero proves a reset.
    app.unread.set(5)
    if (url === '/auth/logout') page.logout()
    else {
      // The confirmation is queued first, since cancelling the account asks before it goes ahead.
      app.ui.modalAnswers.push('confirm')
      await page.cancelAccount()
    }
    await app.settle()
    expect(push.current).toBeNull()
    expect(app.unread.state.count).toBe(0)
  })
})
