/*
 * Fills in the quit-tracking forms reached from the home grid and checks the figures that follow
 * from them. Each test seeds its own user, so it starts without a plan, a smoking profile or a
 * nicotine score. The plan and profile tests read home before the form, submit it, wait for the
 * toast and the return to home, and read home again. The nicotine test stays with its form and
 * result page, going back between two rounds to compare their scores.
 */
import type { Page } from '@playwright/test'
import { expect, test, toast, topPage } from './support/fixtures'
import { earlierToday } from './support/history'

const DAY = 24 * 60 * 60_000

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

/**
 * The exact match keeps a button whose name merely contains the text from being picked. The click
 * does not wait for the page it opens, so callers check topPage next.
 */
async function openGridEntry(page: Page, text: string) {
  await home(page).getByRole('button', { name: text, exact: true }).click()
}

test.describe('the quit-tracking forms', () => {
  test('a daily-limit plan set from the home grid drives 控数量 and 控制力, and its tag goes', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser()
    // One record that stands for two cigarettes: the figures below count its number, not the
    // records.
    await seedHistory(user.id, { records: [{ at: earlierToday(90_000), number: 2 }] })
    await signIn(token)
    await page.goto('/')
    const planTag = home(page).locator('#box6 .grid-tag')
    await expect(planTag).toHaveText('请补充')

    await openGridEntry(page, '戒烟计划')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/plan/plan')
    // The second "选择" button belongs to the daily limit; the page it opens asks for a number of
    // cigarettes.
    await topPage(page).getByRole('button', { name: '选择' }).nth(1).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/plan/set-span/set-span')
    await topPage(page).getByPlaceholder('请输入支数').fill('8')
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('设置成功')

    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // The tag has to leave the DOM; one that is merely hidden would still be counted.
    await expect(planTag).toHaveCount(0)
    await home(page).getByRole('button', { name: '吸烟统计' }).click()
    const figures = home(page).locator('.today-figure strong')
    // The unit is there for a screen reader, not drawn.
    await expect(figures.nth(0)).toHaveText('8支')
    // Two of eight today: 100 − 2 × 40 / 8.
    await expect(figures.nth(1)).toHaveText('90')

    // With a plan, the grid opens the current plan.
    await openGridEntry(page, '戒烟计划')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/plan/cur-plan/cur-plan')
    await expect(topPage(page)).toContainText('一天吸多少支')
    await expect(topPage(page)).toContainText('2支')
  })

  test('a filled-in smoking profile makes the money saved follow', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser()
    // At 20 a day one cigarette takes 72 minutes, so the seconds this test runs do not move the 40
    // expected below.
    await seedHistory(user.id, { records: [{ at: Date.now() - 2 * DAY }] })
    await signIn(token)
    await page.goto('/')
    const money = home(page).locator('.figure', { hasText: '节省金额' }).locator('.figure-value')
    // Two days have passed, yet nothing is saved so far: without a daily number and a price there
    // is nothing to multiply.
    await expect(money).toHaveText('0.00元')
    await expect(home(page).locator('#box4 .grid-tag')).toHaveText('请补充')

    await openGridEntry(page, '吸烟信息')
    const form = topPage(page)
    await expect(form).toHaveAttribute('data-page', 'pages/user/smoke-info/smoke-info')
    await form.getByPlaceholder('请输入抽烟数量').fill('20')
    await form.getByPlaceholder('请输入烟价').fill('15')
    await form.getByPlaceholder('请输入烟龄').fill('10')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('登记成功')

    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // Two days at 20 a day: 40 cigarettes of 15 yuan a pack of 20.
    await expect(money).toHaveText('30.00元')
    await expect(home(page).locator('.figure', { hasText: '减少吸烟' }).locator('.figure-value')).toHaveText(
      '40支',
    )
    await expect(home(page).locator('#box4 .grid-tag')).toHaveCount(0)
  })

  test('the nicotine test taken twice compares the two scores', async ({ page, seedUser, signIn }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openGridEntry(page, '依赖检测')
    // Within this callback `test` is the page on top, not Playwright's test function.
    const test = topPage(page)
    await expect(test).toHaveAttribute('data-page', 'pages/home/nicotine/nicotine')

    // Before any test, "上次检测" has no earlier score to show, and the gauge no needle.
    await test.getByRole('button', { name: '上次检测' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/nicotine/result/result')
    await expect(topPage(page).locator('.score', { hasText: '上次得分' })).toContainText('暂无检测记录')
    await expect(topPage(page).locator('.score-value')).toHaveCount(0)
    await expect(topPage(page).locator('.gauge-needle')).toHaveCount(0)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/nicotine/nicotine')
    // Number turns an absent attribute (null) into 0, so the checks for more than 0 below also
    // fail when the needle carries no angle.
    const needle = () => topPage(page).locator('.gauge-needle').getAttribute('data-angle').then(Number)

    // Expects the nicotine form on top and one label for each question, in the order shown; it
    // ends on the result page, so a second round needs a goBack first.
    async function answer(labels: string[]) {
      const questions = topPage(page).locator('.question')
      for (const [index, label] of labels.entries()) {
        // Searching inside one question is needed because labels such as "是" appear in several;
        // the exact match keeps "是" from matching longer texts.
        await questions.nth(index).getByText(label, { exact: true }).click()
      }
      await topPage(page).getByRole('button', { name: '提交' }).click()
      await expect(toast(page)).toHaveText('提交成功')
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/nicotine/result/result')
    }

    // 3 + 1 + 1 + 1 + 1 + 0 = 7
    await answer(['A.5min', '是', '早晨第一支', 'B.11-20支', '是', '否'])
    await expect(topPage(page).locator('.score', { hasText: '本次得分' })).toContainText('7分')
    // A first score has nothing to be compared with, so neither the earlier score nor a conclusion
    // may appear.
    await expect(topPage(page).getByText('上次得分')).toHaveCount(0)
    await expect(topPage(page).getByText('结论')).toHaveCount(0)
    // Kept now, because the second round puts another result in its place.
    const needleAt7 = await needle()
    expect(needleAt7).toBeGreaterThan(0)

    await page.goBack()
    // 2 + 1 + 1 + 1 + 1 + 0 = 6
    await answer(['B.6-30min', '是', '早晨第一支', 'B.11-20支', '是', '否'])
    const result = topPage(page)
    await expect(result.locator('.score', { hasText: '本次得分' })).toContainText('6分')
    await expect(result.locator('.score', { hasText: '上次得分' })).toContainText('7分')
    // toHaveCSS compares the computed value, so the colour has to be written in its rgb form.
    await expect(result.locator('.score', { hasText: '本次得分' }).locator('.score-value')).toHaveCSS(
      'color',
      'rgb(240, 128, 128)',
    )
    await expect(result.locator('.conclusion')).toContainText('恭喜您，离戒烟成功又进了一步')
    const needleAt6 = await needle()
    expect(needleAt6).toBeGreaterThan(0)
    // Only the order of the angles is fixed, a lower score giving a smaller one, so the gauge's
    // scale may change without breaking this.
    expect(needleAt6).toBeLessThan(needleAt7)
  })
})
