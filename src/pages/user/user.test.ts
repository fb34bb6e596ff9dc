/*
 * Drives the user tab inside a simulated app: its menu jumps, push binding, unread count, contact
 * rows and card drag. A test seeds storage and fake HTTP routes, shows the tab, lets pending work
 * settle, then compares the page's state with the recorded requests, toasts, modals and opened
 * links. openUserTab does that setup for nearly all of them; the offline case builds its own app
 * because the network has to be down before the start. Switching to the home tab and back produces
 * a second showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../test-support/fake-platform'
import { testApp, type TestAppOptions } from '../../test-support/test-app'
import type userPage from './user'
import { qqChatLink, type GotoTarget } from './user'

type UserPage = ReturnType<typeof userPage>

const USER_TAB = 'pages/user/user'
/**
 * Serves both as the stored USER and as the reply of "/user", so "lin" is the username to expect
 * whichever way the page got its record.
 */
const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '13800138000',
  avatar: null,
  distributorId: null,
}
/**
 * Stored as CONFIG_ALL, keyed by contact code. The QQ `val` is the plain number, while the WeChat
 * `val` is itself JSON text that the page has to parse to reach the picture.
 */
const contacts = {
  customer_service_qq: { code: 'customer_service_qq', name: '在线QQ', val: '800012345' },
  customer_service_wechat: {
    code: 'customer_service_wechat',
    name: '微信小助手',
    val: JSON.stringify({ qrcode: 'https://svc.test/wx.png' }),
  },
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The user tab shown over an inert home, with a push client on the device. */
async function openUserTab(store: TestAppOptions['store'] = {}) {
  // The launch is held back so that the push client and the routes exist before the app sends its
  // first request.
  const app = await testApp({
    launch: false,
    store: { TOKEN: 't', ...store },
    pages: { 'pages/home/home': () => ({}) },
  })
  app.platform.push.info = { kind: 'ok', value: { clientId: 'c1', appId: 'a1', appKey: 'k1' } }
  app.http.route('/push/bind', envelope(null))
  app.http.route('/user', envelope(user))
  app.start()
  await app.settle()
  app.stack.switchTab(USER_TAB)
  // Showing the tab starts requests of its own; a second settle lets their replies land before a
  // test looks at the page.
  await app.settle()
  return { app, page: app.tab<UserPage>(USER_TAB)! }
}

describe('goto', () => {
  it.each([
    [2, 'pages/user/news/news'],
    [5, 'pages/user/feedback/feedback'],
    [6, 'pages/user/about/about'],
    [7, 'pages/user/setting/setting'],
    [100, 'pages/user/info/info'],
    [110, 'pages/user/qrcode/qrcode'],
  ] as const)('%i pushes %s', async (target, path) => {
    const { app, page } = await openUserTab({ USER: user })
    page.goto(target)
    await app.settle()
    expect(app.top().path).toBe(path)
  })

  it('16 opens the WeChat popup with the configured picture, 15 without a QQ entry does nothing', async () => {
    const { app, page } = await openUserTab({ USER: user })
    page.goto(16 as GotoTarget)
    expect(page.state.wechatShow).toBe(true)
    // The popup opens even with no WeChat entry configured; only its picture is empty.
    expect(page.wechatPicture()).toBe('')
    page.goto(15 as GotoTarget)
    await app.settle()
    // Without a QQ entry the page stops before asking whether the app is installed, so both the
    // query list and the modal list stay empty.
    expect(app.platform.system.installedQueries).toEqual([])
    expect(app.ui.modals).toEqual([])
  })
})

describe('the push binding on show', () => {
  it('binds once from the stored record, then the flag keeps later showings quiet', async () => {
    const { app } = await openUserTab({ USER: user })
    expect(app.http.requestsTo('/push/bind').map((req) => req.body)).toEqual([
      expect.objectContaining({ clientId: 'c1', appid: 'a1', appkey: 'k1', username: 'lin' }),
    ])
    // The binding leaves this flag in storage, and the next showing reads it there, which is why
    // the count below stays at 1.
    expect(app.platform.storage.data.get('BIND_FLAG')).toBe(true)
    app.stack.switchTab('pages/home/home')
    app.stack.switchTab(USER_TAB)
    await app.settle()
    expect(app.http.requestsTo('/push/bind')).toHaveLength(1)
  })

  it('without a stored record fetches and stores it, and binds on the next showing', async () => {
    const { app, page } = await openUserTab()
    // The first showing looks in storage before the fetched record arrives, so it has no username
    // to bind with yet.
    expect(app.http.requestsTo('/push/bind')).toEqual([])
    expect(page.state.user.nickname).toBe('小林')
    expect(JSON.parse(String(app.platform.storage.data.get('USER')))).toMatchObject({ username: 'lin' })
    // By now the fetch has filled USER, so coming back takes the stored-record path and sends the
    // one binding.
    app.stack.switchTab('pages/home/home')
    app.stack.switchTab(USER_TAB)
    await app.settle()
    expect(app.http.requestsTo('/push/bind')).toHaveLength(1)
  })

  it('sends nothing with BIND_FLAG already true', async () => {
    const { app } = await openUserTab({ USER: user, BIND_FLAG: true })
    expect(app.http.requestsTo('/push/bind')).toEqual([])
  })

  it('offline: the toast, no fetch, no binding, the contacts still read', async () => {
    const app = await testApp({
      launch: false,
      store: { TOKEN: 't', USER: user, CONFIG_ALL: contacts },
      pages: { 'pages/home/home': () => ({}) },
    })
    // Cut before the start, so the page's load and show both meet a device without a network.
    app.platform.device.network = 'none'
    app.start()
    app.stack.switchTab(USER_TAB)
    await app.settle()
    const page = app.tab<UserPage>(USER_TAB)!
    expect(app.http.requests).toEqual([])
    expect(app.ui.toasts).toContainEqual({
      title: '无网络连接，请检查手机网络',
      icon: 'none',
      duration: 3000,
    })
    // The contacts come from the stored configuration and are read after the network check even
    // when it fails, so the row has its configured name.
    expect(page.menu().map((row) => row.title)).toContain('在线QQ')
  })
})

describe('the unread count on 我的消息', () => {
  it('is asked for each time the tab shows and follows the answer', async () => {
    const { app, page } = await openUserTab()
    app.http.route('/msg/read/unread', envelope({ count: 3 }))
    app.stack.switchTab('pages/home/home')
    app.stack.switchTab(USER_TAB)
    await app.settle()
    expect(page.unreadCount()).toBe(3)
    // One request from the opening inside openUserTab, before this route was set, and one from the
    // return to the tab.
    expect(app.http.requestsTo('/msg/read/unread')).toHaveLength(2)
  })
})

describe('the customer-service contacts', () => {
  // Columns are whether QQ is installed, the links opened and the modals shown. Exactly one of the
  // last two is filled in each row.
  it.each([
    [true, ['mqq://im/chat?chat_type=wpa&uin=800012345&version=1&src_type=web'], []],
    [false, [], [{ title: 'QQ客服联系方式', content: '800012345', showCancel: false }]],
  ])('QQ installed %s: opens the chat link or shows the number', async (installed, opened, modals) => {
    const { app, page } = await openUserTab({ USER: user, CONFIG_ALL: contacts })
    app.platform.system.installed = installed
    page.goto(15)
    await app.settle()
    expect(app.platform.system.installedQueries).toEqual([
      { androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq' },
    ])
    expect(app.platform.system.opened).toEqual(opened)
    expect(app.ui.modals).toEqual(modals)
  })

  it('titles the rows from the configuration, with defaults without it', async () => {
    const { page } = await openUserTab({ USER: user })
    expect(page.menu().map((row) => row.title)).toEqual([
      '我的消息',
      '意见反馈',
      'QQ客服',
      '微信客服',
      '关于APP',
      '设置',
    ])
    // A second, separate app with the contacts stored. Rows 2 and 3 of its menu are the QQ and
    // WeChat ones.
    const { page: configured } = await openUserTab({ USER: user, CONFIG_ALL: contacts })
    expect(
      configured
        .menu()
        .slice(2, 4)
        .map((row) => row.title),
    ).toEqual(['在线QQ', '微信小助手'])
    expect(configured.wechatPicture()).toBe('https://svc.test/wx.png')
  })

  it('encodes the number as a query value', () => {
    // An unescaped "&x=2" would become a parameter of its own in the link.
    expect(qqChatLink('1&x=2')).toBe('mqq://im/chat?chat_type=wpa&uin=1%26x%3D2&version=1&src_type=web')
  })
})

describe('dragging the menu card', () => {
  // Moves are distances from a touch starting at 200. In the first row 230 gives 30, then 290
  // gives 90, capped to 80. In the third, 260 gives 60, then 320 is a distance of 120, past the
  // limit, so 60 stays.
  it.each([
    ['a drag of 90 holds at 80', [30, 90], 80],
    ['a drag of 50 follows', [50], 50],
    ['100 or more leaves it where it was', [60, 120], 60],
    ['upward does not move it', [-40], 0],
  ])('%s', async (_name, moves, offset) => {
    const { page } = await openUserTab({ USER: user })
    page.touchStart(200)
    for (const move of moves) page.touchMove(200 + move)
    expect(page.state.card.offset).toBe(offset)
    page.touchEnd()
    expect(page.state.card.offset).toBe(0)
  })

  it('springs back on release only after a downward drag', async () => {
    const { page } = await openUserTab({ USER: user })
    page.touchStart(200)
    // Ends 50 above the start, so the release changes nothing and the transition is still the one
    // touchStart set.
    page.touchMove(150)
    page.touchEnd()
    expect(page.state.card.transition).toBe('transform 0.1s linear')
    page.touchStart(200)
    // A drag of 60 downward counts as moving, so this release swaps in the spring transition.
    page.touchMove(260)
    page.touchEnd()
    expect(page.state.card.transition).toBe('transform 0.3s cubic-bezier(0.21, 1.93, 0.53, 0.64)')
  })
})
