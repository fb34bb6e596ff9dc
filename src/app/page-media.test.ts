/*
 * Checks that files a page gets through its `ctx.media` live as long as the page does. Each test
 * opens a page that hands out its context, makes media calls on it, and compares the fake's list
 * of released files before or after the page closes. The fake's answers must be set before the
 * call that uses them.
 */
import { describe, expect, it } from 'vitest'
import type { LocalFile } from '../platform'
import type { PageContext } from './page-context'
import type { FakeMedia } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'

/**
 * Files are told apart by path, so two calls with the same name stand for the same file.
 */
const file = (name: string): LocalFile => ({ path: `local://1/${name}`, name, size: 1, type: 'image/png' })
const PAGE = 'pages/find/publish/publish'

/**
 * `keepPicture` returns its file directly while the choosers return promises; awaiting the result
 * covers both.
 */
type Take = (ctx: PageContext) => Promise<unknown> | unknown

/** A pushed page that hands its context out, over the home tab. */
async function openPage() {
  // Filled in when the page's factory runs, which happens while `app.open` is awaited, so it is
  // set by the time it is returned.
  let ctx!: PageContext
  const app = await testApp({
    store: { TOKEN: 't' },
    pages: { 'pages/home/home': () => ({}), [PAGE]: (given) => ((ctx = given), {}) },
  })
  await app.open(PAGE)
  // A function, so that each call reads the list as it is at that moment.
  return { app, ctx, released: () => app.platform.media.released }
}

describe("a page's files", () => {
  it.each<{ name: string; give: (media: FakeMedia) => void; take: Take; paths: string[] }>([
    {
      name: 'pictures chosen',
      give: (media) => (media.picturesResult = { kind: 'ok', value: [file('a.png'), file('b.png')] }),
      take: (ctx) => ctx.media.choosePictures({ count: 9, sources: ['album'], sizes: ['original'] }),
      paths: ['local://1/a.png', 'local://1/b.png'],
    },
    {
      name: 'a video chosen',
      give: (media) => (media.videoResult = { kind: 'ok', value: { file: file('v.webm') } }),
      take: (ctx) => ctx.media.chooseVideo({ sources: ['album'], maxDurationSeconds: 60 }),
      paths: ['local://1/v.webm'],
    },
    {
      name: 'a compressed copy',
      give: (media) => (media.compressResult = { kind: 'ok', value: file('small.jpg') }),
      take: (ctx) => ctx.media.compress(file('big.png')),
      paths: ['local://1/small.jpg'],
    },
    {
      name: 'a cropped square',
      give: (media) => (media.cropResult = { kind: 'ok', value: file('square.png') }),
      take: (ctx) => ctx.media.cropSquare({ frameSize: 300, exportSize: 300, quality: 1 }),
      paths: ['local://1/square.png'],
    },
    {
      name: 'a picture the page drew',
      // Nothing to prepare: the page supplies the picture itself, and the facility only gives it a
      // path.
      give: () => {},
      take: (ctx) => ctx.media.keepPicture(new Blob(['png']), 'poster.png'),
      paths: ['local://kept/1/poster.png'],
    },
  ])('are released when the page unloads: $name', async ({ give, take, paths }) => {
    const { app, ctx, released } = await openPage()
    give(app.platform.media)
    await take(ctx)
    // Getting the file must not release it; the page may still show or upload it.
    expect(released()).toEqual([])
    // Nothing is awaited after this, so the release has to happen within `back` itself.
    app.stack.back(1)
    expect(released()).toEqual(paths)
  })

  it('keeps nothing it was not given, and releases a file once', async () => {
    const { app, ctx, released } = await openPage()
    // A cancelled choice has no value, so there is no file to note down and nothing to release
    // later.
    app.platform.media.picturesResult = { kind: 'cancelled' }
    await ctx.media.choosePictures({ count: 1, sources: ['album'], sizes: ['original'] })
    app.platform.media.videoResult = { kind: 'ok', value: { file: file('v.webm') } }
    await ctx.media.chooseVideo({ sources: ['album'], maxDurationSeconds: 60 })
    // Sent already: the page lets it go itself.
    ctx.media.release(file('v.webm'))
    app.stack.back(1)
    // An early release also drops the file from the page's own list. Without that, closing would
    // release it again and the path would appear twice.
    expect(released()).toEqual(['local://1/v.webm'])
  })

  it('releases at once a file whose chooser answers after the page has closed', async () => {
    const { app, ctx, released } = await openPage()
    // Assigned as soon as the chooser is called, because a promise runs its executor at once. It
    // can therefore be called right after the page closes.
    let answer!: () => void
    // Replacing the method on an open page works because `pageMedia` looks it up on the facility
    // at each call.
    app.platform.media.choosePictures = () =>
      new Promise((resolve) => (answer = () => resolve({ kind: 'ok', value: [file('late.png')] })))
    const picking = ctx.media.choosePictures({ count: 1, sources: ['album'], sizes: ['original'] })
    // The page closes while the chooser is still open, so its files have already been let go when
    // the answer comes. The late file has to be released on arrival, as no later close would do
    // it.
    app.stack.back(1)
    answer()
    await picking
    expect(released()).toEqual(['local://1/late.png'])
  })

  it('keeps the files of a page still open', async () => {
    const { app, ctx, released } = await openPage()
    app.platform.media.picturesResult = { kind: 'ok', value: [file('a.png')] }
    await ctx.media.choosePictures({ count: 1, sources: ['album'], sizes: ['original'] })
    // The first page is covered, not closed, and back would show it again with its pictures, so
    // they must stay.
    await app.open('pages/find/complain/complain')
    expect(released()).toEqual([])
  })
})
