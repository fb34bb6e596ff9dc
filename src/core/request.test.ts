/*
 * Pins what a page can rely on from the service client: how a reply turns into handlers, toasts or
 * the sign-in redirect, what goes out on the wire, and when a reply fetched early is reused.
 * Everything runs against a fake platform that records requests and UI calls, with a fixed or
 * hand-moved clock. sendRequest returns nothing to await, so cases about replies send first, flush
 * the pending promises, and then look at what was recorded; cases about the outgoing request can
 * look at once, because it is made synchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { withQuery } from '../platform/http'
import { createFakePlatform, envelope, flush, type FakeReply } from '../test-support/fake-platform'
import { createSendRequest, EARLY_KEEP_MS, type RequestOptions } from './request'
import { LocalStore } from './store'

/**
 * The trailing 456 ms make the rounding to whole seconds visible: the timestamp sent is
 * 1700000123000.
 */
const NOW = 1_700_000_123_456

function client(token = '') {
  const platform = createFakePlatform()
  // With no token the key stays unset, and requests fall back to fallback-token.
  if (token) platform.storage.data.set('TOKEN', token)
  const login = vi.fn()
  const sendRequest = createSendRequest({
    http: platform.http,
    ui: platform.ui,
    store: new LocalStore(platform.storage),
    baseUrl: 'https://svc.test/api',
    fallbackToken: 'fallback-token',
    login,
    now: () => NOW,
  })
  return { platform, login, sendRequest }
}

/** Sends one request answered with `reply` and records the handlers in the order they ran. */
async function sendWith(reply: FakeReply, options: Partial<RequestOptions> = {}) {
  const c = client('stored-token')
  c.platform.http.route('/thing', reply)
  const order: string[] = []
  c.sendRequest({
    url: '/thing',
    // The caller's options are spread after these recorders, so a handler passed in replaces its
    // recorder and no longer shows up in order.
    success: () => order.push('success'),
    fail: () => order.push('fail'),
    complete: () => order.push('complete'),
    ...options,
  })
  await flush()
  return { ...c, order, toasts: c.platform.ui.toasts.map((t) => t.title) }
}

describe('sendRequest sorts every reply', () => {
  // The HTTP status is judged before the body, so a 500 fails even when its body says 200. A reply
  // without a usable message raises no toast of its own, which is why the HTML text ends silently.
  // fail belongs to transport failures alone; complete runs after each outcome here.
  it.each([
    {
      name: 'HTTP 500',
      reply: { status: 500, body: { status: 200 } },
      toasts: ['请求失败'],
      order: ['complete'],
    },
    {
      name: 'no status',
      reply: { body: { message: '缺少状态' } },
      toasts: ['缺少状态'],
      order: ['complete'],
    },
    { name: 'status 0', reply: { body: { status: 0, message: '零' } }, toasts: ['零'], order: ['complete'] },
    { name: 'body not an object', reply: { body: '<html>oops</html>' }, toasts: [], order: ['complete'] },
    {
      name: 'the text "200"',
      reply: { body: { status: '200', message: '文本' } },
      toasts: ['文本'],
      order: ['complete'],
    },
    {
      name: '500 with a message',
      reply: envelope(null, 500, '服务器忙'),
      toasts: ['服务器忙'],
      order: ['complete'],
    },
    { name: '200', reply: envelope({ a: 1 }), toasts: [], order: ['success', 'complete'] },
    {
      name: 'transport failure',
      reply: { transportError: 'network' },
      toasts: ['网络请求失败'],
      order: ['fail', 'complete'],
    },
    {
      name: 'time-out',
      reply: { transportError: 'timeout' },
      toasts: ['网络请求失败'],
      order: ['fail', 'complete'],
    },
  ] satisfies { name: string; reply: FakeReply; toasts: string[]; order: string[] }[])(
    '$name',
    async ({ reply, toasts, order }) => {
      const result = await sendWith(reply)
      expect(result.toasts).toEqual(toasts)
      expect(result.order).toEqual(order)
      expect(result.login).not.toHaveBeenCalled()
      expect(result.platform.ui.loadingVisible).toBe(false)
      expect(result.platform.ui.toasts.every((t) => (t.icon ?? 'none') === 'none')).toBe(true)
    },
  )

  // Only an explicit false keeps the user on the page; leaving toLogin out acts like true. Both
  // statuses are covered because either one marks the token as rejected.
  it.each([
    { status: 40101, toLogin: undefined, redirects: true },
    { status: 40001, toLogin: undefined, redirects: true },
    { status: 40101, toLogin: false, redirects: false },
    { status: 40001, toLogin: true, redirects: true },
  ])('a rejected token $status with toLogin $toLogin', async ({ status, toLogin, redirects }) => {
    const result = await sendWith(
      envelope(null, status, '令牌无效'),
      toLogin === undefined ? {} : { toLogin },
    )
    expect(result.login).toHaveBeenCalledTimes(redirects ? 1 : 0)
    expect(result.toasts).toEqual([])
    expect(result.order).toEqual(['complete'])
    expect(result.platform.ui.loadingVisible).toBe(false)
  })

  it('hands success the whole envelope', async () => {
    const success = vi.fn()
    await sendWith(envelope([1, 2], 200, 'ok'), { success })
    expect(success).toHaveBeenCalledWith({ status: 200, message: 'ok', data: [1, 2] })
  })

  it('still completes when the success handler throws, and logs the fault', async () => {
    const complete = vi.fn()
    // The mock keeps the expected fault out of the test output and counts it: settle runs complete
    // in its finally, then the rejection reaches the catch that logs.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await sendWith(envelope(null), {
      success: () => {
        throw new Error('page fault')
      },
      complete,
    })
    expect(complete).toHaveBeenCalledTimes(1)
    expect(errors).toHaveBeenCalledOnce()
  })
})

describe('sendRequest builds the request', () => {
  it('sends GET fields as five query parameters and no body', async () => {
    const { platform, sendRequest } = client()
    sendRequest({ url: '/post/page', data: { page: 1, limit: 10 } })
    const request = platform.http.requests[0]!
    expect(request.method).toBe('GET')
    expect(request.body).toBeUndefined()
    expect(request.url).toBe('https://svc.test/api/post/page')
    const sent = new URL(withQuery(request.url, request.query))
    // Two fields from the caller and three the client adds; sorted, so their order in the address
    // stays open.
    expect([...sent.searchParams.keys()].sort()).toEqual(['device', 'limit', 'page', 'timestamp', 'ver'])
    expect(sent.searchParams.get('page')).toBe('1')
    expect(sent.searchParams.get('timestamp')).toBe('1700000123000')
  })

  it.each([
    { method: undefined, sent: 'GET' },
    { method: '', sent: 'GET' },
    { method: 'post', sent: 'POST' },
    { method: 'Put', sent: 'PUT' },
    { method: 'delete', sent: 'DELETE' },
  ])('method $method goes out as $sent', ({ method, sent }) => {
    const { platform, sendRequest } = client()
    sendRequest({ url: '/x', ...(method === undefined ? {} : { method }) })
    expect(platform.http.requests[0]!.method).toBe(sent)
  })

  it('sends other methods as a JSON body whose envelope fields override the caller', () => {
    const { platform, sendRequest } = client()
    // timestamp, device and ver collide with the client's own fields on purpose; the client
    // spreads the caller's data first, so its own values win.
    sendRequest({ url: '/x', method: 'post', data: { a: 'b', timestamp: 5, device: 'android', ver: '9' } })
    const request = platform.http.requests[0]!
    expect(request.query).toBeUndefined()
    expect(request.body).toEqual({ a: 'b', timestamp: 1700000123000, device: 'iosapp', ver: '1.0.0' })
    expect(request.timeoutMs).toBe(60000)
  })

  it.each([
    { stored: '', sent: 'fallback-token' },
    { stored: 'abc.def', sent: 'abc.def' },
  ])('with token "$stored" stored, Authorization is "$sent"', ({ stored, sent }) => {
    const { platform, sendRequest } = client(stored)
    sendRequest({ url: '/x' })
    // toEqual also fixes what is absent: without an idempotencyKey no such header goes out.
    expect(platform.http.requests[0]!.headers).toEqual({
      'content-type': 'application/json',
      Authorization: sent,
    })
  })

  it('shows no indicator with hideLoading, yet still shows failure toasts', async () => {
    const result = await sendWith({ status: 502, body: '' }, { hideLoading: true })
    expect(result.platform.ui.loadingTitles).toEqual([])
    expect(result.toasts).toEqual(['请求失败'])
  })
})

describe('a request that may be sent again', () => {
  it('carries its idempotency key as a header', () => {
    const { platform, sendRequest } = client('abc')
    sendRequest({ url: '/x', method: 'POST', idempotencyKey: '0123456789abcdef' })
    expect(platform.http.requests[0]!.headers).toMatchObject({ 'Idempotency-Key': '0123456789abcdef' })
  })

  // quietFailure silences the toasts for a transport failure and for an HTTP status other than
  // 200. A refusal still toasts its message and calls refused with the envelope. A rejected token
  // does neither; it takes the sign-in path instead.
  it.each([
    { name: 'no reply', reply: { transportError: 'network' as const }, toasts: [], refused: [] },
    { name: 'HTTP 502', reply: { status: 502, body: '' }, toasts: [], refused: [] },
    {
      name: 'a refusal',
      reply: envelope(null, 40000, '只能补记24小时内的吸烟记录'),
      toasts: ['只能补记24小时内的吸烟记录'],
      refused: [40000],
    },
    { name: 'a rejected token', reply: envelope(null, 40101, '请先登录'), toasts: [], refused: [] },
  ])(
    'with quietFailure, after $name shows only what the service said',
    async ({ reply, toasts, refused }) => {
      const statuses: number[] = []
      const result = await sendWith(reply, { quietFailure: true, refused: (r) => statuses.push(r.status) })
      expect(result.toasts).toEqual(toasts)
      expect(statuses).toEqual(refused)
    },
  )
})

describe('the shared loading indicator', () => {
  it('is hidden by the first request that completes, while another is still open', async () => {
    const { platform, sendRequest } = client()
    sendRequest({ url: '/a' })
    sendRequest({ url: '/b' })
    expect(platform.ui.loadingVisible).toBe(true)
    expect(platform.ui.loadingTitles).toEqual(['加载中...', '加载中...'])
    // The client keeps no count of open requests: a completion hides the one indicator. Answering
    // /b first shows it, as /a is still pending when the indicator goes.
    const [first, second] = platform.http.pending()
    second!.respond(envelope(null))
    await flush()
    expect(platform.ui.loadingVisible).toBe(false)
    first!.respond(envelope(null))
    await flush()
    expect(platform.ui.loadingVisible).toBe(false)
  })
})

describe('an early GET', () => {
  function earlyClient() {
    const platform = createFakePlatform()
    platform.storage.data.set('TOKEN', 'stored-token')
    // An object, so a case can move the time after the client was built; the client reads it anew
    // on each call.
    const clock = { now: NOW }
    const sendRequest = createSendRequest({
      http: platform.http,
      ui: platform.ui,
      store: new LocalStore(platform.storage),
      baseUrl: 'https://svc.test/api',
      fallbackToken: 'fallback-token',
      login: vi.fn(),
      now: () => clock.now,
    })
    platform.http.route('/list', envelope({ rows: [1] }))
    return { platform, clock, sendRequest }
  }

  it('is taken by the first identical request, fields in any order and a later time stamp', async () => {
    const { platform, clock, sendRequest } = earlyClient()
    sendRequest.early({ url: '/list', data: { page: 1, limit: 10 } })
    clock.now += 3000
    const success = vi.fn()
    // The key sorts fields by name and leaves the timestamp out, so neither the swapped order nor
    // the 3000 ms difference matters; 3000 is also within the 10000 ms an early reply is kept.
    sendRequest({ url: '/list', data: { limit: 10, page: 1 }, success })
    await flush()
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ data: { rows: [1] } }))
    expect(platform.http.requestsTo('/list')).toHaveLength(1)
    // Once: the next one asks again.
    sendRequest({ url: '/list', data: { page: 1, limit: 10 } })
    await flush()
    // Taking the reply deleted it from the map, so a repeat goes to the service even though the
    // keep time has not run out.
    expect(platform.http.requestsTo('/list')).toHaveLength(2)
  })

  // Each row breaks one condition for reuse: fields and address are part of the key, a POST has no
  // key at all, and 10001 ms is one past the limit, where exactly 10000 would still be accepted.
  it.each([
    { name: 'other fields', options: { url: '/list', data: { page: 2, limit: 10 } }, wait: 0 },
    { name: 'another address', options: { url: '/list/x', data: { page: 1, limit: 10 } }, wait: 0 },
    { name: 'a POST', options: { url: '/list', method: 'post', data: { page: 1, limit: 10 } }, wait: 0 },
    { name: 'too late', options: { url: '/list', data: { page: 1, limit: 10 } }, wait: EARLY_KEEP_MS + 1 },
  ])('is not taken by $name', async ({ options, wait }) => {
    const { platform, clock, sendRequest } = earlyClient()
    sendRequest.early({ url: '/list', data: { page: 1, limit: 10 } })
    clock.now += wait
    sendRequest(options)
    await flush()
    expect(platform.http.requests).toHaveLength(2)
  })

  it('is not taken once the token changed (another user signed in)', async () => {
    const { platform, sendRequest } = earlyClient()
    sendRequest.early({ url: '/list' })
    // The token is read anew for each request and is part of the key, so a reply fetched for one
    // user is not handed to the next.
    platform.storage.data.set('TOKEN', 'other-token')
    sendRequest({ url: '/list' })
    await flush()
    expect(platform.http.requests.map((request) => request.headers.Authorization)).toEqual([
      'stored-token',
      'other-token',
    ])
  })
})
