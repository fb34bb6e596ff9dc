import type { Page } from '@playwright/test'
import { consoleErrors, expect, test, topPage } from './support/fixtures'

const HOME = 'pages/home/home'
const HEALTH = 'pages/home/health/health'

function frame(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`)
}

test.describe('page changes for a screen reader', () => {
  test('name the page in the title and take focus to its one heading, and back to the control on back', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    const { token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', HOME)
    await expect(page).toHaveTitle('戒烟 - Velmora')
    await expect(frame(page, HOME).locator('h1')).toHaveCount(1)

    await frame(page, HOME).getByRole('button', { name: '查看身体恢复' }).focus()
    await page.keyboard.press('Enter')
    await expect(topPage(page)).toHaveAttribute('data-page', HEALTH)
    await expect(page).toHaveTitle('身体恢复 - Velmora')
    await expect(frame(page, HEALTH).locator('h1')).toHaveCount(1)
    await expect(frame(page, HEALTH).locator('h1')).toHaveText('身体恢复')
    await expect(frame(page, HEALTH).locator('h1')).toBeFocused()

    await frame(page, HEALTH).getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', HOME)
    await expect(page).toHaveTitle('戒烟 - Velmora')
    await expect(frame(page, HOME).getByRole('button', { name: '查看身体恢复' })).toBeFocused()

    for (const [tab, path, heading] of <const>[
      ['学习', 'pages/learn/learn', '学习'],
      ['发现', 'pages/find/find', '发现'],
      ['我的', 'pages/user/user', '我的'],
      ['戒烟', HOME, '戒烟统计'],
    ]) {
      await page.locator('.tab-bar-item', { hasText: tab }).click()
      await expect(topPage(page)).toHaveAttribute('data-page', path)
      await expect(page).toHaveTitle(`${tab} - Velmora`)
      await expect(frame(page, path).locator('h1')).toHaveCount(1)
      await expect(frame(page, path).locator('h1')).toHaveText(heading)
      await expect(frame(page, path).locator('h1')).toBeFocused()
    }
    expect(errors).toEqual([])
  })

  test('the +1 sheet takes focus, says how long 撤销 stays and waits while the user is in it; toasts are spoken', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    const { token } = await seedUser()
    await page.clock.install()
    await signIn(token)
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', HOME)
    await expect(frame(page, HOME).getByRole('button', { name: '查看身体恢复' })).toBeVisible()
    const live = page.getByTestId('live-region')
    const middle = page.getByTestId('middle-button')
    await middle.focus()
    await page.keyboard.press('Enter')
    await expect(live).toHaveText('已抽+1')
    await expect(live).toHaveAttribute('aria-live', 'polite')
    // The toast box itself is only seen: no Tab stop, not read a second time.
    const shown = page.locator('.van-toast', { hasText: '已抽+1' })
    await expect(shown).toHaveAttribute('aria-hidden', 'true')
    await expect(shown).toHaveAttribute('tabindex', '-1')

    const sheet = page.getByRole('dialog', { name: '这支烟的诱因' })
    await expect(sheet).toBeFocused()
    await expect(sheet).toHaveAccessibleDescription('两分钟内可撤销')
    await page.keyboard.press('Tab')
    const undo = sheet.getByRole('button', { name: '撤销' })
    await expect(undo).toBeFocused()
    // Far past its own six seconds: the user is on "撤销".
    await page.clock.runFor(20_000)
    await expect(sheet).toBeVisible()
    await page.keyboard.press('Enter')
    await expect(sheet).toBeHidden()
    await expect(live).toHaveText('已撤销')
    await expect(middle).toBeFocused()

    // Untouched, it closes by itself.
    await page.keyboard.press('Enter')
    await expect(sheet).toBeFocused()
    await page.clock.runFor(7000)
    await expect(sheet).toBeHidden()
    expect(errors).toEqual([])
  })

  test('the home badge reads as one sentence and the chart has its table', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    const minute = 60_000
    const { user, token } = await seedUser({ createdAt: Date.now() - 5 * 24 * 60 * minute })
    await seedHistory(user.id, { records: [{ at: Date.now() - (2 * 24 * 60 + 17 * 60 + 5) * minute }] })
    await signIn(token)
    await page.goto('/')
    await expect(
      frame(page, HOME).getByRole('button', { name: /^成功戒烟 2 天 17 小时 [56] 分钟，查看身体恢复$/ }),
    ).toBeVisible()
    await frame(page, HOME).getByRole('button', { name: '吸烟统计' }).click()
    const table = frame(page, HOME).getByTestId('chart-table')
    await expect(table.locator('caption')).toHaveText('每日吸烟次数')
    await expect(table.locator('tbody tr').first()).toContainText('支')
    await expect(frame(page, HOME).locator('canvas#canvasColumn')).toHaveAttribute('aria-hidden', 'true')
    expect(errors).toEqual([])
  })

  test('the registration page has its one heading', async ({ page }) => {
    await page.goto('/pages/login/reg/reg')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/reg/reg')
    await expect(page).toHaveTitle('注册 - Velmora')
    await expect(frame(page, 'pages/login/reg/reg').locator('h1')).toHaveText('注册')
  })
})
