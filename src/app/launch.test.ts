/*
 * Checks which page ends up on top when the app starts, when a notification arrives or is tapped,
 * and when the service rejects the token. Each test builds an app with `testApp`, gives it a start
 * address, an event or a request, and then reads the stack, the unread count, the badge or the
 * store. Events are emitted on the fake platform's push as raw strings, so they go through the
 * parsing in `openNotification`. A test that emits one awaits `settle` before it looks at the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'

describe('launch', () => {
  it.each([
    { token: 'stored', name: 'with a token' },
    { token: '', name: 'without a token' },
  ])('opens on the home tab $name', async ({ token }) => {
    // An empty token is falsy, so the store gets no TOKEN entry at all and `launch` skips its own
    // `switchTab`. Home has to be on top all the same.
    const app = await testApp({ store: token ? { TOKEN: token } : {} })
    expect(app.top().path).toBe('pages/home/home')
    expect(app.stack.state.pushed).toEqual([])
  })

  it.each([
    { token: 'stored', name: 'with a token' },
    { token: '', name: 'without a token' },
  ])('opened at another tab, stays on it $name and leaves home unopened', async ({ token }) => {
    // With `launch: false` the test makes the start call itself and can name the tab to open on.
    const app = await testApp({
      store: token ? { TOKEN: token } : {},
      pages: { 'pages/learn/learn': () => ({ state: {} }) },
      launch: false,
    })
    app.start('pages/learn/learn')
    await app.settle()
    expect(app.top().path).toBe('pages/learn/learn')
    // A tab gets its entry here when it is opened, so a home entry would show that the start had
    // gone through home first.
    expect(Object.keys(app.stack.state.tabs)).toEqual(['pages/learn/learn'])
  })

  it('opened at a page that is no tab, leaves it alone on top with a token, and makes home once it is left', async () => {
    const app = await testApp({
      store: { TOKEN: 'stored' },
      pages: { 'pages/user/setting/setting': () => ({ state: {} }) },
      launch: false,
    })
    // This has to come before `start`: `launch` leaves the tabs alone only if it finds a page
    // already pushed. Otherwise the stored token would make it switch to home.
    expect(app.stack.startOn('/pages/user/setting/setting')).toBeDefined()
    app.start()
    await app.settle()
    expect(app.top().path).toBe('pages/user/setting/setting')
    expect(Object.keys(app.stack.state.tabs)).toEqual([])
    // No tab lies under the page yet, so going back from it is what makes home.
    app.stack.back()
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
  })

  it.each(['click', 'receive'] as const)(
    'opens the notification page for a JSON payload (%s)',
    async (event) => {
      const app = await testApp()
      // This payload has no `kind`, so even its arrival opens the notice page. With a `kind`,
      // `receive` would return before any page opened.
      app.platform.push.emit(event, '{"title":"戒烟第7天","content":"坚持住"}')
      await app.settle()
      expect(app.top().path).toBe('pages/notice/notice')
      expect(JSON.parse(app.top().query.data!)).toEqual({ title: '戒烟第7天', content: '坚持住' })
      expect(app.top().title).toBe('戒烟第7天')
    },
  )

  // The team name is percent-encoded, as in any query string, and the page must get it decoded.
  // There is no leading slash, since `openNotification` adds one.
  const ROOM = 'pages/find/game/team/team?matchId=3&teamId=7&teamName=%E6%99%A8%E8%B7%91%E9%98%9F'
  const noPages = { 'pages/find/game/team/team': () => ({}), 'pages/user/news/news': () => ({}) }

  // `pushed` counts the pages lying over the tabs: a tab address only switches tabs and leaves 0,
  // while any other page adds 1.
  it.each([
    { kind: 'room', page: ROOM, path: 'pages/find/game/team/team', pushed: 1 },
    { kind: 'message', page: 'pages/user/news/news', path: 'pages/user/news/news', pushed: 1 },
    { kind: 'checkIn', page: 'pages/home/home', path: 'pages/home/home', pushed: 0 },
    { kind: 'contest', page: 'pages/user/user', path: 'pages/user/user', pushed: 0 },
  ])('a tap on a $kind notification opens $path', async ({ page, path, pushed }) => {
    const app = await testApp({ store: { TOKEN: 't' }, pages: noPages })
    // The payload's `kind` is `x` in each row, because a tap picks its page by `page` alone. The
    // row's own `kind` only names the test.
    app.platform.push.emit('click', JSON.stringify({ title: 't', body: 'b', kind: 'x', page }))
    await app.settle()
    expect(app.top().path).toBe(path)
    expect(app.stack.state.pushed).toHaveLength(pushed)
  })

  it('opens the room with its match, team and name, over the page the user is on', async () => {
    const app = await testApp({ store: { TOKEN: 't' }, pages: noPages })
    await app.open('/pages/user/news/news')
    app.platform.push.emit('click', JSON.stringify({ title: '晨跑队', body: '早', kind: 'room', page: ROOM }))
    await app.settle()
    // Listed from the bottom up: the room lies over the page the user was on, so back returns
    // there.
    expect(app.stack.state.pushed.map((page) => page.path)).toEqual([
      'pages/user/news/news',
      'pages/find/game/team/team',
    ])
    expect(app.top().query).toEqual({ matchId: '3', teamId: '7', teamName: '晨跑队' })
  })

  it('an arriving notification of the service leaves the page as it is and refreshes the unread count', async () => {
    const app = await testApp({ store: { TOKEN: 't' }, pages: noPages })
    // The payload carries no count, so its `kind` makes the app ask the service. The answer must
    // be in place before the event is emitted.
    app.http.route('/msg/read/unread', envelope({ count: 4 }))
    app.platform.push.emit('receive', JSON.stringify({ title: '战队', body: 'b', kind: 'room', page: ROOM }))
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
    expect(app.unread.state.count).toBe(4)
    expect(app.platform.push.badge).toBe(4)
  })

  it.each(['click', 'receive'] as const)(
    'takes the unread count a notification carries without asking (%s)',
    async (event) => {
      const app = await testApp({ store: { TOKEN: 't' }, pages: noPages })
      // A numeric `unread` is passed straight to `unread.set`, and the refresh is the other
      // branch, so no request may go out.
      const payload = { title: '系统', body: 'b', kind: 'message', page: 'pages/user/news/news', unread: 120 }
      app.platform.push.emit(event, JSON.stringify(payload))
      await app.settle()
      expect(app.unread.state.count).toBe(120)
      expect(app.http.requestsTo('/msg/read/unread')).toEqual([])
    },
  )

  // The first address has no entry in the page table and the second payload has no address. Both
  // fall through to the notice page, which gets the whole payload, `kind` included.
  it.each([
    ['an address outside the page table', { title: 't', kind: 'room', page: 'pages/nowhere/nowhere' }],
    ['no page', { title: 't', kind: 'message' }],
  ])('a tap on a notification with %s opens the notice page with it', async (_name, payload) => {
    const app = await testApp({ store: { TOKEN: 't' } })
    app.platform.push.emit('click', JSON.stringify(payload))
    await app.settle()
    expect(app.top().path).toBe('pages/notice/notice')
    expect(JSON.parse(app.top().query.data!)).toEqual(payload)
  })

  it('ignores a payload that is not JSON', async () => {
    const app = await testApp()
    // `JSON.parse` throws on this, `parsePayload` turns that into undefined, and the handler
    // returns before it touches the count or the stack.
    app.platform.push.emit('click', 'not json {')
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
  })

  it.each([
    { platform: 'ios', badge: 0 },
    { platform: 'android', badge: undefined },
  ])('on $platform sets the badge to $badge', async ({ platform, badge }) => {
    const fake = createFakePlatform()
    // Set before the app is built, since `launch` reads the platform name once, at the start. Only
    // `ios` gets the badge call there.
    fake.device.platformName = platform
    await testApp({ platform: fake })
    expect(fake.push.badge).toBe(badge)
  })

  it('empties the whole store and opens the sign-in page when the service rejects the token', async () => {
    const app = await testApp({
      store: { TOKEN: 'old', USER: { id: 1 }, PUBLIC_KEY: 'k', GUIDANCE_CHECK: true },
    })
    app.http.route('/user', envelope(null, 40101, '请先登录'))
    // Not awaited: the test looks at what the rejection leaves behind in the store and on the
    // stack, not at the request's own result.
    app.sendRequest({ url: '/user' })
    await app.settle()
    // The whole store goes, not just TOKEN: the user, the key and the guidance flag were put in to
    // show that.
    expect([...app.platform.storage.data.keys()]).toEqual([])
    expect(app.top().path).toBe('pages/login/login')
    // The sign-in page is the whole answer to the user; the service's message is not shown as a
    // toast.
    expect(app.ui.toasts).toEqual([])
  })
})
