/*
 * Follows completeSignIn from the new token to the home tab. The user record and the configuration
 * are fetched side by side, and the tests answer them separately to show which step waits for
 * which: the token is stored at once, the toast and the tab switch wait for the configuration, and
 * push binding waits for the user record. A failed configuration keeps the user on the page, while
 * a failed user record does not hold up the switch.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageContext } from '../app/page-context'
import { envelope, type FakeReply } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import { completeSignIn } from './sign-in'

const user = {
  id: 7,
  username: 'lin_2020',
  nickname: '小林',
  sex: 1,
  phone: '',
  avatar: null,
  distributorId: null,
}

/** A page to sign in from, over a home tab that fetches nothing of its own. */
async function signInPage() {
  // Filled by the login page's factory when the page opens, so that a test can call the flow with
  // a real page context.
  let ctx!: PageContext
  const app = await testApp({
    pages: { 'pages/home/home': () => ({}), 'pages/login/login': (c) => ((ctx = c), {}) },
  })
  await app.open('/pages/login/login')
  app.platform.push.info = { kind: 'ok', value: { clientId: 'cid', appId: 'aid', appKey: 'akey' } }
  return { app, ctx }
}

/**
 * Answers a request that is still waiting, found by the end of its URL. With no route set up for a
 * path its request stays pending, which lets a test choose the order of the replies.
 */
const answer = (app: Awaited<ReturnType<typeof signInPage>>['app'], path: string, reply: FakeReply) =>
  app.http
    .pending()
    .find((p) => p.request.url.endsWith(path))!
    .respond(reply)

describe('completeSignIn', () => {
  it('stores the token at once, switches only after the configuration, and takes the user record when it comes', async () => {
    const { app, ctx } = await signInPage()
    completeSignIn(ctx, 'tok-1', { successText: '登录成功' })
    expect(app.store.text('TOKEN')).toBe('tok-1')
    expect(app.http.lastRequest('/user')?.headers.Authorization).toBe('tok-1')
    // Both fetches are still unanswered here, so settling must neither show the toast nor leave
    // the login page.
    await app.settle()
    expect(app.top().path).toBe('pages/login/login')
    expect(app.ui.toasts).toEqual([])

    answer(app, '/config/all', envelope([{ code: 'time_safe', val: '5', name: '' }]))
    await app.settle()
    expect(app.getGeneralConfig('time_safe')?.val).toBe('5')
    expect(app.ui.toasts).toEqual([{ title: '登录成功', icon: 'none' }])
    expect(app.top().path).toBe('pages/home/home')
    expect(app.stack.state.pushed).toEqual([])
    expect(app.store.text('USER')).toBe('')

    answer(app, '/user', envelope(user))
    await app.settle()
    expect(JSON.parse(app.store.text('USER'))).toEqual(user)
    expect(app.lastRequest('/push/bind')?.body).toMatchObject({ username: 'lin_2020', clientId: 'cid' })
    expect(app.ui.loadingTitles).toEqual([])

    // Storage writes and toasts go through the same platform call log, so their positions in it
    // give the real order.
    const order = app.platform.calls.map((c) => (c.method === 'set' ? `set ${c.args[0]}` : c.method))
    expect(order.indexOf('set TOKEN')).toBeLessThan(order.indexOf('toast'))
  })

  it.each<{ name: string; reply: FakeReply; toasts: string[]; transportFailures: number }>([
    {
      name: 'a transport failure',
      reply: { transportError: 'network' },
      toasts: ['网络请求失败'],
      transportFailures: 1,
    },
    {
      name: 'a refusal',
      reply: envelope(null, 50000, '服务繁忙'),
      toasts: ['服务繁忙'],
      transportFailures: 0,
    },
  ])('keeps the user on the page, token stored, after $name of the configuration', async (row) => {
    const { app, ctx } = await signInPage()
    app.http.route('/user', envelope(user))
    app.http.route('/config/all', row.reply)
    const onTransportFailure = vi.fn()
    const complete = vi.fn()
    completeSignIn(ctx, 'tok-1', { successText: '注册成功', onTransportFailure, complete })
    await app.settle()
    expect(app.top().path).toBe('pages/login/login')
    expect(app.store.text('TOKEN')).toBe('tok-1')
    expect(app.ui.toasts.map((t) => t.title)).toEqual(row.toasts)
    // Only a transport failure runs this callback, whereas complete runs once after either
    // outcome.
    expect(onTransportFailure).toHaveBeenCalledTimes(row.transportFailures)
    expect(complete).toHaveBeenCalledOnce()
  })

  it('completes without the user record when fetching it fails', async () => {
    const { app, ctx } = await signInPage()
    app.http.route('/user', { transportError: 'timeout' })
    app.http.route('/config/all', envelope([]))
    completeSignIn(ctx, 'tok-1', { successText: '登录成功' })
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
    expect(app.store.text('USER')).toBe('')
    // The user name to bind comes from the user record, so without the record no binding is sent.
    expect(app.http.requestsTo('/push/bind')).toEqual([])
  })
})
