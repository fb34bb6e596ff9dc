import type { Page } from '@playwright/test'
import { expect, test, topPage } from './support/fixtures'

// 200 % zoom on a phone 390 px wide leaves 195 CSS px: nothing may be cut off or need scrolling
// sideways.
test.use({ viewport: { width: 195, height: 422 } })

/** Visible boxes of the frame that stick out of the screen's width, or whose text is cut. */
async function outOfWidth(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((root) => {
    const width = document.documentElement.clientWidth
    const faults: string[] = []
    for (const element of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const style = getComputedStyle(element)
      if (style.visibility === 'hidden' || style.display === 'none') continue
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // Carousels and pagers keep their other slides off screen on purpose; hidden text is 1 px.
      if (element.closest('.van-swipe, .vm-visually-hidden')) continue
      const pane = element.closest('.pane')?.getBoundingClientRect()
      if (pane && (pane.left >= width || pane.right <= 0)) continue
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 12)}"`
      if (box.left < -0.5 || box.right > width + 0.5) faults.push(`${name} at ${box.left}–${box.right}`)
      else if (
        element.children.length === 0 &&
        (element.textContent ?? '').trim() !== '' &&
        element.scrollWidth > element.clientWidth + 1 &&
        style.overflowX !== 'visible'
      )
        faults.push(`${name} cut: ${element.scrollWidth} > ${element.clientWidth}`)
    }
    return faults
  })
}

test('at 200 % zoom the tab bar holds all four tabs and the home tab reflows into the width', async ({
  page,
  seedUser,
  signIn,
}) => {
  await signIn((await seedUser()).token)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  const bar = page.locator('nav.tab-bar')
  await expect(bar.getByRole('button')).toHaveCount(5)
  for (const name of ['戒烟', '学习', '抽了一支', '发现', '我的'])
    await expect(bar.getByRole('button', { name })).toBeInViewport({ ratio: 1 })
  expect(await outOfWidth(page, 'nav.tab-bar')).toEqual([])
  expect(await outOfWidth(page, 'section.page-frame[data-page="pages/home/home"]')).toEqual([])
  const sideways = await page.evaluate(
    () => document.scrollingElement!.scrollWidth - document.documentElement.clientWidth,
  )
  expect(sideways).toBeLessThanOrEqual(0)
})
