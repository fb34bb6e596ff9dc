/*
 * Checks what a rejected session does to the app: the store is emptied, the push subscription ends
 * and one sign-in page lies on top. Requests go out through the app's own `sendRequest`, the faked
 * service answers with a sign-in code, and the tests then read the store, the page stack and the
 * push facility.
 */
import { describe, expect, it } from 'vitest'
import { envelope, FAKE_SUBSCRIPTION } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'

describe('the sign-in redirect', () => {
  it('opens one sign-in page for requests rejected together, and empties the store each time', async () => {
    // Started by hand below.
    const app = await testApp({
      launch: false,
      pages: { 'pages/home/home': () => ({}), 'pages/login/login': () => ({}) },
    })
    app.start()
    await app.settle()
    for (const url of ['/config/all', '/user', '/smoke/stat']) app.sendRequest({ url })
    // All three requests are out before any is answered, so each rejection reaches the redirect
    // separately.
    const [first, second, third] = app.http.pending()
    first!.respond(envelope(null, 40101, '请先登录'))
    await app.settle()
    // Written between two rejections (the sign-in page's key, say): the next redirect still empties it.
    app.store.set('PUBLIC_KEY', 'k')
    // The sign-in page is already on top now: `login()` clears the store before it looks at the
    // stack, so the key goes although no page is pushed.
    second!.respond(envelope(null, 40001, '请先登录'))
    await app.settle()
    expect(app.store.text('PUBLIC_KEY')).toBe('')
    third!.respond(envelope(null, 40101, '请先登录'))
    await app.settle()

    expect(app.stack.state.pushed.map((page) => page.path)).toEqual(['pages/login/login'])
    // One step back uncovers the home page, which a second sign-in page would have prevented.
    app.stack.back(1)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('opens the sign-in page again over another page once the first was closed', async () => {
    const app = await testApp({
      pages: { 'pages/home/home': () => ({}), 'pages/login/login': () => ({}) },
    })
    app.http.route('/user', envelope(null, 40101, '请先登录'))
    app.sendRequest({ url: '/user' })
    await app.settle()
    // With the sign-in page closed, the top path differs from it again, and the next rejection may
    // push a new one.
    app.stack.back(1)
    await app.open('pages/user/setting/setting')
    app.sendRequest({ url: '/user' })
    await app.settle()
    expect(app.stack.state.pushed.map((page) => page.path)).toEqual([
      'pages/user/setting/setting',
      'pages/login/login',
    ])
  })

  it('ends the browser push subscription of the rejected session', async () => {
    const app = await testApp({
      pages: { 'pages/home/home': () => ({}), 'pages/login/login': () => ({}) },
    })
    // Gives the browser a subscription for the redirect to end.
    app.platform.push.current = FAKE_SUBSCRIPTION
    app.http.route('/user', envelope(null, 40101, '请先登录'))
    app.sendRequest({ url: '/user' })
    await app.settle()
    expect(app.platform.push.current).toBeNull()
    expect(app.top().path).toBe('pages/login/login')
  })
})
