/*
 * Runs the upload functions against a fake platform that records service requests and file uploads
 * in separate lists, so a test can tell which way a call went. The first group sends single files
 * and checks how `dir`, name and `host` become key and URL, and how the store's status becomes an
 * outcome. The second drives a whole action through `uploadAll`, from the signature request over
 * consecutive uploads to the returned URLs. Its tests set the signature route and the upload reply
 * before the action starts, since the first request leaves at once.
 */
import { describe, expect, it } from 'vitest'
import type { LocalFile } from '../platform'
import { createFakePlatform, envelope, flush } from '../test-support/fake-platform'
import { createSendRequest } from './request'
import { LocalStore } from './store'
import { getOss, objectUrl, uplaodOss, uploadAll, type UploadSignature } from './upload'

/**
 * `expire` is a number here, while the form carries text, so the form test can show the
 * conversion.
 */
const SIGNATURE: UploadSignature = {
  host: 'https://store.test/oss',
  dir: 'post/7/abc/',
  policy: 'cG9saWN5',
  accessId: 'velmora',
  signature: 'c2lnbmF0dXJl',
  expire: 1_700_000_300,
}

/**
 * The picked name differs from the stored name in the `uploadAll` tests ('1.jpg' against 'a.jpg'),
 * so a URL built from the wrong one would fail them.
 */
function file(name: string): LocalFile {
  return { path: `local://1/${name}`, name, size: 10, type: 'image/jpeg' }
}

/**
 * A new platform for each call keeps recorded uploads, toasts and routes from leaking between
 * tests. The request client and `deps` share its `http` and `ui`, so signature requests and
 * uploads show up on the same fake.
 */
function setup() {
  const platform = createFakePlatform()
  const request = createSendRequest({
    http: platform.http,
    ui: platform.ui,
    store: new LocalStore(platform.storage),
    baseUrl: 'https://svc.test/api',
    fallbackToken: '',
    login: () => {},
  })
  return { platform, deps: { request, http: platform.http, ui: platform.ui } }
}

describe('uplaodOss', () => {
  // The second row pins that no slash is added: 'post/7/abc' and 'x1.jpg' give 'post/7/abcx1.jpg'.
  // In the third, the slash ending `host` is dropped from the URL, while the upload itself still
  // goes to `host` as given.
  it.each([
    { dir: 'post/7/abc/', host: 'https://store.test/oss', url: 'https://store.test/oss/post/7/abc/x1.jpg' },
    { dir: 'post/7/abc', host: 'https://store.test/oss', url: 'https://store.test/oss/post/7/abcx1.jpg' },
    { dir: 'post/7/abc/', host: 'https://store.test/oss/', url: 'https://store.test/oss/post/7/abc/x1.jpg' },
  ])('joins dir "$dir" and host "$host" into the key and the URL', async ({ dir, host, url }) => {
    const { platform } = setup()
    const outcome = await uplaodOss(platform.http, { ...SIGNATURE, dir, host }, file('x1.jpg'), 'x1.jpg')
    const sent = platform.http.uploads[0]
    expect(sent?.url).toBe(host)
    expect(sent?.formData.key).toBe(`${dir}x1.jpg`)
    expect(outcome).toEqual({ kind: 'stored', url })
  })

  it('sends the signed form as it came, with the file part named "file" and no service headers', async () => {
    const { platform } = setup()
    await uplaodOss(platform.http, SIGNATURE, file('a.jpg'), 'a.jpg')
    const sent = platform.http.uploads[0]
    expect(sent?.fileField).toBe('file')
    // Compares the whole form, so an added or missing field fails too.
    expect(sent?.formData).toEqual({
      key: 'post/7/abc/a.jpg',
      policy: 'cG9saWN5',
      OSSAccessKeyId: 'velmora',
      success_action_status: '200',
      signature: 'c2lnbmF0dXJl',
      expire: '1700000300',
    })
    expect(platform.http.requests).toEqual([])
  })

  // 204 is a success in HTTP terms, but the form asks for 200 and no other status counts as
  // stored.
  it.each([
    { status: 204, outcome: { kind: 'refused', status: 204 } },
    { status: 403, outcome: { kind: 'refused', status: 403 } },
  ])('status $status yields no URL', async ({ status, outcome }) => {
    const { platform } = setup()
    platform.http.uploadReply = { status, body: '' }
    expect(await uplaodOss(platform.http, SIGNATURE, file('a.jpg'), 'a.jpg')).toEqual(outcome)
  })

  // The key is encoded segment by segment: "#" becomes %23 and "?" becomes %3F, while the slashes
  // between segments stay.
  it('encodes a name that would otherwise end the address early', () => {
    expect(objectUrl(SIGNATURE, 'post/7/abc/a#1?.jpg')).toBe('https://store.test/oss/post/7/abc/a%231%3F.jpg')
  })
})

describe('one upload action', () => {
  it('asks for one signature for two files and keeps both URLs in order', async () => {
    const { platform, deps } = setup()
    platform.http.route('/oss/signature/post', envelope(SIGNATURE))
    const urls = await uploadAll(
      deps,
      'post',
      [
        { file: file('1.jpg'), name: 'a.jpg' },
        { file: file('2.jpg'), name: 'b.jpg' },
      ],
      '',
    )
    expect(platform.http.requestsTo('/oss/signature/post')).toHaveLength(1)
    expect(urls).toEqual([
      'https://store.test/oss/post/7/abc/a.jpg',
      'https://store.test/oss/post/7/abc/b.jpg',
    ])
  })

  it('starts the next upload only once the one before has an answer', async () => {
    const { platform, deps } = setup()
    platform.http.route('/oss/signature/post', envelope(SIGNATURE))
    platform.http.uploadReply = 'pending'
    // Not awaited yet: the promise can't settle until both held uploads are answered below.
    const done = uploadAll(
      deps,
      'post',
      [
        { file: file('1.jpg'), name: 'a.jpg' },
        { file: file('2.jpg'), name: 'b.jpg' },
      ],
      '上传中...',
    )
    await flush()
    expect(platform.http.uploads).toHaveLength(1)
    expect(platform.ui.loadingVisible).toBe(true)
    // A refused file yields no URL but doesn't end the action, so the second upload starts and the
    // result holds b.jpg alone.
    platform.http.pendingUploads()[0]?.respond({ status: 204, body: '' })
    await flush()
    expect(platform.http.uploads).toHaveLength(2)
    platform.http.pendingUploads()[0]?.respond({ status: 200, body: '' })
    expect(await done).toEqual(['https://store.test/oss/post/7/abc/b.jpg'])
    expect(platform.ui.loadingVisible).toBe(false)
    // One title per file; the filter keeps titles with another text out of the count.
    expect(platform.ui.loadingTitles.filter((title) => title === '上传中...')).toHaveLength(2)
  })

  it('stops at a transport failure: no further upload, the toast, no URLs', async () => {
    const { platform, deps } = setup()
    platform.http.route('/oss/signature/post', envelope(SIGNATURE))
    platform.http.uploadReply = { transportError: 'timeout' }
    const urls = await uploadAll(
      deps,
      'post',
      [
        { file: file('1.jpg'), name: 'a.jpg' },
        { file: file('2.jpg'), name: 'b.jpg' },
      ],
      '',
    )
    // Undefined, not an empty list: an empty list would mean that the action ran to its end and
    // the store took nothing.
    expect(urls).toBeUndefined()
    expect(platform.http.uploads).toHaveLength(1)
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['上传失败,请检查网络'])
  })

  it('uploads nothing when the signature is refused', async () => {
    const { platform, deps } = setup()
    platform.http.route('/oss/signature/post', envelope(null, 40000, '不支持的用途'))
    const urls = await getOss(deps.request, 'post')
    expect(urls).toBeUndefined()
    expect(await uploadAll(deps, 'post', [{ file: file('1.jpg'), name: 'a.jpg' }], '')).toBeUndefined()
    expect(platform.http.uploads).toEqual([])
  })
})
