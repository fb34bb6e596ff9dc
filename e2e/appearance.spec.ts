import type { Locator, Page } from '@playwright/test'
import { expect, test, topPage } from './support/fixtures'
import { earlierToday } from './support/history'

interface TextFault {
  kind: 'overlap' | 'cut'
  texts: string[]
}

/**
 * The texts of `layer` that overlap one another or are cut by a box that clips them, measured on the
 * glyphs' own boxes (a range over each text), so a picture or a round badge behind a text counts
 * for nothing. Text wholly out of sight (the other pane) is not cut, only hidden; text past the edge of a
 * scroll area is scrolled to.
 */
async function textFaults(layer: Locator): Promise<TextFault[]> {
  return layer.evaluate((root) => {
    const TOLERANCE = 1.5
    const boxes: { text: string; rect: DOMRect; node: Text }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim()
      const parent = node.parentElement
      if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) boxes.push({ text, rect, node })
      }
    }
    const faults: { kind: 'overlap' | 'cut'; texts: string[] }[] = []
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > TOLERANCE &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > TOLERANCE
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!
        const b = boxes[j]!
        if (a.node !== b.node && overlap(a.rect, b.rect))
          faults.push({ kind: 'overlap', texts: [a.text, b.text] })
      }
    }
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight)
    for (const { text, rect, node } of boxes) {
      if (!overlap(rect, viewport)) continue
      if (rect.left < -TOLERANCE || rect.right > innerWidth + TOLERANCE) {
        faults.push({ kind: 'cut', texts: [text, 'the screen'] })
        continue
      }
      for (let box = node.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        // A scroll area does not cut: what lies beyond its edge is scrolled to (and the boxes around
        // it clip the area, not its content).
        if (/auto|scroll/.test(`${style.overflowX} ${style.overflowY}`)) break
        const clips =
          /hidden|clip/.test(`${style.overflowX} ${style.overflowY}`) ||
          /strict|paint|content/.test(style.contain)
        if (!clips) continue
        const clip = box.getBoundingClientRect()
        const inside =
          rect.left >= clip.left - TOLERANCE &&
          rect.right <= clip.right + TOLERANCE &&
          rect.top >= clip.top - TOLERANCE &&
          rect.bottom <= clip.bottom + TOLERANCE
        // Only a text partly inside its clip is cut; one wholly outside is scrolled or slid away.
        if (!inside && overlap(rect, clip)) {
          faults.push({ kind: 'cut', texts: [text, box.className || box.tagName] })
          break
        }
      }
    }
    return faults
  })
}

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
