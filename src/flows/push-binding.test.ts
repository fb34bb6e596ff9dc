/*
 * Runs bindPush from a page of a test app whose push client and HTTP replies are faked, then looks
 * at the request sent and at the stored flag. The flag may be set only by a successful reply: a
 * refusal, a transport failure or a device without a push client leaves it unset.
 */
import { describe, expect, it } from 'vitest'
import type { PageContext } from '../app/page-context'
import { envelope, type FakeReply } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import { bindPush } from './push-binding'

async function signedInPage() {
  // The page factory hands its context out through this variable, so it has a value only after the
  // page has been opened.
  let ctx!: PageContext
  const app = await testApp({ pages: { 'pages/user/feedback/feedback': (c) => ((ctx = c), {}) } })
  await app.open('/pages/user/feedback/feedback')
  return { app, ctx }
}

const client = { kind: 'ok', value: { clientId: 'cid-1', appId: 'app-1', appKey: 'key-1' } } as const

describe('bindPush', () => {
  it('sends the push client values with the user name without the loading indicator, and sets the flag', async () => {
    const { app, ctx } = await signedInPage()
    app.platform.push.info = client
    app.http.route('/push/bind', envelope(null))
    await bindPush(ctx, 'lin_2020')
    // bindPush resolves once the request is handed over, not when it is answered; the flag can be
    // checked only after settling.
    await app.settle()
    const sent = app.lastRequest('/push/bind')!
    expect(sent.method).toBe('POST')
    expect(sent.body).toMatchObject({
      clientId: 'cid-1',
      appid: 'app-1',
      appkey: 'key-1',
      username: 'lin_2020',
    })
    expect(app.ui.loadingTitles).toEqual([])
    expect(app.store.get('BIND_FLAG')).toBe(true)
  })

  it.each<{ name: string; reply: FakeReply }>([
    { name: 'a refusal', reply: envelope(null, 50000, '绑定失败') },
    { name: 'a transport failure', reply: { transportError: 'network' } },
  ])('leaves the flag unset after $name', async ({ reply }) => {
    const { app, ctx } = await signedInPage()
    app.platform.push.info = client
    app.http.route('/push/bind', reply)
    await bindPush(ctx, 'lin_2020')
    await app.settle()
    // An entry that was never stored reads as an empty string here, not as undefined or false.
    expect(app.store.get('BIND_FLAG')).toBe('')
  })

  it('sends nothing from a device without a push client', async () => {
    const { app, ctx } = await signedInPage()
    await bindPush(ctx, 'lin_2020')
    await app.settle()
    expect(app.http.requestsTo('/push/bind')).toEqual([])
    expect(app.store.get('BIND_FLAG')).toBe('')
  })
})
