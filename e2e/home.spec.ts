/*
 * Checks the home tab in a real browser: its smoke-free and smoking panes, the figures and canvas
 * chart in them, and the ways to turn between them. Each test seeds its own user, with a smoking
 * history where the figures matter, and signs in before the first page load. Where a test waits
 * for the statistics reply, the wait is set up before that load. Locators start from the home
 * page's frame, and swipes are sent as raw touch events over the panes.
 */
import type { Page } from '@playwright/test'
import { expect, shownRunClock, test, toast, topPage } from './support/fixtures'
import { earlierToday } from './support/history'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

function home(page: Page) {
  // A locator is looked up anew at each use, so those built on this one go on working after other
  // tabs have been opened in between.
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

async function openTab(page: Page, text: string) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: text }).click()
}

/** A finger drawn sideways over the panes, by `share` of their width (negative: to the left). */
async function swipePanes(page: Page, share: number) {
  const box = (await home(page).locator('.panes').boundingBox())!
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 3
  // Starting near the side the finger moves away from keeps the path on the panes. With panes 400
  // px wide at x 0, a share of -0.6 starts at 320 and goes 24 px left in each of the 10 steps,
  // ending at 80.
  const from = box.x + box.width * (share < 0 ? 0.8 : 0.2)
  const steps = 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let step = 1; step <= steps; step += 1) {
    const x = from + (share * box.width * step) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('the home tab', () => {
  test('records a cigarette from the user tab; home then shows one more today, the run ticking, the chart redrawn', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser()
    const now = Date.now()
    // Two of the four records fall on today. The older ones hold 1 and 2 cigarettes, so a badge
    // that counted them too would read 5 instead of the 2 expected below.
    await seedHistory(user.id, {
      profile: { smokeNumber: 20, smokePrice: 15, smokeAge: 10 },
      records: [
        { at: now - 3 * DAY },
        { at: now - 2 * DAY, number: 2 },
        { at: earlierToday(2 * MINUTE, now) },
        { at: earlierToday(MINUTE, now) },
      ],
    })
    await signIn(token)
    // Listening has to begin before the page loads, or the reply could pass unnoticed and the wait
    // would time out.
    const stats = page.waitForResponse((response) => response.url().includes('/api/smoke/stat'))
    await page.goto('/')
    expect((await (await stats).json()).status).toBe(200)

    // The run began about a minute ago and ticks every second.
    const runLine = home(page).locator('.badge-quit .badge-line')
    await expect.poll(() => shownRunClock(runLine)).toMatch(/^0小时[01]分钟\d+秒$/)
    // The label is matched to its end without seconds, so the spoken text changes by the minute
    // while the visible clock ticks.
    await expect(runLine).toHaveAttribute('aria-label', /^0小时[01]分钟$/)
    const before = await shownRunClock(runLine)
    await expect.poll(() => shownRunClock(runLine)).not.toBe(before)

    await home(page).getByRole('button', { name: '吸烟统计' }).click()
    const today = home(page).locator('.badge-smoke .badge-value strong')
    await expect(today).toHaveText('2')
    const chart = home(page).locator('#canvasColumn')
    await expect(chart).toBeVisible()
    await page.waitForTimeout(1200) // the chart's drawing animation
    // Taken only once the drawing has settled: a picture from the middle of the animation would
    // differ from any later one and let the comparison below pass without a redraw.
    const chartBefore = await chart.screenshot()

    await openTab(page, '我的')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
    await page.getByTestId('middle-button').click()
    await expect(toast(page)).toContainText('已抽+1')

    await openTab(page, '戒烟')
    await expect(today).toHaveText('3')
    // A canvas has no text to read, so the PNG bytes are compared. Polling gives the chart up to 5
    // seconds to show the third cigarette.
    await expect
      .poll(async () => (await chart.screenshot()).equals(chartBefore), { timeout: 5000 })
      .toBe(false)
    await home(page).getByRole('button', { name: '戒烟统计' }).click()
    // The new record starts the run afresh, so only 0 minutes will do here, where the first check
    // also took 1.
    await expect.poll(() => shownRunClock(runLine)).toMatch(/^0小时0分钟\d+秒$/)
  })

  test('keeps the weekly chart selected after leaving the tab and coming back', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await home(page).getByRole('button', { name: '吸烟统计' }).click()
    const weekly = home(page).getByRole('tab', { name: '每周', exact: true })
    const daily = home(page).getByRole('tab', { name: '每日', exact: true })
    await weekly.click()
    await expect(weekly).toHaveAttribute('aria-selected', 'true')
    await openTab(page, '学习')
    await openTab(page, '戒烟')
    await expect(weekly).toHaveAttribute('aria-selected', 'true')
    await expect(daily).toHaveAttribute('aria-selected', 'false')
    // A keyboard reaches the selected tab only; an arrow key selects the other and moves to it.
    await expect(weekly).toHaveAttribute('tabindex', '0')
    await expect(daily).toHaveAttribute('tabindex', '-1')
    await weekly.focus()
    // The daily tab comes before the weekly one, so ArrowLeft reaches it from there, and End then
    // jumps to the last tab, the weekly one.
    await page.keyboard.press('ArrowLeft')
    await expect(daily).toBeFocused()
    await expect(daily).toHaveAttribute('aria-selected', 'true')
    await page.keyboard.press('End')
    await expect(weekly).toBeFocused()
    await expect(weekly).toHaveAttribute('aria-selected', 'true')
  })

  test('keeps the figures and the chart clear of the raised middle button, sharp on the phone, 控数量 -- without a plan', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser()
    await seedHistory(user.id, {
      profile: { smokeNumber: 20, smokePrice: 15, smokeAge: 10 },
      records: [{ at: Date.now() - 12 * DAY, number: 2 }],
    })
    await signIn(token)
    const stats = page.waitForResponse((response) => response.url().includes('/api/smoke/stat'))
    await page.goto('/')
    await stats
    // Measured anew at each call. This and bottomOf both give y in the viewport, growing
    // downwards, so a bottom less than or equal to this top means the button covers nothing of the
    // element.
    const middleTop = async () => (await page.getByTestId('middle-button').boundingBox())!.y
    const scrollToEnd = () =>
      home(page)
        .locator('.page-scroll')
        .evaluate((area) => area.scrollTo(0, area.scrollHeight))
    const bottomOf = async (selector: string) => {
      const box = (await home(page).locator(selector).boundingBox())!
      return box.y + box.height
    }

    // The first screen shows every figure of the run above the button, unscrolled.
    await expect(home(page).locator('.figure-value').last()).toHaveText(/^\d+天/)
    // Measured after the last figure shows its days, since a box taken before the reply arrived
    // could have another place or height.
    expect(await bottomOf('.figure:has-text("节省时间") .figure-value')).toBeLessThanOrEqual(
      await middleTop(),
    )

    await scrollToEnd()
    await expect(home(page).locator('.figure', { hasText: '节省时间' })).toBeInViewport()
    // After scrolling, the whole figure with its caption has to clear the button; on the first
    // screen only its value had to.
    expect(await bottomOf('.figure:has-text("节省时间")')).toBeLessThanOrEqual(await middleTop())

    await home(page).getByRole('button', { name: '吸烟统计' }).click()
    await expect(home(page).locator('.today-figure').first()).toHaveText(/^\s*--\s*控数量\s*$/)
    const chart = home(page).locator('#canvasColumn')
    await expect(chart).toBeInViewport()
    await scrollToEnd()
    // The chart's axis labels are its last lines.
    expect(await bottomOf('#canvasColumn')).toBeLessThanOrEqual(await middleTop())

    // Drawn in device pixels, not in px stretched over them.
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // Guards the next check: at a ratio of 1, a canvas drawn in plain CSS pixels would pass it
    // too.
    expect(ratio).toBeGreaterThan(1)
    // width counts the bitmap's pixels and clientWidth the CSS pixels it covers. At a ratio of 3,
    // a canvas 340 px wide needs about 1020; one decimal place allows a difference of less than
    // 0.05 in the quotient.
    await expect
      .poll(() => chart.evaluate((canvas: HTMLCanvasElement) => canvas.width / canvas.clientWidth))
      .toBeCloseTo(ratio, 1)
  })

  test('a swipe turns to the smoking pane with its chart, and back', async ({ page, seedUser, signIn }) => {
    await signIn((await seedUser()).token)
    const stats = page.waitForResponse((response) => response.url().includes('/api/smoke/stat'))
    await page.goto('/')
    await stats
    const quitBadge = home(page).locator('.badge-quit')
    await expect(quitBadge).toBeInViewport()

    // Leftwards from 0.8 to 0.2 of the width, far enough to turn the pane. The later 0.6 runs the
    // same path back, while 0.1 only goes from 0.2 to 0.3.
    await swipePanes(page, -0.6)
    await expect(home(page).locator('.badge-smoke')).toBeInViewport()
    await expect(home(page).locator('#canvasColumn')).toBeInViewport()
    await expect(quitBadge).not.toBeInViewport()

    // A short, slow drag leaves the pane where it is.
    await swipePanes(page, 0.1)
    await expect(home(page).locator('.badge-smoke')).toBeInViewport()
    await swipePanes(page, 0.6)
    await expect(quitBadge).toBeInViewport()
  })
})
