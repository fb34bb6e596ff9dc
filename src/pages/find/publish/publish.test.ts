/*
 * Checks the publish page from choosing pictures to creating the post, with media, uploads and
 * service all faked. `openPublish` routes the create and signature requests and opens the page;
 * `choose` fills the picker and adds its files. Publishing then runs in a fixed order: text check,
 * signature, uploads, create, toast, and a delayed step back. Tests replace a route, an upload
 * reply or the compressor to break one of these steps and look at what was sent, what was said and
 * what the state keeps. Timers are fake so that the delay can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, LocalFile } from '../../../platform'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type publishPage from './publish'

type Publish = ReturnType<typeof publishPage>

const PUBLISH = 'pages/find/publish/publish'
/**
 * Uploads are keyed by `dir` plus the picture's name, and a post's image URL is `host`, a slash
 * and that key.
 */
const SIGNATURE = {
  host: 'https://store.test/oss',
  dir: 'post/7/k1/',
  policy: 'cG9saWN5',
  accessId: 'velmora',
  signature: 'c2ln',
  expire: 1_700_000_300,
}

/**
 * `n` makes the path differ while the name can repeat, as in the tests of pictures picked under
 * one name.
 */
function picked(name: string, n = 1): LocalFile {
  return { path: `local://${n}/${name}`, name, size: 4_000_000, type: 'image/jpeg' }
}

/**
 * Matches on the method as well as the path, so other requests are not counted as creates.
 */
const isCreate = (req: HttpRequest) => req.method === 'PUT' && req.url.endsWith('/api/post')
const creates = (app: { http: { requests: HttpRequest[] } }) => app.http.requests.filter(isCreate)

async function openPublish() {
  const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't' } })
  app.http.route(isCreate, envelope(null))
  // After the create route: "/oss/signature/post" ends in "/post" as well.
  app.http.route('/oss/signature/post', envelope(SIGNATURE))
  // The default for these tests; those about the compressor set another result after opening.
  app.platform.media.compressResult = 'same'
  const page = await app.open<Publish>(PUBLISH)
  return { app, page }
}

async function choose(
  app: Awaited<ReturnType<typeof openPublish>>['app'],
  page: Publish,
  files: LocalFile[],
) {
  // The fake picker hands back the whole list whatever `count` was asked, which lets a test exceed
  // the free places.
  app.platform.media.picturesResult = { kind: 'ok', value: files }
  await page.addPictures()
  await app.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('choosing pictures', () => {
  it('lets the picker add only what is left of nine, from camera or album', async () => {
    const { app, page } = await openPublish()
    await choose(
      app,
      page,
      Array.from({ length: 7 }, (_, i) => picked(`p${i}.jpg`, i)),
    )
    await choose(app, page, [picked('x.jpg', 8)])
    const calls = app.platform.calls.filter((call) => call.method === 'choosePictures')
    // Seven pictures were held when this call was made, so 9 - 7 = 2 places were asked for.
    expect(calls.at(-1)?.args[0]).toEqual({
      count: 2,
      sources: ['camera', 'album'],
      sizes: ['original', 'compressed'],
    })
    await choose(app, page, [picked('y.jpg', 9)])
    expect(page.state.pictures).toHaveLength(9)
    await page.addPictures()
    // With nine pictures held there is no room, and `addPictures` returns before it opens the
    // picker: the calls stay at three. Removing one picture frees a place again.
    expect(app.platform.calls.filter((call) => call.method === 'choosePictures')).toHaveLength(3)
    page.removePicture(0)
    await choose(app, page, [picked('z.jpg', 10)])
    expect(page.state.pictures).toHaveLength(9)
  })

  // Rejected by its type alone, before the compressor is tried.
  const text: LocalFile = { path: 'local://t/notes.txt', name: 'notes.txt', size: 900, type: 'text/plain' }
  // Named and typed as a picture, but its bytes are not one.
  const fake: LocalFile = { path: 'local://f/photo.png', name: 'photo.png', size: 900, type: 'image/png' }
  // `from` keeps the names of a second batch apart from the first; equal names would gain a suffix
  // and not match `kept`.
  const pictures = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => picked(`p${from + i}.jpg`, from + i))

  // What exceeds the limit is the remainder after added files and non-pictures. In the last case
  // four files are picked: one is text, two fill the free places, and 4 - 2 - 1 = 1 is over. The
  // loop stops at the limit, so that last file is not examined.
  it.each([
    {
      name: 'a text file',
      before: 0,
      files: [picked('a.jpg'), text],
      kept: ['a.jpg'],
      toast: '1个文件不是图片，未添加',
    },
    {
      name: 'a file typed as a picture that does not decode',
      before: 0,
      files: [fake],
      kept: [],
      toast: '1个文件不是图片，未添加',
    },
    {
      name: 'four pictures with two places left',
      before: 7,
      files: pictures(4, 10),
      kept: ['p10.jpg', 'p11.jpg'],
      toast: '最多9张图片，另有2张未添加',
    },
    {
      name: 'a text file among three pictures with two places left',
      before: 7,
      files: [text, ...pictures(3, 10)],
      kept: ['p10.jpg', 'p11.jpg'],
      toast: '1个文件不是图片，另有1张超出9张，均未添加',
    },
  ])('leaves out $name, and says so', async ({ before, files, kept, toast }) => {
    const { app, page } = await openPublish()
    if (before > 0) await choose(app, page, pictures(before))
    // Remembers where the toasts stand, so that just those of the second choice are compared.
    const toasts = app.ui.toasts.length
    // The compressor reads pictures only; what it cannot read is tried once more by decoding.
    app.platform.media.decodes = (file) => file !== fake
    // `fake` passes the type check, fails here and then fails to decode, so it takes both steps to
    // turn it away.
    app.platform.media.compress = (file) =>
      Promise.resolve(file === fake ? { kind: 'unavailable' } : { kind: 'ok', value: file })
    await choose(app, page, files)
    expect(page.state.pictures.slice(before).map((picture) => picture.name)).toEqual(kept)
    expect(app.ui.toasts.slice(toasts)).toEqual([expect.objectContaining({ title: toast, icon: 'none' })])
  })

  it('keeps, as picked and without a word, a picture the compressor could not take but that decodes', async () => {
    const { app, page } = await openPublish()
    // The compressor fails for a real picture, so the file itself is kept and does not count as
    // left out.
    app.platform.media.compressResult = { kind: 'unavailable' }
    await choose(app, page, [picked('a.jpg')])
    expect(page.state.pictures).toEqual([{ file: picked('a.jpg'), name: 'a.jpg' }])
    expect(app.ui.toasts).toEqual([])
  })

  it('keeps the compressed copy under the name of the picture as picked', async () => {
    const { app, page } = await openPublish()
    const small: LocalFile = { path: 'local://c/x1.jpg', name: 'x1.jpg', size: 250_000, type: 'image/jpeg' }
    app.platform.media.compressResult = { kind: 'ok', value: small }
    await choose(app, page, [picked('IMG_0001.HEIC')])
    // The file is the compressed copy, but the name comes from the picked file, so the upload key
    // keeps the original name and extension.
    expect(page.state.pictures).toEqual([{ file: small, name: 'IMG_0001.HEIC' }])
  })

  it('gives two pictures picked under one name names of their own', async () => {
    const { app, page } = await openPublish()
    await choose(app, page, [picked('image.jpg', 1), picked('image.jpg', 2)])
    // Names are also checked against pictures from earlier choices: 'image.jpg' and 'image-2.jpg'
    // are taken by now, so the third becomes 'image-3.jpg'.
    await choose(app, page, [picked('image.jpg', 3)])
    expect(page.state.pictures.map((picture) => picture.name)).toEqual([
      'image.jpg',
      'image-2.jpg',
      'image-3.jpg',
    ])
  })
})

describe('publishing', () => {
  it('uploads each picture under dir + its name, one signature for all, then creates the post', async () => {
    const { app, page } = await openPublish()
    await choose(app, page, [picked('a.jpg', 1), picked('b.jpg', 2)])
    page.state.text = '第一天'
    await page.publish()
    await app.settle()
    expect(app.http.requestsTo('/oss/signature/post')).toHaveLength(1)
    expect(app.http.uploads.map((upload) => upload.formData.key)).toEqual([
      'post/7/k1/a.jpg',
      'post/7/k1/b.jpg',
    ])
    expect(creates(app).at(-1)).toMatchObject({
      method: 'PUT',
      body: {
        title: '',
        content: '第一天',
        images: ['https://store.test/oss/post/7/k1/a.jpg', 'https://store.test/oss/post/7/k1/b.jpg'],
      },
    })
    expect(app.ui.toasts.at(-1)?.title).toBe('发布成功')
    // The page stays open for 1500 ms after a full success so the toast can be read, then steps
    // back.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).not.toBe(PUBLISH)
  })

  it('asks for a signature for a text-only post too, and sends no pictures', async () => {
    const { app, page } = await openPublish()
    // The empty check compares with '' and does not trim, so spaces count as text and are sent
    // unchanged.
    page.state.text = '   '
    await page.publish()
    await app.settle()
    expect(app.http.requestsTo('/oss/signature/post')).toHaveLength(1)
    expect(creates(app).at(-1)?.body).toMatchObject({ content: '   ', images: [] })
  })

  // The text check comes before the signature request, so a picture alone costs no request or
  // upload.
  it('sends and uploads nothing without text, pictures or not', async () => {
    const { app, page } = await openPublish()
    await choose(app, page, [picked('a.jpg')])
    await page.publish()
    expect(app.ui.toasts.at(-1)?.title).toBe('内容不可为空')
    expect(app.http.requestsTo('/oss/signature/post')).toEqual([])
    expect(app.http.uploads).toEqual([])
  })

  it('leaves out a picture the store refused, and says so when published', async () => {
    const { app, page } = await openPublish()
    await choose(app, page, [picked('a.jpg', 1), picked('b.jpg', 2)])
    app.http.uploadReply = 'pending'
    page.state.text = 't'
    // Not awaited yet: `publish` cannot finish until both uploads below have been answered.
    const done = page.publish()
    await app.settle()
    app.http.pendingUploads()[0]?.respond({ status: 403, body: '<Error/>' })
    await app.settle()
    // Uploads run one after another, so the first pending one is now b.jpg. The refusal of a.jpg
    // was an answer and did not stop the run; two files and one URL make one left out.
    app.http.pendingUploads()[0]?.respond({ status: 200, body: '' })
    await done
    await app.settle()
    expect(creates(app).at(-1)?.body).toMatchObject({ images: ['https://store.test/oss/post/7/k1/b.jpg'] })
    expect(app.ui.toasts.at(-1)?.title).toBe('发布成功，但有1张图片未能上传')
  })

  it('stops at an upload without an answer: no post, text and pictures kept', async () => {
    const { app, page } = await openPublish()
    await choose(app, page, [picked('a.jpg', 1), picked('b.jpg', 2)])
    app.http.uploadReply = { transportError: 'network' }
    page.state.text = 't'
    await page.publish()
    await app.settle()
    expect(app.ui.toasts.at(-1)?.title).toBe('上传失败,请检查网络')
    // Unlike a refusal, a missing answer ends the run: b.jpg is not tried, and `publish` returns
    // before the create with the state untouched for another attempt.
    expect(app.http.uploads).toHaveLength(1)
    expect(creates(app)).toEqual([])
    expect(page.state.pictures).toHaveLength(2)
  })

  it('starts over after a failed create and sends each URL once', async () => {
    const { app, page } = await openPublish()
    await choose(app, page, [picked('a.jpg')])
    app.http.route(isCreate, envelope(null, 50000, '服务器繁忙'))
    page.state.text = 't'
    await page.publish()
    await app.settle()
    app.http.route(isCreate, envelope(null))
    await page.publish()
    await app.settle()
    // The failed create releases the guard, and the second attempt signs and uploads anew. The
    // URLs are reset at its start, so the one from the first attempt is not sent twice.
    expect(app.http.requestsTo('/oss/signature/post')).toHaveLength(2)
    expect(creates(app).at(-1)?.body).toMatchObject({ images: ['https://store.test/oss/post/7/k1/a.jpg'] })
  })

  it('publishes once for a double tap', async () => {
    const { app, page } = await openPublish()
    page.state.text = 't'
    // Neither call is awaited, so the second starts while the first is still running. The guard is
    // set before the first wait inside `publish`, which is why the second returns at once.
    void page.publish()
    void page.publish()
    await app.settle()
    expect(creates(app)).toHaveLength(1)
  })
})

// The limit itself does not count as a swipe: from 30 to 230 is 200 px and stays, from 30 to 231
// is 201 px and closes.
it.each([
  { distance: 200, closes: false },
  { distance: 201, closes: true },
])('a swipe of $distance px to the right closes the page: $closes', async ({ distance, closes }) => {
  const { app, page } = await openPublish()
  page.touchStart(30)
  page.touchEnd(30 + distance)
  await app.settle()
  expect(app.top().path === PUBLISH).toBe(!closes)
})
