/*
 * Checks the health recovery pages against smoking histories seeded before sign-in: the milestones
 * and runs worked out from the records, the trigger sheet after a new cigarette, and the
 * three-minute craving countdown. Each test starts from the home page, follows the app's own
 * buttons, and ends by requiring that the console stayed free of errors. The first two tests work
 * with times relative to now, while the countdown test moves the page's clock forward by hand.
 */
import type { Page } from '@playwright/test'
import { consoleErrors, expect, shownRunClock, test, toast, topPage } from './support/fixtures'
import { earlierToday } from './support/history'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

const HEALTH = 'pages/home/health/health'

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

/**
 * Finds a page by its path and not by its place on top, so one locator stays usable while other
 * pages open over it and close again.
 */
function frame(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`)
}

test.describe('the health recovery', () => {
  test('opens from the smoke-free badge with the first milestone done after 20 minutes', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    const { user, token } = await seedUser({ createdAt: Date.now() - 3 * DAY })
    const now = Date.now()
    // The newest record sets the current run, 25 minutes, which is past the 20-minute milestone
    // but short of the next one.
    await seedHistory(user.id, { records: [{ at: now - 2 * DAY }, { at: now - 25 * MINUTE }] })
    await signIn(token)
    await page.goto('/')
    await expect
      .poll(() => shownRunClock(home(page).locator('.badge-quit .badge-line')))
      .toMatch(/^0小时25分钟\d+秒$/)

    await home(page).getByRole('button', { name: '查看身体恢复' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', HEALTH)
    const health = frame(page, HEALTH)
    const milestones = health.getByTestId('milestone')
    await expect(milestones).toHaveCount(8)
    await expect(milestones.nth(0)).toContainText('20分钟')
    await expect(milestones.nth(0)).toContainText('已达到')
    await expect(milestones.nth(1)).not.toContainText('已达到')
    await expect(health).toContainText('世界卫生组织')
    await expect(health).toContainText('平均情况')
    // The runs: a day from the account to the first record, then 2 days less 25 minutes.
    await expect(health.getByTestId('best-run')).toHaveText('1天23小时')
    // The longest run is 2880 less 25, or 2855 minutes: 1 day, 23 hours and 35 minutes, shown
    // without the minutes.
    await expect(health.locator('.health-runs li')).toHaveCount(2)
    expect(errors).toEqual([])
  })

  test('records a cigarette, names its trigger, and undoes a mistaken one', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    const { user, token } = await seedUser()
    // The badge counts today's cigarettes, so this record has to fall on today's date; a plain
    // "ten minutes ago" would be yesterday just after midnight.
    await seedHistory(user.id, { records: [{ at: earlierToday(10 * MINUTE, Date.now()) }] })
    await signIn(token)
    await page.goto('/')
    await home(page).getByRole('button', { name: '吸烟统计' }).click()
    const today = home(page).locator('.badge-smoke .badge-value strong')
    await expect(today).toHaveText('1')

    // A locator is resolved at each use, so it can be made before the sheet exists and serves both
    // openings.
    const sheet = page.getByRole('dialog', { name: '这支烟的诱因' })
    await page.getByTestId('middle-button').click()
    await expect(toast(page)).toContainText('已抽+1')
    await expect(today).toHaveText('2')
    await sheet.getByRole('button', { name: '饭后' }).click()
    // The first sheet has to be gone before the next tap, or the undo below could be looked for in
    // the wrong one.
    await expect(sheet).toBeHidden()

    await page.getByTestId('middle-button').click()
    await expect(today).toHaveText('3')
    await sheet.getByRole('button', { name: '撤销' }).click()
    await expect(toast(page)).toContainText('已撤销')
    // The undo takes back only the last tap: 1 seeded, 2 and 3 by tapping, then 2 again.
    await expect(today).toHaveText('2')

    // The trigger named shows on the trigger page.
    await home(page).getByRole('button', { name: '戒烟统计' }).click()
    await home(page).getByRole('button', { name: '查看身体恢复' }).click()
    await frame(page, HEALTH).getByRole('button', { name: '诱因统计' }).click()
    const triggers = frame(page, 'pages/home/health/triggers/triggers')
    // The seeded record was given no trigger, so it is counted under the untagged row.
    await expect(triggers.getByTestId('trigger-row').first()).toContainText('未标记')
    await expect(triggers.getByTestId('trigger-row').filter({ hasText: '饭后' })).toContainText('吸烟 1 支')
    await expect(triggers.locator('canvas')).toBeVisible()
    expect(errors).toEqual([])
  })

  test('rides out a craving in three minutes and counts it', async ({ page, seedUser, signIn }) => {
    const errors = consoleErrors(page)
    const { token } = await seedUser()
    // Installed before the page loads, so the app's timers are created on the clock that runFor
    // moves.
    await page.clock.install()
    await signIn(token)
    await page.goto('/')
    await home(page).getByRole('button', { name: '查看身体恢复' }).click()
    const health = frame(page, HEALTH)
    await expect(health.getByTestId('ridden')).toHaveText('已挺过 0 次烟瘾')
    await expect(health).toContainText('还没有吸烟记录')
    await health.getByRole('button', { name: '想抽烟了' }).click()

    const craving = frame(page, 'pages/home/health/craving/craving')
    await expect(craving.getByTestId('craving-clock')).toHaveText('3:00')
    await expect(craving).toContainText('吸气')
    await craving.getByRole('button', { name: '压力大' }).click()
    // The button that counts the craving must not be there before the countdown ends.
    await expect(craving.getByRole('button', { name: '挺过去了' })).toHaveCount(0)
    await page.clock.runFor(4_000)
    await expect(craving).toContainText('呼气')
    // With the 4 seconds above this makes 181 seconds, one past the three minutes, and runFor
    // fires each timer due on the way.
    await page.clock.runFor(177_000)
    await expect(craving.getByTestId('craving-clock')).toHaveText('0:00')
    await craving.getByRole('button', { name: '挺过去了' }).click()
    await expect(toast(page)).toContainText('又挺过了一次')
    // No back button is pressed: the craving page closes by itself after the toast, and these two
    // seconds let its timer run out.
    await page.clock.runFor(2_000)
    await expect(topPage(page)).toHaveAttribute('data-page', HEALTH)
    await expect(health.getByTestId('ridden')).toHaveText('已挺过 1 次烟瘾')
    expect(errors).toEqual([])
  })
})
