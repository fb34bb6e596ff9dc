import { describe, expect, it } from 'vitest'
import { createFakePlatform, envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'

describe('launch', () => {
  it.each([
    { token: 'stored', name: 'with a token' },
    { token: '', name: 'without a token' },
  ])('opens on the home tab $name', async ({ token }) => {
    const app = await testApp({ store: token ? { TOKEN: token } : {} })
    expect(app.top().path).toBe('pages/home/home')
    expect(app.stack.state.pushed).toEqual([])
  })

  it.each([
    { token: 'stored', name: 'with a token' },
    { token: '', name: 'without a token' },
  ])('opened at another tab, stays on it $name and leaves home unopened', async ({ token }) => {
    const app = await testApp({
      store: token ? { TOKEN: token } : {},
      pages: { 'pages/learn/learn': () => ({ state: {} }) },
      launch: false,
    })
    app.start('pages/learn/learn')
    await app.settle()
    expect(app.top().path).toBe('pages/learn/learn')
    expect(Object.keys(app.stack.state.tabs)).toEqual(['pages/learn/learn'])
  })

  it.each(['click', 'receive'] as const)(
    'opens the notification page for a JSON payload (%s)',
    async (event) => {
      const app = await testApp()
      app.platform.push.emit(event, '{"title":"戒烟第7天","content":"坚持住"}')
      await app.settle()
      expect(app.top().path).toBe('pages/notice/notice')
      expect(JSON.parse(app.top().query.data!)).toEqual({ title: '戒烟第7天', content: '坚持住' })
      expect(app.top().title).toBe('戒烟第7天')
    },
  )

  it('ignores a payload that is not JSON', async () => {
    const app = await testApp()
    app.platform.push.emit('click', 'not json {')
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
  })

  it.each([
    { platform: 'ios', badge: 0 },
    { platform: 'android', badge: undefined },
  ])('on $platform sets the badge to $badge', async ({ platform, badge }) => {
    const fake = createFakePlatform()
    fake.device.platformName = platform
    await testApp({ platform: fake })
    expect(fake.push.badge).toBe(badge)
  })

  it('empties the whole store and opens the sign-in page when the service rejects the token', async () => {
    const app = await testApp({
      store: { TOKEN: 'old', USER: { id: 1 }, PUBLIC_KEY: 'k', GUIDANCE_CHECK: true },
    })
    app.http.route('/user', envelope(null, 40101, '请先登录'))
    app.sendRequest({ url: '/user' })
    await app.settle()
    expect([...app.platform.storage.data.keys()]).toEqual([])
    expect(app.top().path).toBe('pages/login/login')
    expect(app.ui.toasts).toEqual([])
  })
})
