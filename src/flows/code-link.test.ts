/*
 * Drives the link through its taps, its request and its countdown, with fake timers in place of
 * the real seconds. The helper opens a login page just to obtain a real page context, then builds
 * the link on a state object the tests can read. A tap sends the request, the routed reply starts
 * the countdown, and advancing the clock moves the tip on.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageContext } from '../app/page-context'
import { envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import { createCodeLink } from './code-link'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function codeLinkOn(mobile: string) {
  let ctx!: PageContext
  // The page factory runs when the page is opened and hands its context out through `ctx`, so the
  // link can be created only after `open`.
  const app = await testApp({ pages: { 'pages/login/login': (c) => ((ctx = c), {}) } })
  await app.open('/pages/login/login')
  const state = reactive({ verifyTip: '获取验证码', verifyShow: true })
  const link = createCodeLink(ctx, state, { url: '/auth/login/verification-code', mobile: () => mobile })
  return { app, state, link }
}

describe('the verification-code link', () => {
  it('counts down from 59S a second after the code was sent, and is usable again after sixty', async () => {
    const { app, state, link } = await codeLinkOn('13800138000')
    app.http.route('/auth/login/verification-code', envelope(null))
    link.tap()
    await app.settle()
    expect(app.lastRequest('/auth/login/verification-code')?.query).toMatchObject({ mobile: '13800138000' })
    // The tip still has its old text here: the first tick, which writes "59S", comes a second
    // after the reply.
    expect(state).toEqual({ verifyTip: '获取验证码', verifyShow: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.verifyTip).toBe('59S')
    // 59 ticks have now passed, and 60 - 59 leaves "1S". The tap that follows is ignored because
    // verifyShow is still false.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(state.verifyTip).toBe('1S')
    link.tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state).toEqual({ verifyTip: '获取验证码', verifyShow: true })
    expect(app.http.requestsTo('/auth/login/verification-code')).toHaveLength(1)
  })

  it('sends one request for two taps, also while the first is still out', async () => {
    const { app, link } = await codeLinkOn('13800138000')
    // Two different guards are at work: `sending` stops the second tap while the request is out,
    // and verifyShow stops the third once the countdown has started.
    link.tap()
    link.tap()
    app.http.pending()[0]!.respond(envelope(null))
    await app.settle()
    link.tap()
    expect(app.http.requestsTo('/auth/login/verification-code')).toHaveLength(1)
  })

  it('starts no countdown when the service refuses, and can be tapped again', async () => {
    const { app, state, link } = await codeLinkOn('13800138000')
    app.http.route('/auth/login/verification-code', envelope(null, 42900, '发送太频繁'))
    link.tap()
    await app.settle()
    expect(state.verifyShow).toBe(true)
    expect(app.ui.toasts.map((t) => t.title)).toEqual(['发送太频繁'])
    // A refusal leaves verifyShow true, and `complete` has reset `sending`, so this tap does send
    // a second request.
    link.tap()
    expect(app.http.requestsTo('/auth/login/verification-code')).toHaveLength(2)
  })

  // Ten digits, twelve and none: a length other than eleven ends the tap before the request.
  it.each(['1380013800', '138001380001', ''])('refuses the number "%s" without asking', async (mobile) => {
    const { app, link } = await codeLinkOn(mobile)
    link.tap()
    expect(app.http.requests.filter((r) => r.url.includes('verification-code'))).toEqual([])
    expect(app.ui.toasts.map((t) => t.title)).toEqual(['请填写11位手机号码'])
  })
})
