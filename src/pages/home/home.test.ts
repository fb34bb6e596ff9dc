import { describe, expect, it, vi } from 'vitest'
import { envelope } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'

const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '',
  avatar: null,
  distributorId: null,
}

describe('the home page', () => {
  it('records one cigarette from another tab with the middle button and shows the success toast', async () => {
    const app = await testApp({ store: { TOKEN: 't', USER: user } })
    app.http.route('/smoke/record', envelope(null))
    app.stack.switchTab('pages/user/user')
    await app.settle()
    app.stack.tapMiddleButton()
    await app.settle()
    const sent = app.lastRequest('/smoke/record')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toMatchObject({ number: 1, reason: '', strategy: '' })
    expect(app.ui.toasts).toEqual([expect.objectContaining({ title: '已抽+1', icon: 'success' })])
  })

  it('fetches the user record once when none is stored, and keeps it', async () => {
    const app = await testApp({ launch: false })
    app.http.route('/user', envelope(user))
    app.http.route('/config/all', envelope([{ code: 'time_safe', val: '5', name: '' }]))
    app.start()
    await app.settle()
    expect(JSON.parse(app.store.text('USER'))).toEqual(user)
    expect(app.getGeneralConfig('time_safe')?.val).toBe('5')
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab('pages/home/home')
    await app.settle()
    expect(app.http.requestsTo('/user')).toHaveLength(1)
  })

  it('fetches nothing on show without a network, and says so for 3 seconds', async () => {
    const app = await testApp({ launch: false })
    app.platform.device.network = 'none'
    app.start()
    await app.settle()
    // Only the load's configuration fetch goes out; the show sends nothing.
    expect(app.http.requests.map((request) => request.url)).toEqual(['https://svc.test/api/config/all'])
    expect(app.ui.toasts).toEqual([{ title: '无网络连接，请检查手机网络', icon: 'none', duration: 3000 }])
  })

  it('does not send the user to sign in when only the configuration is refused', async () => {
    const app = await testApp({ store: { USER: user } })
    app.http.route('/config/all', envelope(null, 40101, '请先登录'))
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab('pages/home/home')
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
    expect(app.store.text('USER')).not.toBe('')
  })
})

describe('the update check of the home page', () => {
  it.each([
    { network: 'wifi' as const, checks: 1 },
    { network: 'none' as const, checks: 0 },
  ])('runs 500 ms after load when the network is $network', async ({ network, checks }) => {
    vi.useFakeTimers()
    try {
      const app = await testApp({ launch: false, store: { USER: user } })
      app.platform.device.network = network
      app.http.route(
        '/app-version',
        envelope({ appleVersion: '1.0.7', androidVersion: '1.0.7', forced: false }),
      )
      app.start()
      await app.settle()
      await vi.advanceTimersByTimeAsync(499)
      expect(app.http.requestsTo('/app-version')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(app.http.requestsTo('/app-version')).toHaveLength(checks)
    } finally {
      vi.useRealTimers()
    }
  })
})
