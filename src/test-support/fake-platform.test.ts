/*
 * Pins down how the fake platform behaves, since other tests lean on it in place of a real device
 * or browser. The HTTP part covers choosing a route, holding back unanswered requests, looking up
 * past requests and scripted downloads. The rest covers the shared call log, queued dialog
 * answers, the loading indicator and push handlers. Each test creates its own platform, so routes,
 * queues and logs do not carry over.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResult } from '../platform'
import { createFakePlatform, envelope, flush } from './fake-platform'

/**
 * `query` is left out altogether when not given, so a lookup reads it back as undefined.
 */
const get = (url: string, query?: Record<string, unknown>): HttpRequest => ({
  url,
  method: 'GET',
  headers: {},
  timeoutMs: 1000,
  ...(query ? { query } : {}),
})

describe('fake http', () => {
  it('answers with the latest matching route, on the path without the query', async () => {
    const { http } = createFakePlatform()
    http.route('/plan', envelope('old'))
    http.route('/plan', envelope('new'))
    http.route('/plan/mine', { status: 500, body: 'boom' })
    // Two routes fit this path and the later one wins, giving 'new'. The newest route of all,
    // '/plan/mine', does not fit it, and `?id=1` plays no part in the match.
    expect(await http.request(get('http://127.0.0.1/api/plan?id=1'))).toEqual({
      kind: 'response',
      status: 200,
      body: { status: 200, message: '', data: 'new' },
    })
    expect(await http.request(get('/api/plan/mine'))).toEqual({ kind: 'response', status: 500, body: 'boom' })
  })

  it('routes by predicate and computes the reply from the request', async () => {
    const { http } = createFakePlatform()
    http.route(
      (req) => req.method === 'POST',
      (req) => envelope(req.body),
    )
    http.route('/down', { transportError: 'timeout' })
    // The predicate catches this by its method, and the reply echoes the body inside the envelope.
    // The GET to '/down' fails the predicate and gets its own route.
    const posted = await http.request({ ...get('/note'), method: 'POST', body: { n: 1 } })
    expect(posted).toEqual({
      kind: 'response',
      status: 200,
      body: { status: 200, message: '', data: { n: 1 } },
    })
    expect(await http.request(get('/down'))).toEqual({ kind: 'transport-error', reason: 'timeout' })
  })

  it('keeps unrouted requests pending until answered, and delivers the answer asynchronously', async () => {
    const { http } = createFakePlatform()
    const results: HttpResult[] = []
    // Not awaited, because with no route the promise stays open until the test answers it.
    void http.request(get('/a')).then((r) => results.push(r))
    void http.request(get('/b')).then((r) => results.push(r))
    await flush()
    expect(results).toEqual([])
    expect(http.pending().map((p) => p.request.url)).toEqual(['/a', '/b'])

    // Answers the second request first, which shows that replies need not follow the order of the
    // requests.
    http.pending()[1]?.respond({ transportError: 'network' })
    expect(results).toEqual([]) // not within the same turn
    await flush()
    expect(results).toEqual([{ kind: 'transport-error', reason: 'network' }])
    expect(http.pending().map((p) => p.request.url)).toEqual(['/a'])

    // Kept in a variable because an answered request leaves the pending list, and the second
    // answer has to go to the same one.
    const first = http.pending()[0]
    first?.respond(envelope(1))
    expect(() => first?.respond(envelope(2))).toThrow(/already answered/)
    expect(http.pending()).toEqual([])
  })

  it('finds requests by the end of their path, ignoring the query', () => {
    const { http } = createFakePlatform()
    void http.request(get('/api/user?id=1'))
    void http.request(get('/api/superuser'))
    void http.request(get('/api/user', { id: 2 }))
    void http.request(get('/api/user/list'))
    // '/api/superuser' ends in 'user' but not in '/user', and '/api/user/list' ends otherwise, so
    // two of the four match. The first has its query inside the address, hence undefined.
    expect(http.requestsTo('/user').map((r) => r.query)).toEqual([undefined, { id: 2 }])
    expect(http.lastRequest('/user')?.query).toEqual({ id: 2 })
    expect(http.lastRequest('/nothing')).toBeUndefined()
  })

  it('reports scripted download progress, then a file named after the address', async () => {
    const { http } = createFakePlatform()
    const seen: number[] = []
    http.downloadReply = { progress: [10, 60] }
    const done = await http.download({
      url: '/download/app.apk?v=3',
      timeoutMs: 1,
      onProgress: (p) => seen.push(p),
    })
    expect(seen).toEqual([10, 60])
    // The name is the last part of the path, with `?v=3` dropped. A reply of another kind would
    // make the expression false and fail the check.
    expect(done.kind === 'response' && done.file?.name).toBe('app.apk')

    // Holds the next download open, so the test itself sends progress and then the reply. Awaiting
    // the call before responding would hang.
    http.downloadReply = 'pending'
    const later = http.download({ url: '/download/app.apk', timeoutMs: 1, onProgress: (p) => seen.push(p) })
    http.pendingDownloads()[0]?.progress(99)
    http.pendingDownloads()[0]?.respond({ status: 404 })
    // A 404 still counts as a response, but one without a file.
    expect(await later).toEqual({ kind: 'response', status: 404, file: null })
    expect(seen).toEqual([10, 60, 99])
  })
})

describe('fake platform', () => {
  it('records every call in order and answers queued dialogs, then the defaults', async () => {
    const platform = createFakePlatform({ storage: { token: 't' } })
    // One queued answer serves the first modal; the second finds the queue empty and gets the
    // default, confirm.
    platform.ui.modalAnswers.push('cancel')
    platform.storage.get('token')
    expect(await platform.ui.modal({ content: 'a' })).toBe('cancel')
    expect(await platform.ui.modal({ content: 'b' })).toBe('confirm')
    expect(await platform.ui.actionSheet({ items: ['x'] })).toEqual({ kind: 'cancelled' })
    expect(
      await platform.system.androidAlert({ title: '', titleColor: '', content: '', buttons: [] }),
    ).toEqual({
      kind: 'dismissed',
    })
    // One log covers all facilities, so order can be checked across them. The token given at
    // creation is not logged as a call.
    expect(platform.calls.map((c) => `${c.facility}.${c.method}`)).toEqual([
      'storage.get',
      'ui.modal',
      'ui.modal',
      'ui.actionSheet',
      'system.androidAlert',
    ])
    expect(platform.calls[0]?.args).toEqual(['token'])
  })

  it('takes the loading indicator down when a message replaces it', () => {
    const { ui } = createFakePlatform()
    ui.showLoading({ title: '加载中', mask: true })
    expect(ui.loadingVisible).toBe(true)
    ui.toast({ title: '请求失败' })
    expect(ui.loadingVisible).toBe(false)
  })

  it('stops delivering push events to a removed handler', () => {
    const { push } = createFakePlatform()
    const seen: string[] = []
    const remove = push.onEvent((event, payload) => seen.push(`${event}:${payload}`))
    push.emit('click', 'a')
    remove()
    push.emit('receive', 'b')
    expect(seen).toEqual(['click:a'])
    // Besides hearing nothing more, the removed handler is no longer counted, so tests can detect
    // a forgotten removal.
    expect(push.handlerCount()).toBe(0)
  })
})
