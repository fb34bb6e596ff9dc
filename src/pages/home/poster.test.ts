/*
 * Checks the check-in poster in two layers. The pure helpers are called directly: they turn a
 * run's figures into three positioned texts and break those too wide for the poster. The rest goes
 * through a started test app, where openPoster fixes the clock, serves a run of known length and
 * binds a recording surface, so a test can tap, advance the fake timers and read what was drawn,
 * saved, shared or toasted. Fake timers are installed around every test, since the drawing and the
 * wipe are asserted at exact delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SaveResult, ShareResult } from '../../platform'
import { envelope } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'
import type homePage from './home'
import {
  breakLine,
  fitPosterTexts,
  NO_SHARING_TEXT,
  POSTER_WIDTH,
  posterDate,
  posterDays,
  posterDrawing,
  type PosterDrawing,
} from './poster'

/**
 * The import of homePage is type-only, so the tests reach the page through the app's tab rather
 * than construct one themselves.
 */
type Home = ReturnType<typeof homePage>

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the poster lines', () => {
  // The month and day lose their leading zero ("05" becomes 5) but 10 stays whole, and text that
  // is no date gives an empty string rather than an invalid date.
  it.each([
    ['2020-05-03 08:00:00', '2020年5月3日'],
    ['2024-12-31 23:59:59', '2024年12月31日'],
    ['2021-10-09 00:00:00', '2021年10月9日'],
    ['not a time', ''],
  ])('%s starts the run on %s', (strtime, date) => {
    expect(posterDate(strtime)).toBe(date)
  })

  // A negative count is raised to 0, so the poster never shows minus days.
  it.each([
    [-1, 0],
    [0, 0],
    [12, 12],
  ])('%i days are shown as %i', (timeDay, shown) => {
    expect(posterDays(timeDay)).toBe(shown)
  })

  it('writes the three texts where they belong, and nothing before the run is known', () => {
    const figures = { dakaPic: 'p.png', nickname: '小林', strtime: '2020-05-03 08:00:00', timeDay: -1 }
    expect(posterDrawing(figures)).toEqual({
      picture: 'p.png',
      texts: [
        { text: '每日打卡', color: '#000000', fontSize: 32, x: 300, y: 320 },
        { text: '本人 小林，从2020年5月3日开始戒烟', color: '#666666', fontSize: 25, x: 300, y: 360 },
        { text: '已成功戒烟0天', color: '#000000', fontSize: 37, x: 300, y: 405 },
      ],
    })
    // Null is also what the surface receives when the poster is closed, so an unknown run and a
    // wipe look the same to it.
    expect(posterDrawing({ ...figures, strtime: '' })).toBeNull()
  })
})

describe('long lines on the poster', () => {
  // Every character as wide as its font size, as Chinese characters are.
  const measure = (text: string, fontSize: number) => [...text].length * fontSize

  // The date line is 37 characters at size 25, 925 wide. Its first part, comma included, is 23
  // characters or 575. The second part sits 32.5 lower (360 to 392.5), and the days line moves by
  // the same 32.5, from 405 to 437.5.
  it('a nickname of 19 characters breaks the date line in two; the days line moves down by one line', () => {
    const drawing = posterDrawing({
      dakaPic: '',
      nickname: '一二三四五六七八九十一二三四五六七八九',
      strtime: '2020-05-03 08:00:00',
      timeDay: 12,
    })!
    const fitted = fitPosterTexts(drawing.texts, measure)
    expect(fitted.map((line) => [line.text, line.y])).toEqual([
      ['每日打卡', 320],
      // The comma hangs at the end of the first line rather than begin the second.
      ['本人 一二三四五六七八九十一二三四五六七八九，', 360],
      ['从2020年5月3日开始戒烟', 392.5],
      ['已成功戒烟12天', 437.5],
    ])
    expect(fitted.every((line) => measure(line.text, line.fontSize) <= POSTER_WIDTH)).toBe(true)
    // Both halves of the broken line keep the x, size and colour of the text they came from, hence
    // the second text is expected twice.
    expect(fitted.map((line) => [line.x, line.fontSize, line.color])).toEqual(
      drawing.texts
        .flatMap((text, index) => (index === 1 ? [text, text] : [text]))
        .map((text) => [text.x, text.fontSize, text.color]),
    )
  })

  // With this nickname the date line is 20 characters, 500 wide, so nothing breaks and no y
  // changes.
  it('a short nickname draws the lines as they stand', () => {
    const drawing = posterDrawing({
      dakaPic: '',
      nickname: '小林',
      strtime: '2020-05-03 08:00:00',
      timeDay: 1,
    })!
    expect(fitPosterTexts(drawing.texts, measure)).toEqual(drawing.texts)
  })

  it.each([
    // A comma never begins a line; it stays at the end of the line before.
    ['一二三，四五', 3, ['一二三，', '四五']],
    // An emoji is one character, never cut in two.
    ['一二😀😀五', 3, ['一二😀', '😀五']],
    ['一二三四五六七', 3, ['一二三', '四五六', '七']],
  ])('%s at %i characters a line', (text, perLine, lines) => {
    // At font size 1 the width equals the number of characters, so perLine serves directly as the
    // width limit. The first case shows that a hanging comma may exceed it: four characters where
    // three are allowed.
    expect(breakLine(text, perLine, (line) => measure(line, 1))).toEqual(lines)
  })
})

const NOW = Date.parse('2024-12-23T04:00:00.000Z')
const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '',
  avatar: null,
  distributorId: null,
}

/** The home tab with a run that began `days` days ago and a surface that records what it drew. */
async function openPoster(days: number) {
  // The clock is set before the app exists, so the page's ticker measures the run from NOW.
  vi.setSystemTime(NOW)
  // Launch waits for app.start() below, because the routes must be in place before the page sends
  // its first requests. The picture is given here too: the page copies it from the stored
  // configuration when shown, and a later reply does not set it by itself.
  const app = await testApp({
    launch: false,
    config: { daka_pic: 'https://svc.test/storage/daka.png' },
    store: { TOKEN: 't', USER: user, GUIDANCE_CHECK: true, GUIDANCE_CHECK_TIPS: {} },
  })
  // The extra minute keeps the run clear of a day boundary: for 3 days it is 3 days and 1 minute
  // old, and the seconds that pass in a test leave the count at 3.
  const latest = new Date(NOW - days * 86_400_000 - 60_000).toISOString()
  app.http.route(
    '/config/all',
    envelope([{ code: 'daka_pic', name: '', val: 'https://svc.test/storage/daka.png' }]),
  )
  app.http.route('/smoke/stat', envelope({ smokeStat: { latestSmokeTime: latest }, chartData: {} }))
  app.http.route('/app-version', envelope(null))
  app.start()
  await app.settle()
  // One second covers a tick of the home page's ticker, which fills timeDay, and also its update
  // check, due after 500 ms.
  await vi.advanceTimersByTimeAsync(1000)
  const home = app.tab<Home>('pages/home/home')!
  const rendered: (PosterDrawing | null)[] = []
  const png = new Blob(['png'], { type: 'image/png' })
  // A mock, so that a test can replace the exported image with null.
  const exportPng = vi.fn(async (): Promise<Blob | null> => png)
  home.poster.bindSurface({ render: (drawing) => rendered.push(drawing), exportPng })
  return { app, home, rendered, png, exportPng }
}

describe('the poster over the home page', () => {
  it('"每日打卡" draws 550 ms later from the figures of that moment; closing wipes it', async () => {
    const { app, home, rendered } = await openPoster(3)
    home.itemClick(0)
    expect(home.poster.state.showMask).toBe(true)
    expect(app.stack.state.tabBarHidden).toBe(true)
    await vi.advanceTimersByTimeAsync(549)
    expect(rendered).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The date is derived from the page's own strtime, so the expectation holds in whatever time
    // zone the tests run.
    expect(rendered[0]?.texts.map((line) => line.text)).toEqual([
      '每日打卡',
      `本人 小林，从${posterDate(home.state.strtime)}开始戒烟`,
      '已成功戒烟3天',
    ])
    expect(rendered[0]?.picture).toBe('https://svc.test/storage/daka.png')
    expect(home.poster.state.texts).toEqual(rendered[0]?.texts.map((line) => line.text))
    home.poster.cancelMask()
    await vi.advanceTimersByTimeAsync(50)
    expect(rendered.at(-1)).toBeNull()
    expect(home.poster.state).toMatchObject({ showMask: false, texts: [] })
    expect(app.stack.state.tabBarHidden).toBe(false)
  })

  it('closed before it was drawn, it stays empty', async () => {
    const { home, rendered } = await openPoster(3)
    home.poster.togglePopup()
    await vi.advanceTimersByTimeAsync(100)
    home.poster.cancelMask()
    await vi.advanceTimersByTimeAsync(1000)
    // Closing at 100 ms cancels the drawing due at 550 ms: the single render is the wipe, even
    // long after that moment.
    expect(rendered).toEqual([null])
  })

  it.each([
    [{ kind: 'ok' }, [{ title: '保存成功', icon: 'success' }]],
    [{ kind: 'denied' }, [{ title: '保存名片码失败', icon: 'none' }]],
  ] as [SaveResult, object[]][])('saving %j', async (result, toasts) => {
    const { app, home, png } = await openPoster(3)
    app.platform.media.saveResult = result
    await home.poster.savePhoto()
    expect(app.platform.media.kept).toEqual([png])
    // The save is attempted in both cases, and imageUrl points at the kept image even when the
    // album refuses it.
    expect(app.platform.media.saved).toHaveLength(1)
    expect(home.poster.state.imageUrl).toBe(app.platform.media.saved[0]!.path)
    expect(app.ui.toasts).toEqual(toasts)
  })

  it.each([
    [{ kind: 'ok' }, [{ title: '分享成功', icon: 'none' }]],
    [{ kind: 'failed' }, []],
    [{ kind: 'cancelled' }, []],
    [{ kind: 'unavailable', missing: 'wechat' }, [{ title: '未安装微信，无法分享', icon: 'none' }]],
  ] as [ShareResult, object[]][])('sharing %j', async (result, toasts) => {
    const { app, home } = await openPoster(3)
    app.platform.share.result = result
    await home.poster.appShare()
    expect(app.platform.share.shared).toHaveLength(1)
    expect(app.ui.toasts).toEqual(toasts)
    // The modal offering to save is kept for a device that cannot share at all; a missing WeChat
    // gets only a toast.
    expect(app.platform.ui.modals).toEqual([])
  })

  it.each([
    ['confirm', 1, [{ title: '保存成功', icon: 'success' }]],
    ['cancel', 0, []],
  ] as const)(
    'a device with no way to share says so and offers saving instead (%s)',
    async (answer, saves, toasts) => {
      const { app, home } = await openPoster(3)
      app.platform.share.result = { kind: 'unavailable', missing: 'sharing' }
      app.platform.media.saveResult = { kind: 'ok' }
      // The answer is queued before appShare runs, as the modal is raised and answered within that
      // call.
      app.platform.ui.modalAnswers.push(answer)
      await home.poster.appShare()
      expect(app.platform.ui.modals).toEqual([
        expect.objectContaining({ content: NO_SHARING_TEXT, confirmText: '保存到相册' }),
      ])
      // Nothing claims WeChat is missing where the device just cannot share.
      expect(app.ui.toasts).toEqual(toasts)
      expect(app.platform.media.saved).toHaveLength(saves)
    },
  )

  it('a canvas that cannot be exported ends a save or a share silently', async () => {
    const { app, home, exportPng } = await openPoster(3)
    // Null replaces the image for both calls below, and each stops before it reaches the album or
    // the share sheet.
    exportPng.mockResolvedValue(null)
    await home.poster.savePhoto()
    await home.poster.appShare()
    expect(app.platform.media.saved).toEqual([])
    expect(app.platform.share.shared).toEqual([])
    expect(app.ui.toasts).toEqual([])
  })
})
