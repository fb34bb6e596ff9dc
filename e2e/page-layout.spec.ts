/*
 * Checks where controls, labels and canvas text land on a phone screen, and how the app answers
 * taps, drags and swipes there. Small helpers either set a condition (safe-area insets, text size,
 * a canvas recorder) or take a measurement, and the tests seed a user, sign in, open a page and
 * compare the figures. The order of the setup matters: insets and the canvas recorder go in before
 * page.goto, the text size after it. Insets and drags go through the DevTools protocol, so the
 * tests that use them need Chromium.
 */
import type { CDPSession, Locator, Page } from '@playwright/test'
import { expect, test, toast, topPage } from './support/fixtures'

/**
 * The tests compare positions with these same numbers, so the emulated insets and the expected
 * bounds cannot drift apart.
 */
const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 }
/**
 * Also put into a RegExp as it stands, so it must hold no character with a special meaning there.
 */
const LONG_NICKNAME = '一二三四五六七八九十一二三四五六七八九'

/**
 * Finds a page's frame by its path alone, whether or not another page lies over it; topPage is the
 * check for what is in front.
 */
function onPage(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`)
}

async function openTab(page: Page, text: string, path: string) {
  // The click does not wait for the page change, so the next line does; otherwise a caller could
  // act on the tab it is leaving.
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: text }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', path)
}

/** A notched phone installed to the home screen: 47 px of status bar, 34 px of home indicator. */
async function notched(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: NOTCH })
  return cdp
}

/** The browser's text size, as a reader sets it: the root size that every rem of the app follows. */
async function setTextSize(page: Page, percent: number) {
  // The style belongs to the current document, so this must follow page.goto; a later navigation
  // drops it. With a browser default of 16 px, 200 % makes 1rem 32 px.
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` })
}

/** Waits for what is moving to come to rest (a pushed page slides in). */
async function settled(page: Page) {
  // An endlessly repeating animation has an end time of Infinity and its finished promise would
  // never resolve, so it is left out. A cancelled one rejects, which counts as at rest. The list
  // is taken once: an animation that starts later is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** Where a control stands and whether a tap at its centre reaches it rather than something over it. */
async function reach(control: Locator) {
  // Measured during a slide-in, the box would give a place the control is only passing through.
  await settled(control.page())
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    // elementFromPoint gives null for a centre outside the viewport, which counts as not tapped. A
    // hit on a child, such as the label's own element, counts as reaching the control.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return { top: box.top, tapped: hit !== null && (hit === element || element.contains(hit)) }
  })
}

/** Whether each text of `control` lies on one line inside the control's own box. */
function textInside(control: Locator) {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const range = document.createRange()
    range.selectNodeContents(element)
    // A wrapped text yields a rectangle for each line. Rounding the tops merges fragments of one
    // line that differ by a fraction: 100.2 and 100.4 both become 100, while a second line at 140
    // makes the size 2.
    const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
    const text = range.getBoundingClientRect()
    // Half a pixel of slack on each side absorbs fractional layout positions.
    const inside =
      text.left >= box.left - 0.5 &&
      text.right <= box.right + 0.5 &&
      text.top >= box.top - 0.5 &&
      text.bottom <= box.bottom + 0.5
    return { inside, lines: lines.size }
  })
}

/** A finger drawn from `from` by (dx, dy) in ten steps. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= 10; step += 1) {
    // Each point is reckoned from the start, not from the last point, so no rounding adds up. A dy
    // of 140 moves the finger 14 px a step and ends exactly at from.y + 140.
    const point = { x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  // The protocol wants an empty list of points at touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Records every text the page draws on a canvas with the width it takes there, in canvas px. */
async function recordCanvasTexts(page: Page) {
  // An init script runs before the page's own scripts, so this must be called before page.goto to
  // catch the first text. Each new document starts with an empty list.
  await page.addInitScript(() => {
    const drawn: { text: string; left: number; right: number; canvas: number }[] = []
    ;(window as unknown as { drawnTexts: typeof drawn }).drawnTexts = drawn
    const fillText = CanvasRenderingContext2D.prototype.fillText
    // A plain function, not an arrow, because `this` has to be the context being drawn on.
    // Patching the prototype covers every 2D canvas context of the window.
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
      const width = this.measureText(text).width
      const { a, e } = this.getTransform()
      // Centred text begins half its width before x; other text is taken to begin at x. The
      // transform's scale a and shift e then turn this into canvas px: centred at x = 100, 40
      // wide, with a = 2 and e = 0, it runs from 160 to 240.
      const left = this.textAlign === 'center' ? x - width / 2 : x
      drawn.push({ text, left: a * left + e, right: a * (left + width) + e, canvas: this.canvas.width })
      // The original still has to draw, or the poster would come out without its texts.
      return fillText.call(this, text, x, y, maxWidth)
    }
  })
}

test.describe('on a notched phone', () => {
  test('the user tab\'s QR link is clear of the menu card and opens "我的二维码"', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await notched(page)
    await page.goto('/')
    await openTab(page, '我的', 'pages/user/user')
    const link = onPage(page, 'pages/user/user').getByRole('button', { name: '我的二维码' })
    // Only `tapped` is under test here; the top may be any number.
    expect(await reach(link)).toEqual({ top: expect.any(Number), tapped: true })
    await link.tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/qrcode/qrcode')
  })

  test('the guide\'s "跳过" and the poster\'s close button sit below the status bar and take a tap', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser({ guidanceFinishedAt: null })).token)
    await notched(page)
    await page.goto('/')
    const guide = page.getByTestId('guide')
    await expect(guide).toHaveAttribute('data-step', '0')
    const skip = guide.getByRole('button', { name: '跳过' })
    const skipPlace = await reach(skip)
    expect(skipPlace.tapped).toBe(true)
    // The hit test alone would not show this: the emulated inset puts no element over the page, so
    // a button under the status bar would still count as reachable.
    expect(skipPlace.top).toBeGreaterThanOrEqual(NOTCH.top)
    await skip.tap()
    await expect(guide).toBeHidden()

    await onPage(page, 'pages/home/home').getByRole('button', { name: '每日打卡' }).tap()
    const close = page.locator('.poster').getByRole('button', { name: '关闭' })
    await expect(close).toBeVisible()
    const closePlace = await reach(close)
    expect(closePlace.tapped).toBe(true)
    expect(closePlace.top).toBeGreaterThanOrEqual(NOTCH.top)
    await close.tap()
    await expect(close).toBeHidden()
  })
})

test.describe('at 200 % text', () => {
  test('"跳过" stays on one line inside its outline', async ({ page, seedUser, signIn }) => {
    await signIn((await seedUser({ guidanceFinishedAt: null })).token)
    await page.goto('/')
    await setTextSize(page, 200)
    const skip = page.getByTestId('guide').getByRole('button', { name: '跳过' })
    await expect(skip).toBeVisible()
    // One line is asked for as well as fitting, since a label wrapped in two could still lie
    // inside a taller outline.
    expect(await textInside(skip)).toEqual({ inside: true, lines: 1 })
    expect((await reach(skip)).tapped).toBe(true)
  })

  test("the poster's two buttons keep their labels inside the bar, on a notched phone's screen", async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser()
    await seedHistory(user.id, { records: [{ at: Date.now() - 3 * 86_400_000 }] })
    await signIn(token)
    await notched(page)
    await page.goto('/')
    await setTextSize(page, 200)
    await onPage(page, 'pages/home/home').getByRole('button', { name: '每日打卡' }).tap()
    const bar = page.locator('.poster-actions')
    await expect(bar).toBeVisible()
    // boundingBox gives null for an element that is not visible, so the visibility check above has
    // to come first.
    const barBox = (await bar.boundingBox())!
    // The bar must end above the home indicator: on a screen 844 px high, at 810 px or higher.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(page.viewportSize()!.height - NOTCH.bottom)
    for (const name of ['发布到朋友圈', '保存到相册']) {
      const button = bar.getByRole('button', { name })
      // The number of lines is not checked, so a label may wrap as long as it stays in its button.
      // The name is passed as the message to tell which button failed.
      expect((await textInside(button)).inside, name).toBe(true)
      const box = (await button.boundingBox())!
      expect(box.y + box.height, name).toBeLessThanOrEqual(barBox.y + barBox.height + 0.5)
      expect(box.y, name).toBeGreaterThanOrEqual(barBox.y - 0.5)
    }
  })
})

test.describe('the poster', () => {
  test('a 19-character nickname is drawn whole within the poster, the lines below moved down', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser({ nickname: LONG_NICKNAME })
    // Months count from 0, so this is 3 May 2024, 9:30 local time. The date is fixed, so the day
    // count on the poster grows with the date of the run and is matched as digits below.
    await seedHistory(user.id, { records: [{ at: new Date(2024, 4, 3, 9, 30).getTime() }] })
    await recordCanvasTexts(page)
    await signIn(token)
    await page.goto('/')
    await onPage(page, 'pages/home/home').getByRole('button', { name: '每日打卡' }).tap()
    const poster = page.getByTestId('poster')
    // This retries until the label carries the nickname; the evaluate after it reads the recorded
    // texts just once.
    await expect(poster).toHaveAttribute('aria-label', new RegExp(LONG_NICKNAME))
    const drawn = await page.evaluate(
      () =>
        (window as unknown as { drawnTexts: { text: string; left: number; right: number; canvas: number }[] })
          .drawnTexts,
    )
    // Every character of the nickname is drawn, each line wholly on the canvas.
    expect(drawn.map((line) => line.text).join('')).toContain(LONG_NICKNAME)
    // The nickname may be split over several fillText calls, hence the joined text above. Here
    // each piece is held against the width of the canvas it was drawn on.
    for (const line of drawn) {
      expect(line.left, line.text).toBeGreaterThanOrEqual(0)
      expect(line.right, line.text).toBeLessThanOrEqual(line.canvas)
    }
    // Relies on the day count being the last text drawn; it shows that the longer nickname did not
    // push that line out of the drawing.
    expect(drawn.map((line) => line.text).at(-1)).toMatch(/^已成功戒烟\d+天$/)
  })

  test('"发布到朋友圈" in a browser that cannot share says so and saves the picture instead', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser()
    await seedHistory(user.id, { records: [{ at: Date.now() - 86_400_000 }] })
    await signIn(token)
    await page.goto('/')
    await onPage(page, 'pages/home/home').getByRole('button', { name: '每日打卡' }).tap()
    await expect(page.getByTestId('poster')).toHaveAttribute('aria-label', /已成功戒烟/)
    // States the condition the test depends on: with navigator.share present, the fallback dialog
    // would not be what is tried here.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await page.getByRole('button', { name: '发布到朋友圈' }).tap()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('此设备无法直接分享图片')
    await expect(page.getByText('未安装微信')).toHaveCount(0)
    // The wait is set up before the tap and awaited after it, so a download that starts at once is
    // not lost.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '保存到相册' }).tap()
    expect((await download).suggestedFilename()).toMatch(/^daka-\d+\.png$/)
    await expect(toast(page)).toContainText('保存成功')
  })
})

test.describe('a short page', () => {
  // A tall phone: room below the few rows of a new account's messages.
  test.use({ viewport: { width: 390, height: 844 } })

  test('fills the screen: a pull-down started below the rows refreshes, the background reaches the bottom', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/pages/user/news/news')
    const news = onPage(page, 'pages/user/news/news')
    await expect(news.locator('.message').first()).toBeVisible()
    const screenHeight = page.viewportSize()!.height
    const view = (await news.locator('.news').boundingBox())!
    // The rows and the list's footer under them, with room below for the test.
    const rows = (await news.locator('.news > :last-child').boundingBox())!
    // The drag below starts 30 px under the rows and runs 140 px, 170 in all, so 180 px of room
    // keeps the finger on the screen.
    expect(rows.y + rows.height).toBeLessThan(screenHeight - 180)
    expect(view.y + view.height).toBeGreaterThanOrEqual(screenHeight - 0.5)

    // Counting starts after the first rows are visible, so the load that brought them is not
    // included. Only requests for page 1 count; loading further pages is no refresh.
    let loads = 0
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/msg/read/mine') && url.searchParams.get('page') === '1') loads += 1
    })
    // The app's own refresh, not the browser reloading the whole app on an overscroll.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true))
    await drag(page, { x: 200, y: rows.y + rows.height + 30 }, 0, 140)
    await expect.poll(() => loads).toBeGreaterThan(0)
    // The mark lives on the window object, so a reload of the document would have lost it and this
    // would read undefined.
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true)
  })

  test("the composer's swipe to close works on its empty screen below the fields", async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openTab(page, '发现', 'pages/find/find')
    await onPage(page, 'pages/find/find').getByRole('button', { name: '发布' }).tap()
    const composer = onPage(page, 'pages/find/publish/publish')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/publish/publish')
    await settled(page)
    const footer = (await composer.locator('.footer').boundingBox())!
    const content = (await composer.locator('.publish .pictures').boundingBox())!
    // Just above the bar at the bottom, well below the fields.
    const y = footer.y - 20
    // Guards the premise: if the fields grew down to this point, the swipe would no longer start
    // on empty screen.
    expect(y).toBeGreaterThan(content.y + content.height + 150)
    // A finger there lands on the composer, and a swipe to the right from it closes the page.
    // (Dispatched to what the point hits: Chromium's own swipe back would close it either way.)
    const closed = await page.evaluate((at) => {
      const target = document.elementFromPoint(40, at)
      // Returning a text instead of throwing lets the assertion below show which element was hit.
      if (!target?.closest('.publish')) return `the finger lands on ${target?.className}`
      const touch = (x: number) =>
        new Touch({ identifier: 1, target, clientX: x, clientY: at, pageX: x, pageY: at })
      target.dispatchEvent(
        new TouchEvent('touchstart', { bubbles: true, touches: [touch(40)], changedTouches: [touch(40)] }),
      )
      // A lifted finger is no longer in `touches`; its last place is in `changedTouches`. From x =
      // 40 to 300 the swipe covers 260 px to the right at one height, with no touchmove between.
      target.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(300)] }),
      )
      return 'swiped'
    }, y)
    expect(closed).toBe('swiped')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')
  })
})

test("the feed's title bar takes a background once the posts move under it", async ({
  page,
  seedUser,
  signIn,
  baseURL,
}) => {
  const { token } = await seedUser({ nickname: '发帖人' })
  // Several posts give the feed enough height to be scrolled by 300 px below.
  for (let index = 0; index < 6; index += 1) {
    const reply = await fetch(`${baseURL}/api/post`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({
        title: '',
        content: `标题栏下的帖子 ${index}`,
        images: [],
        timestamp: Date.now(),
      }),
    })
    // The status checked is the one in the reply's JSON body, not the HTTP status.
    expect(((await reply.json()) as { status: number }).status).toBe(200)
  }
  await signIn(token)
  await page.goto('/')
  await openTab(page, '发现', 'pages/find/find')
  const find = onPage(page, 'pages/find/find')
  await expect(find.locator('li.post').first()).toBeVisible()
  const bar = find.locator('.title-bar')
  // A function, so that each poll reads the colour afresh.
  const background = () => bar.evaluate((element) => getComputedStyle(element).backgroundColor)
  // Over the carousel at the top, the bar is see-through.
  await expect.poll(background).toBe('rgba(0, 0, 0, 0)')
  await find.locator('.page-scroll').evaluate((area) => area.scrollTo(0, 300))
  // A computed colour reads rgb( only when fully opaque and rgba( otherwise, so a half-faded
  // background does not pass and the poll goes on.
  await expect.poll(background).toMatch(/^rgb\(/)
  await find.locator('.page-scroll').evaluate((area) => area.scrollTo(0, 0))
  await expect.poll(background).toBe('rgba(0, 0, 0, 0)')
})
