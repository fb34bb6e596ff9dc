/*
 * Drives the about page and its text pages through a test application with a fake platform, fake
 * HTTP and fake timers. openAbout gives each about test its own app with a stored configuration,
 * an installed version and the page already open. Tests then call goto with a number, let pending
 * work settle, and look at the page on top of the stack, the toasts or the requests. The text page
 * tests start without a stored configuration, which forces the fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type aboutPage from './about'
import type { AboutTarget } from './about'
import type { PolicyTextPage } from './policy-text'

type AboutPage = ReturnType<typeof aboutPage>

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The keys are the codes that the three text pages look up, so with these stored a page finds its
 * text on opening and has no reason to fetch.
 */
const texts = {
  introduce: '<p>介绍</p>',
  privacy_policy: '<p>隐私</p>',
  user_agreement: '<p>协议</p>',
}

async function openAbout() {
  const app = await testApp({
    store: { TOKEN: 't', GUIDANCE_CHECK: true },
    config: texts,
    pages: { 'pages/home/home': () => ({}) },
  })
  // Has to be set before the page opens, because onLoad copies the version name into the state
  // once.
  app.platform.device.version = { name: '1.0.7', code: 147 }
  const page = await app.open<AboutPage>('pages/user/about/about')
  return { app, page }
}

describe('the about page', () => {
  it('shows the installed version, also when the service announces a newer one', async () => {
    const { app, page } = await openAbout()
    // Both platform fields announce 9.9.9, so a page that took its version from the service would
    // fail here whichever platform is simulated.
    app.http.route('/app-version', envelope({ appleVersion: '9.9.9', androidVersion: '9.9.9' }))
    page.goto(3)
    await app.settle()
    expect(page.state.version).toBe('1.0.7')
  })

  it.each([
    [0, 'pages/user/about/introduce/introduce', '<p>介绍</p>'],
    [1, 'pages/user/about/privacy/privacy', '<p>隐私</p>'],
    [2, 'pages/user/about/agreement/agreement', '<p>协议</p>'],
  ] as const)('%i opens %s with its configured text', async (target, path, html) => {
    const { app, page } = await openAbout()
    page.goto(target)
    await app.settle()
    expect(app.top().path).toBe(path)
    expect((app.top().model as PolicyTextPage).state.html).toBe(html)
  })

  it('"操作指引" arms the guide and switches to the home tab', async () => {
    const { app, page } = await openAbout()
    page.goto(4 as AboutTarget)
    await app.settle()
    expect(app.platform.storage.data.get('GUIDANCE_CHECK')).toBe(false)
    expect(app.top().path).toBe('pages/home/home')
  })

  // Only outcome 0 of the update check leads to the toast. With 1.0.8 announced against the
  // installed 1.0.7 the check ends otherwise, so the list stays empty.
  it.each([
    ['the current version', '1.0.7', [{ title: '已是最新版本', icon: 'success', duration: 2000 }]],
    ['an update offered', '1.0.8', []],
  ])('"检查更新" with %s', async (_name, announced, toasts) => {
    const { app, page } = await openAbout()
    app.ui.modalAnswers.push('cancel')
    app.http.route('/app-version', envelope({ appleVersion: announced, androidVersion: announced }))
    page.goto(3)
    await app.settle()
    expect(app.ui.toasts).toEqual(toasts)
  })

  it('in a browser says the page is always current instead of checking', async () => {
    const { app, page } = await openAbout()
    // A platform name outside ios and android makes goto answer with a toast itself, without
    // starting the check; hence no request below.
    app.platform.device.platformName = 'web'
    page.goto(3)
    await app.settle()
    expect(app.http.requestsTo('/app-version')).toEqual([])
    expect(app.ui.toasts).toEqual([{ title: '网页版始终为最新版本', icon: 'none' }])
  })
})

describe('a text page', () => {
  it('without a stored configuration fetches it once and shows the text', async () => {
    const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
    app.http.route('/config/all', envelope([{ code: 'privacy_policy', name: '', val: '<p>隐私</p>' }]))
    const page = await app.open<PolicyTextPage>('pages/user/about/privacy/privacy')
    await app.settle()
    expect(app.http.requestsTo('/config/all')).toHaveLength(1)
    expect(page.state).toEqual({ html: '<p>隐私</p>', missing: false })
  })

  it('says there is no text when the configuration has none', async () => {
    const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
    app.http.route('/config/all', envelope([]))
    const page = await app.open<PolicyTextPage>('pages/user/about/privacy/privacy')
    await app.settle()
    // The fetch succeeds but stores no such code, so html is still empty when complete runs, and
    // that is what sets missing.
    expect(page.state).toEqual({ html: '', missing: true })
  })

  it('shows a configuration fetched later only when opened again', async () => {
    const { app, page } = await openAbout()
    page.goto(1)
    await app.settle()
    const first = app.top().model as PolicyTextPage
    app.platform.storage.data.set(
      'CONFIG_ALL',
      JSON.stringify({ privacy_policy: { code: 'privacy_policy', name: '', val: '<p>新版</p>' } }),
    )
    // The open page copied its text in onLoad, so writing to storage does not reach it. Going back
    // and pushing again opens a fresh page, whose onLoad reads the new value.
    expect(first.state.html).toBe('<p>隐私</p>')
    app.stack.back(1)
    page.goto(1)
    await app.settle()
    expect((app.top().model as PolicyTextPage).state.html).toBe('<p>新版</p>')
  })
})
