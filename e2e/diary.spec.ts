/*
 * Drives the quit diary through a browser: a new user opens it from the home grid, sees it empty,
 * fills in one blank question, submits, and finds the entry at the top of the list. Question texts
 * and the prefilled answer are read from the writer page before submitting and looked up in the
 * entry afterwards, so the test itself names none of the seeded questions.
 */
import type { Page } from '@playwright/test'
import { consoleErrors, expect, test, toast, topPage } from './support/fixtures'

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

async function openGridEntry(page: Page, text: string) {
  await home(page).getByRole('button', { name: text, exact: true }).click()
}

test.describe('the quit diary', () => {
  test('a diary entry written from the configured questions shows at the top with its answers', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openGridEntry(page, '戒烟日记')
    const diary = topPage(page)
    await expect(diary).toHaveAttribute('data-page', 'pages/home/diary/diary')
    await expect(diary.getByText('还没有日记')).toBeVisible()

    await diary.getByRole('button', { name: '写日记' }).click()
    const writer = topPage(page)
    await expect(writer).toHaveAttribute('data-page', 'pages/home/diary/write/write')
    const fields = writer.getByPlaceholder('请填写')
    await expect(writer.locator('.question').first()).toHaveText(/^1\./)
    // allTextContents returns at once with whatever is rendered, so the wait for question 1 above
    // has to come first.
    const questions = await writer.locator('.question').allTextContents()
    expect(questions.length).toBeGreaterThanOrEqual(3)
    // One question of the seeded template comes answered.
    const values = await fields.evaluateAll((inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    )
    const prefilled = values.findIndex((value) => value !== '')
    expect(prefilled).toBeGreaterThanOrEqual(0)
    // The same index picks the field here and the question text below, which relies on one field
    // per question, in the same order.
    const blank = values.findIndex((value) => value === '')
    await fields.nth(blank).fill('散步十分钟，喝了一杯水')
    await writer.getByRole('button', { name: '确认提交' }).click()
    await expect(toast(page)).toHaveText('提交成功')

    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/diary/diary')
    const entry = topPage(page).locator('.entry').first()
    await expect(entry.locator('.entry-title')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The writer's number is cut off before the search, so "2.text" is looked up as "text".
    await expect(entry).toContainText(questions[blank]!.replace(/^\d+\./, ''))
    await expect(entry).toContainText('散步十分钟，喝了一杯水')
    // The prefilled answer was never touched, so finding it shows that defaults are submitted too.
    await expect(entry).toContainText(values[prefilled]!)
    await expect(topPage(page).getByText('没有更多了')).toBeVisible()

    // A tap on the heading folds the panel.
    await entry.locator('.entry-title').click()
    await expect(entry.getByText('散步十分钟，喝了一杯水')).toBeHidden()
    expect(errors).toEqual([])
  })
})
