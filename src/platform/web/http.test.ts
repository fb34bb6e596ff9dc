/*
 * Checks how query fields turn into address text and how the browser's HTTP facility turns network
 * outcomes into results. The request tests replace the global fetch, while the upload and download
 * tests replace XMLHttpRequest with a fake that never finishes by itself. Those tests start a call
 * without awaiting it, fetch the fake through lastXhr, set its status and reply, and fire a
 * handler. Only then do they await the result, which would otherwise never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildQuery, withQuery, type HttpRequest, type QueryFields } from '../http'
import { fileBlob, registerFile } from './files'
import { attachmentName, webHttp } from './http'
import { flush } from '../../test-support/fake-platform'

describe('withQuery', () => {
  it.each<[string, string, QueryFields | undefined, string]>([
    ['no fields', '/api/plan', undefined, '/api/plan'],
    ['only undefined fields', '/api/plan', { a: undefined }, '/api/plan'],
    ['after an existing query', '/api/plan?page=1', { size: 10 }, '/api/plan?page=1&size=10'],
    ['undefined skipped, null empty', '/x', { a: undefined, b: null, c: 1 }, '/x?b=&c=1'],
    [
      'numbers and booleans as text',
      '/x',
      { n: 0, f: 1.5, t: true, no: false },
      '/x?n=0&f=1.5&t=true&no=false',
    ],
    [
      'objects as JSON',
      '/x',
      { q: { id: 3, tags: ['a'] } },
      '/x?q=%7B%22id%22%3A3%2C%22tags%22%3A%5B%22a%22%5D%7D',
    ],
    [
      'non-ASCII and reserved characters encoded',
      '/x',
      { name: '戒烟 & co=1' },
      '/x?name=%E6%88%92%E7%83%9F+%26+co%3D1',
    ],
  ])('%s', (_name, url, fields, expected) => {
    expect(withQuery(url, fields)).toBe(expected)
  })

  // A bare '+' in a query decodes to a space, so 'a+b' survives only if the plus sign itself is
  // escaped.
  it('decodes back to the values sent', () => {
    const params = new URLSearchParams(buildQuery({ text: 'a+b c/?', zh: '你好' }))
    expect(params.get('text')).toBe('a+b c/?')
    expect(params.get('zh')).toBe('你好')
  })
})

/**
 * The extra fields are spread last, so a test can override a default, as the time-out test does
 * with 3000.
 */
function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { url, method: 'GET', headers: {}, timeoutMs: 5000, ...extra }
}

describe('request', () => {
  // Runs after a failed test too, so neither a stubbed fetch nor fake timers leak into the next
  // one.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // The empty body belongs with the plain text cases: JSON.parse throws on an empty string, so it
  // comes back as '' and not as null.
  it.each([
    ['JSON parsed', '{"status":200,"data":[1]}', { status: 200, data: [1] }],
    ['text kept as text', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['empty body kept as empty text', '', ''],
  ])('passes the body on: %s', async (_name, text, body) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(text, { status: 200 })),
    )
    expect(await webHttp().request(get('/api/x'))).toEqual({ kind: 'response', status: 200, body })
  })

  // fetch resolves for any HTTP status and rejects only when no reply came, so a 500 must not turn
  // into a transport error.
  it('passes an HTTP 500 through as a response', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('oops', { status: 500 })),
    )
    expect(await webHttp().request(get('/api/x'))).toEqual({ kind: 'response', status: 500, body: 'oops' })
  })

  it('sends the address with its query, the headers and a JSON body', async () => {
    // The unused parameters give the mock's recorded calls their types, which the destructuring of
    // url and init below relies on.
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    await webHttp().request({
      url: '/api/note',
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      query: { id: 7 },
      body: { content: '今天' },
      timeoutMs: 5000,
    })
    const [url, init] = fetch.mock.calls[0] ?? []
    expect(url).toBe('/api/note?id=7')
    expect(init?.method).toBe('POST')
    // The caller passed only Authorization; the content type is added for the JSON body.
    expect(init?.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
    expect(init?.body).toBe('{"content":"今天"}')
  })

  it('reports a failed connection as a network error', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    expect(await webHttp().request(get('/api/x'))).toEqual({ kind: 'transport-error', reason: 'network' })
  })

  it('gives up after the time-out and says so', async () => {
    vi.useFakeTimers()
    // A service that never answers, as fetch behaves: only the abort signal ends the wait.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    vi.stubGlobal('fetch', fetch)
    // Filled in when the request settles. Awaiting the request here would hang, because the fake
    // clock moves only when the test advances it.
    let result: unknown
    void webHttp()
      .request(get('/api/slow', { timeoutMs: 3000 }))
      .then((r) => (result = r))
    // 2999 ms is one short of the limit, so nothing may have settled yet; the next single
    // millisecond reaches 3000 and must end the wait. The async variant also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ kind: 'transport-error', reason: 'timeout' })
  })
})

/** Stands in for XMLHttpRequest: records what was sent, the test plays the network's part. */
class FakeXhr {
  /**
   * The facility creates the request itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: FakeXhr | undefined
  method = ''
  url = ''
  timeout = 0
  responseType = ''
  status = 0
  response: unknown = null
  responseText = ''
  sent: unknown
  requestHeaders: Record<string, string> = {}
  responseHeaders: Record<string, string> = {}
  /**
   * The fake has no addEventListener: only handlers assigned to these properties can be fired by a
   * test.
   */
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value
  }
  /**
   * Header names match in any case and an absent header gives null, as in the real object. The
   * JSON refusal test depends on this with its lower-case 'content-type'.
   */
  getResponseHeader(name: string): string | null {
    const found = Object.keys(this.responseHeaders).find((key) => key.toLowerCase() === name.toLowerCase())
    return found === undefined ? null : (this.responseHeaders[found] ?? null)
  }
  /**
   * Only records the body; no handler runs until the test calls one.
   */
  send(body?: unknown) {
    this.sent = body
  }
}

function lastXhr(): FakeXhr {
  if (!FakeXhr.last) throw new Error('no XMLHttpRequest was made')
  return FakeXhr.last
}

describe('upload and download', () => {
  // Cleared so that lastXhr throws when a test made no request, instead of returning the one of an
  // earlier test.
  beforeEach(() => {
    FakeXhr.last = undefined
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })
  afterEach(() => vi.unstubAllGlobals())

  const picture = () => registerFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'face.jpg')

  it('posts the signed fields first and the file last, under its field name', async () => {
    const file = picture()
    const result = webHttp().upload({
      url: 'http://127.0.0.1:8080/storage',
      file,
      fileField: 'file',
      formData: { key: 'avatar/1.jpg', policy: 'p', signature: 's' },
      timeoutMs: 60000,
    })
    // The request must exist before lastXhr looks for it. The download tests need no such wait.
    await flush()
    const xhr = lastXhr()
    expect(xhr.timeout).toBe(60000)
    const form = xhr.sent as FormData
    // FormData lists its keys in the order they were appended, so this checks the file's place at
    // the end as well as the names.
    expect([...form.keys()]).toEqual(['key', 'policy', 'signature', 'file'])
    const sentFile = form.get('file') as File
    expect(sentFile.name).toBe('face.jpg')
    expect(await sentFile.text()).toBe('jpeg bytes')
    xhr.status = 204
    xhr.onload?.()
    expect(await result).toEqual({ kind: 'response', status: 204, body: '' })
  })

  it('reports an upload time-out as such', async () => {
    const result = webHttp().upload({
      url: '/s',
      file: picture(),
      fileField: 'file',
      formData: {},
      timeoutMs: 1,
    })
    await flush()
    // The fake runs no timer, so the time-out happens here and not through the 1 ms above.
    lastXhr().ontimeout?.()
    expect(await result).toEqual({ kind: 'transport-error', reason: 'timeout' })
  })

  it('reports whole percentages once each and keeps the downloaded file', async () => {
    const progress: number[] = []
    const result = webHttp().download({
      url: 'http://127.0.0.1:8080/download/app/android/app.apk?v=2',
      timeoutMs: 60000,
      onProgress: (percent) => progress.push(percent),
    })
    const xhr = lastXhr()
    // Percentages are rounded down and repeats dropped: 0 to 3 of 1000 all give one 0, 500 gives
    // 50, and 999 gives 99, not 100. No measurable event reaches the total, so the closing 100
    // comes without one.
    for (const loaded of [0, 1, 2, 3, 500, 999])
      xhr.onprogress?.({ lengthComputable: true, loaded, total: 1000 })
    // With no known length the total is 0, and dividing by it would give Infinity; no such value
    // may show up in the list.
    xhr.onprogress?.({ lengthComputable: false, loaded: 1000, total: 0 })
    xhr.status = 200
    xhr.response = new Blob(['apk'])
    xhr.onload?.()
    const done = await result
    expect(progress).toEqual([0, 50, 99, 100])
    if (done.kind !== 'response' || !done.file) throw new Error('expected a file')
    // Without a Content-Disposition header the name comes from the address, minus its '?v=2'.
    expect(done.file.name).toBe('app.apk')
    expect(await fileBlob(done.file.path)?.text()).toBe('apk')
  })

  it('sends the headers asked for and names the file as the reply says', async () => {
    const result = webHttp().download({
      url: '/api/user/export?timeZone=Asia%2FShanghai',
      timeoutMs: 1000,
      headers: { Authorization: 'token-1' },
    })
    const xhr = lastXhr()
    expect(xhr.requestHeaders).toEqual({ Authorization: 'token-1' })
    xhr.status = 200
    xhr.responseHeaders = {
      'Content-Type': 'application/zip',
      'Content-Disposition': 'attachment; filename="velmora-lin-2027-01-04.zip"',
    }
    xhr.response = new Blob(['PK'], { type: 'application/zip' })
    xhr.onload?.()
    const done = await result
    if (done.kind !== 'response' || !done.file) throw new Error('expected a file')
    // The address alone would have given 'export', so this name can only come from the header.
    expect(done.file.name).toBe('velmora-lin-2027-01-04.zip')
  })

  it('answers a JSON reply (a refusal) as its body, not as a file', async () => {
    const result = webHttp().download({ url: '/api/user/export', timeoutMs: 1000 })
    const xhr = lastXhr()
    xhr.status = 200
    // The HTTP status is 200 and the blob has no type of its own, so this header is what marks the
    // reply as JSON.
    xhr.responseHeaders = { 'content-type': 'application/json; charset=utf-8' }
    xhr.response = new Blob([JSON.stringify({ status: 42900, message: '稍后再试', data: null })])
    xhr.onload?.()
    expect(await result).toEqual({
      kind: 'response',
      status: 200,
      file: null,
      body: { status: 42900, message: '稍后再试', data: null },
    })
  })

  // A path in the header is cut to its last segment. Left whole, registerFile would turn
  // '../../x/c.zip' into '.._.._x_c.zip'. A missing header or one without a filename gives
  // undefined, which leaves the address to supply the name.
  it.each([
    ['attachment; filename="a.zip"', 'a.zip'],
    ['attachment; filename=b.zip', 'b.zip'],
    ['attachment; filename="../../x/c.zip"', 'c.zip'],
    ['inline', undefined],
    [null, undefined],
  ])('takes the file name of %s', (header, name) => {
    expect(attachmentName(header)).toBe(name)
  })

  it('keeps no file when the download is refused', async () => {
    const result = webHttp().download({ url: '/download/app.apk', timeoutMs: 1000 })
    const xhr = lastXhr()
    xhr.status = 404
    xhr.onload?.()
    // toEqual treats an undefined property as absent, so the result may carry an undefined body
    // and still match.
    expect(await result).toEqual({ kind: 'response', status: 404, file: null })
  })
})
