/*
 * Checks how the app looks when the phone asks for a dark scheme, larger text or room for a notch.
 * Tests seed a user, sign in and open a page, then read computed styles, canvas pixels,
 * screenshots or element boxes, and pass pages to the text helpers, which return lists expected to
 * be empty. Order matters: history is seeded before the page opens, and the text size is set after
 * it, because a style tag is lost with its document. Scheme changes are made on an open page where
 * repainting is what is tested.
 */
import type { Page } from '@playwright/test'
import { expect, test, topPage } from './support/fixtures'
import { earlierToday } from './support/history'
import { pixelAt } from './support/pixels'
import { faintTexts, shortenedTitles, textFaults } from './support/text-faults'

/** The browser's text size, as a reader sets it: the root size that every rem of the app follows. */
async function setTextSize(page: Page, percent: number) {
  // The tag belongs to the current document, so this must be called after goto and again after the
  // next one. With !important it wins over a root size the app's own styles set without it.
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` })
}

/**
 * Seeds the history before signing in and opening the app, so the first load already has figures
 * to fetch. It returns the home tab's locator once the hours text is in the badge line; a caller
 * that measured earlier could be checking a page still without its figures.
 */
async function openHomeWithFigures(page: Page, seedUser: SeedUser, seedHistory: SeedHistory, signIn: SignIn) {
  const { user, token } = await seedUser()
  // Large figures: the longest lines the home tab shows.
  await seedHistory(user.id, {
    records: [{ at: earlierToday(2 * 60 * 60_000), number: 3 }],
    profile: { smokeNumber: 40, smokePrice: 95, smokeAge: 30 },
  })
  await signIn(token)
  await page.goto('/')
  const home = topPage(page)
  await expect(home).toHaveAttribute('data-page', 'pages/home/home')
  await expect(home.locator('.badge-line')).toContainText('小时')
  return home
}

/**
 * The fixture types are read off the test function itself. Parameters takes its last overload
 * (title, details, body), so index 2 is the test body, and the body's first parameter is the
 * object of fixtures. A change to a fixture's signature therefore reaches the helper above without
 * an edit here.
 */
type Fixtures = Parameters<Parameters<typeof test>[2]>[0]
type SeedUser = Fixtures['seedUser']
type SeedHistory = Fixtures['seedHistory']
type SignIn = Fixtures['signIn']

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('follows the phone: Vant and our colours dark, the chart painted dark and again when it turns light, pictures as they are', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const home = await openHomeWithFigures(page, seedUser, seedHistory, signIn)
    // Vant's components take their dark colours from this class on the root element; the app's own
    // colours are checked separately below.
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
    expect(await faintTexts(home)).toEqual([])
    expect(await faintTexts(page.locator('nav.tab-bar'))).toEqual([])
    // getComputedStyle resolves colours to rgb() strings, so the comparison doesn't depend on how
    // the stylesheet writes them.
    const colours = await home.evaluate((frame) => {
      const of = (selector: string) => getComputedStyle(frame.querySelector(selector)!)
      return {
        frame: getComputedStyle(frame).backgroundColor,
        grid: of('.grid-strip').backgroundColor,
        figure: of('.figure-value').color,
        picture: of('.grid-picture').filter,
      }
    })
    expect(colours).toEqual({
      frame: 'rgb(0, 0, 0)',
      grid: 'rgb(28, 28, 30)',
      figure: 'rgb(242, 242, 242)',
      picture: 'none',
    })

    await home.getByRole('button', { name: '吸烟统计' }).click()
    const canvas = home.locator('canvas.chart')
    await expect(canvas).toBeVisible()
    // The chart's own background, read from a corner of the canvas, is the dark card's.
    const corner = () =>
      canvas.evaluate((element: HTMLCanvasElement) => [
        ...element.getContext('2d')!.getImageData(1, 1, 1, 1).data,
      ])
    // Polled because a canvas can be visible before a script has painted it; until then the pixel
    // reads 0, 0, 0, 0. The last number is alpha: 255 means the chart fills its own background and
    // doesn't let the card show through.
    await expect.poll(corner).toEqual([28, 28, 30, 255])
    // The phone switched to light: the chart is painted again in the light card's colours.
    await page.emulateMedia({ colorScheme: 'light' })
    // There is no reload between the two polls, so the corner turns white only if the open page
    // reacts to the switch.
    await expect.poll(corner).toEqual([255, 255, 255, 255])
  })

  test('stays as bright on every tab after each has been shown: no page dims the app around it', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    const bar = page.locator('nav.tab-bar')
    // A page's styles come in when it is first shown and stay: every tab is looked at again after
    // all of them have been, and the home tab last of all.
    const tabs = [
      ['戒烟', 'pages/home/home'],
      ['学习', 'pages/learn/learn'],
      ['发现', 'pages/find/find'],
      ['我的', 'pages/user/user'],
    ] as const
    // Nine visits: the four tabs, the same four again, then home. A style that leaks from the last
    // tab's first showing is thus seen on the others in the second round.
    for (const [text, path] of [...tabs, ...tabs, tabs[0]]) {
      await bar.locator('.tab-bar-item', { hasText: text }).click()
      const shown = topPage(page)
      await expect(shown).toHaveAttribute('data-page', path)
      // Nothing between the page and the document's root filters what it draws.
      const filters = await shown.evaluate((frame) => {
        const found: string[] = []
        // Walks from the page's frame up to the html element, whose parentElement is null and ends
        // the loop. A filter on an ancestor changes everything drawn inside it, so checking the
        // frame alone would not do.
        for (let box: Element | null = frame; box; box = box.parentElement) {
          const filter = getComputedStyle(box).filter
          if (filter !== 'none') found.push(`${box.tagName.toLowerCase()}.${box.className}: ${filter}`)
        }
        return found
      })
      expect(filters, path).toEqual([])
      // What the screen shows is what the styles say: the tab bar's dark card, read off a screenshot
      // at its empty left edge.
      const box = (await bar.boundingBox())!
      const painted = await bar.evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(painted).toBe('rgb(28, 28, 30)')
      // The computed colour asserted above would stay the same under a filter or an overlay; the
      // screenshot's pixel would not.
      expect(await pixelAt(page, box.x + 2, box.y + 4), path).toEqual([28, 28, 30])
    }
  })
})

test('the trigger chart repaints its labels in the other scheme when the phone switches', async ({
  page,
  seedUser,
  seedHistory,
  signIn,
}) => {
  const { user, token } = await seedUser()
  await seedHistory(user.id, { records: [{ at: earlierToday(60 * 60_000) }] })
  await signIn(token)
  // The scheme is fixed before the page opens, so the first painting is known to be the light one.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto('/pages/home/health/triggers/triggers')
  const canvas = topPage(page).locator('canvas')
  await expect(canvas).toBeVisible()
  // The labels' solid pixels: greys, where the bars are orange and green.
  const labelGreys = () =>
    canvas.evaluate((element: HTMLCanvasElement) => {
      // The data is one flat array with four bytes a pixel: red, green, blue, alpha. That is why
      // the loop steps by 4 and slices three.
      const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height)
      const greys = new Set<string>()
      for (let i = 0; i < data.length; i += 4) {
        // Pixels that are partly transparent, such as smoothed letter edges on a clear canvas, are
        // left out. Only red and green are compared, since the dark scheme's grey is slightly
        // blue: 163, 163, 168 has a difference of 0 and is kept. An orange or green pixel differs
        // far more and is dropped.
        if (data[i + 3] === 255 && Math.abs(data[i]! - data[i + 1]!) < 2)
          greys.add(data.slice(i, i + 3).join())
      }
      return { light: greys.has('102,102,102'), dark: greys.has('163,163,168') }
    })
  await expect.poll(labelGreys).toEqual({ light: true, dark: false })
  await page.emulateMedia({ colorScheme: 'dark' })
  // The light grey must be gone as well as the dark one present: labels painted over the old ones
  // without clearing the canvas would leave both true.
  await expect.poll(labelGreys).toEqual({ light: false, dark: true })
})

test.describe('large text', () => {
  for (const { scheme, percent } of [
    { scheme: 'dark', percent: 200 },
    { scheme: 'light', percent: 130 },
    { scheme: 'light', percent: 200 },
  ] as const) {
    test(`the home tab at ${percent} % text (${scheme}): no text over another, none cut`, async ({
      page,
      seedUser,
      seedHistory,
      signIn,
    }, testInfo) => {
      await page.emulateMedia({ colorScheme: scheme })
      const home = await openHomeWithFigures(page, seedUser, seedHistory, signIn)
      await setTextSize(page, percent)
      // The text really is larger: the figure's digits follow the root size.
      const fontSize = await home
        .locator('.figure-value')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize)
      // The digits are 20 px at normal size, so 130 % gives 26 px and 200 % gives 40 px. A
      // precision of 0 accepts a difference of less than half a pixel.
      expect(parseFloat(fontSize)).toBeCloseTo((20 * percent) / 100, 0)
      await testInfo.attach(`home-${scheme}-${percent}.png`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      })

      expect(await textFaults(home)).toEqual([])
      expect(await textFaults(page.locator('nav.tab-bar'))).toEqual([])

      await home.getByRole('button', { name: '吸烟统计' }).click()
      await expect(home.locator('canvas.chart')).toBeVisible()
      await page.waitForTimeout(400) // the panes' slide
      // Measured a second time because the button has brought another pane into view since the
      // first check.
      expect(await textFaults(home)).toEqual([])
    })
  }
})

// Every page that opens by its address alone (no record handed over), signed in or not.
const PAGES = [
  'pages/learn/learn',
  'pages/find/find',
  'pages/user/user',
  'pages/login/login',
  'pages/login/forget/forget',
  'pages/login/reg/reg',
  'pages/login/pwd/pwd',
  'pages/login/agreement/agreement',
  'pages/user/info/info',
  'pages/user/setting/setting',
  'pages/user/feedback/feedback',
  'pages/user/about/about',
  'pages/user/about/introduce/introduce',
  'pages/user/plan/plan',
  'pages/user/plan/set-span/set-span',
  'pages/user/plan/cur-plan/cur-plan',
  'pages/user/qrcode/qrcode',
  'pages/user/collect/collect',
  'pages/user/smoke-info/smoke-info',
  'pages/user/news/news',
  'pages/user/bind-mobile/bind-mobile',
  'pages/home/diary/diary',
  'pages/home/diary/write/write',
  'pages/home/power/power',
  'pages/home/questionnaire/questionnaire',
  'pages/home/nicotine/nicotine',
  'pages/home/nicotine/result/result',
  'pages/find/publish/publish',
  'pages/find/game/mine/mine',
  'pages/find/complain/statement/statement',
  'pages/find/uncomplain/uncomplain',
  'pages/home/health/health',
  'pages/home/health/craving/craving',
  'pages/home/health/triggers/triggers',
]

test.describe('every page at 200 % text in dark mode', () => {
  test.use({ colorScheme: 'dark' })
  for (const path of PAGES) {
    test(`${path}: no text over another, none cut`, async ({ page, seedUser, signIn }) => {
      // The login page is checked without a session and through the root address, so this entry
      // also shows that a signed-out start ends on the login page. The other entries sign in and
      // go straight to their own address.
      if (path !== 'pages/login/login') await signIn((await seedUser()).token)
      await page.goto(path === 'pages/login/login' ? '/' : `/${path}`)
      const shown = topPage(page)
      await expect(shown).toHaveAttribute('data-page', path)
      // What the page fetched on opening is in.
      await page.waitForLoadState('networkidle')
      await setTextSize(page, 200)
      expect(await textFaults(shown)).toEqual([])
      // The title shows whole ("来点动力", not "来点…"), on two lines if it must.
      expect(await shortenedTitles(shown)).toEqual([])
      // Readable in the dark: no text left dark on a dark background (or light on a light one).
      expect(await faintTexts(shown)).toEqual([])
    })
  }

  test('the health pages with a history to show: runs, milestones, the trigger chart and the hours', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser({ createdAt: Date.now() - 5 * 24 * 60 * 60_000 })
    const now = Date.now()
    await seedHistory(user.id, {
      records: [1, 2, 3, 4].map((days) => ({ at: now - days * 24 * 60 * 60_000 + 3 * 60 * 60_000 })),
    })
    await signIn(token)
    // Each path is paired with an element that appears when there is history to draw. Without
    // waiting for it, an empty page could pass the text checks and prove nothing.
    for (const [path, filled] of [
      ['pages/home/health/health', '.health-runs li'],
      ['pages/home/health/triggers/triggers', 'canvas'],
    ] as const) {
      await page.goto(`/${path}`)
      const shown = topPage(page)
      await expect(shown).toHaveAttribute('data-page', path)
      await expect(shown.locator(filled).first()).toBeVisible()
      await page.waitForLoadState('networkidle')
      await setTextSize(page, 200)
      // The cards are dark and their headings twice the size (17 px).
      const card = shown.locator('section').nth(1)
      expect(
        await card.evaluate((el) => [
          getComputedStyle(el).backgroundColor,
          getComputedStyle(el.querySelector('h2')!).fontSize,
        ]),
        path,
      ).toEqual(['rgb(28, 28, 30)', '34px'])
      expect(await textFaults(shown), path).toEqual([])
      expect(await shortenedTitles(shown), path).toEqual([])
      expect(await faintTexts(shown), path).toEqual([])
    }
  })

  test("a page's own title bar that wraps its title grows, and the page starts below it", async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/pages/home/nicotine/nicotine')
    const shown = topPage(page)
    await expect(shown).toHaveAttribute('data-page', 'pages/home/nicotine/nicotine')
    await setTextSize(page, 200)
    // "尼古丁依赖检测" beside "上次检测" takes two lines at this size.
    const title = shown.locator('.nav-bar-title')
    // The bound is 2 × 1.5 × 34 − 1 = 101 px, two lines less one pixel for rounding. A title left
    // on one line would be about 51 px high, and the poll would run out. It polls because the new
    // size may take a moment to reach the layout.
    await expect.poll(async () => (await title.boundingBox())!.height).toBeGreaterThan(2 * 1.5 * 34 - 1)
    const bar = (await shown.locator('header.nav-bar').boundingBox())!
    const banner = (await shown.locator('.banner').boundingBox())!
    // Half a pixel is allowed for fractional layout: a bar that ends at 120 accepts a banner from
    // 119.5 down.
    expect(banner.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
  })

  test('the two lesson readers, opened from the catalogue: no text over another, none cut', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/pages/learn/learn')
    const learn = topPage(page)
    await expect(learn).toHaveAttribute('data-page', 'pages/learn/learn')
    // Set once for both readers, which holds as long as they open inside the same document; a full
    // load would drop the style tag.
    await setTextSize(page, 200)
    for (const [index, label, reader] of [
      [0, '精选视频', 'pages/learn/detail/detail'],
      [1, '优秀推文', 'pages/learn/tui-detail/tui-detail'],
    ] as const) {
      await learn.getByRole('tab', { name: label }).click()
      // The index picks the pane of the tab just chosen, as the other pane may hold rows too. The
      // selector names both row classes so that one line serves the video and the article list.
      await learn.locator('.pane').nth(index).locator('.lesson-row, .article-row').first().click()
      await expect(topPage(page)).toHaveAttribute('data-page', reader)
      await page.waitForLoadState('networkidle')
      expect(await textFaults(topPage(page)), reader).toEqual([])
      expect(await shortenedTitles(topPage(page)), reader).toEqual([])
      expect(await faintTexts(topPage(page)), reader).toEqual([])
      // The next round clicks a tab and a row of the catalogue, so the reader has to be closed
      // first and the catalogue be back on top.
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/learn')
    }
  })
})

test.describe('the trigger sheet at 200 % text in dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('opened by a recorded cigarette: no text over another, none cut, none faint', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await setTextSize(page, 200)
    // This tap records a cigarette, and the sheet comes up by itself as the result; nothing else
    // in the test opens it.
    await page.getByTestId('middle-button').click()
    const sheet = page.getByRole('dialog', { name: '这支烟的诱因' })
    await expect(sheet.getByRole('button', { name: '撤销' })).toBeVisible()
    // Dark and larger, as the pages under it are.
    expect(
      await sheet.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el.querySelector('.trigger-sheet__title')!).fontSize,
      ]),
    ).toEqual(['rgb(28, 28, 30)', '30px'])
    expect(await textFaults(sheet)).toEqual([])
    expect(await faintTexts(sheet)).toEqual([])
  })
})

test.describe('safe areas', () => {
  test('keep the bars, the raised button and a fixed bottom bar clear of a notch and the home indicator', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const { token } = await seedUser()
    await signIn(token)
    // Playwright gives DevTools sessions for Chromium only, so this test depends on that engine.
    // The insets are set before the first goto so that the app is laid out with them from the
    // start.
    const cdp = await page.context().newCDPSession(page)
    // A notched phone installed to the home screen: 47 px at the top, 34 px at the bottom.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 47, bottom: 34, left: 0, right: 0 },
    })
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    const screenHeight = page.viewportSize()!.height

    const bar = page.locator('nav.tab-bar')
    expect(await bar.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe('34px')
    const items = (await bar.locator('.tab-bar-item').first().boundingBox())!
    // Boxes are measured from the top of the viewport, so y + height is the lower edge. On a
    // screen 844 px high the items may reach down to 844 − 34 + 0.5 = 810.5.
    expect(items.y + items.height).toBeLessThanOrEqual(screenHeight - 34 + 0.5)
    const middle = (await page.getByTestId('middle-button').boundingBox())!
    // The raised button keeps 12 px more than the bar's items: on the same 844 px screen its lower
    // edge may be at 798.5 at most.
    expect(middle.y + middle.height).toBeLessThanOrEqual(screenHeight - 34 - 12 + 0.5)
    // The home tab draws its own top: its first row starts below the notch.
    const firstCell = (await topPage(page).locator('.grid-cell').first().boundingBox())!
    expect(firstCell.y).toBeGreaterThanOrEqual(47)

    // A page with the system title bar, and one with its own bar and a fixed bottom bar.
    await page.goto('/pages/user/feedback/feedback')
    const title = (await topPage(page).locator('.title-bar-title').boundingBox())!
    expect(title.y).toBeGreaterThanOrEqual(47)
    await page.goto('/pages/home/diary/diary')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/diary/diary')
    const write = topPage(page).getByRole('button', { name: /写日记/ })
    const writeBox = (await write.boundingBox())!
    expect(writeBox.y + writeBox.height).toBeLessThanOrEqual(screenHeight - 34 + 0.5)
    // The override lasts as long as its session, so detaching comes after the last measurement.
    await cdp.detach()
  })
})
