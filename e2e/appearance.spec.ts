import type { Page } from '@playwright/test'
import { expect, test, topPage } from './support/fixtures'
import { earlierToday } from './support/history'
import { faintTexts, textFaults } from './support/text-faults'

/** The browser's text size, as a reader sets it: the root size that every rem of the app follows. */
async function setTextSize(page: Page, percent: number) {
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` })
}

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

type Fixtures = Parameters<Parameters<typeof test>[2]>[0]
type SeedUser = Fixtures['seedUser']
type SeedHistory = Fixtures['seedHistory']
type SignIn = Fixtures['signIn']

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('follows the phone: Vant and our colours dark, the chart painted dark, pictures as they are', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const home = await openHomeWithFigures(page, seedUser, seedHistory, signIn)
    await expect(page.locator('html')).toHaveClass(/van-theme-dark/)
    expect(await faintTexts(home)).toEqual([])
    expect(await faintTexts(page.locator('nav.tab-bar'))).toEqual([])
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
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => [
          ...element.getContext('2d')!.getImageData(1, 1, 1, 1).data,
        ]),
      )
      .toEqual([28, 28, 30, 255])
  })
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
]

test.describe('every page at 200 % text in dark mode', () => {
  test.use({ colorScheme: 'dark' })
  for (const path of PAGES) {
    test(`${path}: no text over another, none cut`, async ({ page, seedUser, signIn }) => {
      if (path !== 'pages/login/login') await signIn((await seedUser()).token)
      await page.goto(path === 'pages/login/login' ? '/' : `/${path}`)
      const shown = topPage(page)
      await expect(shown).toHaveAttribute('data-page', path)
      // What the page fetched on opening is in.
      await page.waitForLoadState('networkidle')
      await setTextSize(page, 200)
      expect(await textFaults(shown)).toEqual([])
      // Readable in the dark: no text left dark on a dark background (or light on a light one).
      expect(await faintTexts(shown)).toEqual([])
    })
  }

  test('the two lesson readers, opened from the catalogue: no text over another, none cut', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/pages/learn/learn')
    const learn = topPage(page)
    await expect(learn).toHaveAttribute('data-page', 'pages/learn/learn')
    await setTextSize(page, 200)
    for (const [index, label, reader] of [
      [0, '精选视频', 'pages/learn/detail/detail'],
      [1, '优秀推文', 'pages/learn/tui-detail/tui-detail'],
    ] as const) {
      await learn.getByRole('tab', { name: label }).click()
      await learn.locator('.pane').nth(index).locator('.lesson-row, .article-row').first().click()
      await expect(topPage(page)).toHaveAttribute('data-page', reader)
      await page.waitForLoadState('networkidle')
      expect(await textFaults(topPage(page)), reader).toEqual([])
      expect(await faintTexts(topPage(page)), reader).toEqual([])
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/learn')
    }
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
    expect(items.y + items.height).toBeLessThanOrEqual(screenHeight - 34 + 0.5)
    const middle = (await page.getByTestId('middle-button').boundingBox())!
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
    await cdp.detach()
  })
})
