// One journey on a service backed by PostgreSQL (the other browser tests use the SQLite one of the
// global set-up): register with a texted code, record a cigarette, see it counted.
import type { Page } from '@playwright/test'
import { createTestPostgres, type TestPostgres } from '../service/src/test-support/postgres.js'
import { expect, storedValue, test as base, toast, topPage, uniqueDigits } from './support/fixtures'
import { lastCodeFor, startTestService, type TestService } from './support/service'

/**
 * Worker scope gives each worker one database and one service, shared by its tests. The nested
 * finally blocks fix the order of teardown: the service closes before its database is dropped, and
 * the database is dropped even when the service fails to start.
 */
const test = base.extend<object, { postgresService: TestService & { database: TestPostgres } }>({
  postgresService: [
    async ({}, use) => {
      const database = await createTestPostgres('e2e')
      try {
        const service = await startTestService({ databaseUrl: database.url })
        try {
          await use({ ...service, database })
        } finally {
          await service.close()
        }
      } finally {
        await database.drop()
      }
    },
    { scope: 'worker' },
  ],
  // Relative addresses such as '/pages/login/login' now resolve to this service instead of the one
  // from the global set-up.
  baseURL: async ({ postgresService }, use) => use(postgresService.baseUrl),
})

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

test('on PostgreSQL: registers with a texted code and records a cigarette that home counts', async ({
  page,
  postgresService,
}) => {
  // Eleven digits: the prefix 136 and eight random ones, so a repeated run does not meet a number
  // that is already registered.
  const phone = `136${uniqueDigits(8)}`
  const username = `Pg_${uniqueDigits(8)}`
  await page.goto('/pages/login/login')
  await topPage(page).getByRole('checkbox', { name: '阅读并同意' }).click()
  await topPage(page).getByText('注册', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/reg/reg')
  const form = topPage(page)
  await form.getByPlaceholder('手机号').fill(phone)
  await form.getByText('获取验证码').click()
  let code = ''
  await expect
    .poll(() => {
      // A throw from lastCodeFor counts as "no code yet": '' fails the four-digit pattern and the
      // poll tries again. The value that finally matches stays in code for the form below.
      try {
        code = lastCodeFor(postgresService.dataDir, phone, 'register')
      } catch {
        code = ''
      }
      return code
    })
    .toMatch(/^\d{4}$/)
  await form.getByPlaceholder('验证码').fill(code)
  await form.getByPlaceholder('请输入密码').fill('quit-today-1')
  await form.getByPlaceholder('请再次输入密码').fill('quit-today-1')
  await form.getByPlaceholder('用户名').fill(username)
  await form.getByRole('button', { name: '注册' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  // storedValue answers '' for an absent entry, so any other value means that registration also
  // signed the user in.
  await expect.poll(() => storedValue(page, 'TOKEN')).not.toBe('')
  // A new account meets the first-run guide (the guide's flag comes from this database too).
  await page.getByTestId('guide').getByRole('button', { name: '跳过' }).click()
  await expect(page.getByTestId('guide')).toBeHidden()

  await home(page).getByRole('button', { name: '吸烟统计' }).click()
  const today = home(page).locator('.badge-smoke .badge-value strong')
  // The 0 before the tap makes the later 1 meaningful. The locator is looked up again at each use,
  // so the same constant serves both checks.
  await expect(today).toHaveText('0')
  await page.getByTestId('middle-button').click()
  await expect(toast(page)).toContainText('已抽+1')
  await expect(today).toHaveText('1')
  // After a reload, from the database again.
  await page.reload()
  await home(page).getByRole('button', { name: '吸烟统计' }).click()
  await expect(home(page).locator('.badge-smoke .badge-value strong')).toHaveText('1')
})
