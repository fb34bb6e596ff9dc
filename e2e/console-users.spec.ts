// The console's dashboard and users, on a service of the test's own with the demo data: the
// dashboard shows the figures the database holds; a user is found and suspended (the app beside
// the console is sent to sign-in and refused there with the message), then restored; the audit log
// lists both.
import { devices, expect, test, type Page } from '@playwright/test'
import { sql } from 'kysely'
import { AUDIT_ACTIONS } from '../admin/src/audit-actions'
import { issueToken } from '../service/src/auth/tokens.js'
import { DEMO_USERNAME } from '../service/src/seed/demo-seed.js'
import { addDays, localDate, startOfDay } from '../service/src/stats/calendar.js'
import { startDemoService, type DemoService } from './support/console-data'
import { consoleErrors, storeBeforeStart, toast, topPage } from './support/fixtures'

let service: DemoService
test.beforeAll(async () => {
  service = await startDemoService()
})
test.afterAll(() => service?.close())

const DAY = 86_400_000
const figure = (page: Page, key: string) => page.getByTestId(`figure-${key}`)

/** What the dashboard should show, read from the database with plain queries. */
async function expectedFigures(now: number) {
  const { db, timeZone } = service
  const today = localDate(now, timeZone)
  const from = startOfDay(addDays(today, -29), timeZone)
  const to = startOfDay(addDays(today, 1), timeZone)
  const week = startOfDay(addDays(today, -6), timeZone)
  const one = async (query: ReturnType<typeof sql<{ n: unknown }>>) =>
    Number((await query.execute(db)).rows[0]?.n ?? 0)
  const latest = await sql<{ created_at: number; last_time: number | null; latest: number | null }>`
    SELECT u.created_at, p.last_time, MAX(r.smoked_at) AS latest
    FROM users u LEFT JOIN plans p ON p.user_id = u.id LEFT JOIN smoke_records r ON r.user_id = u.id
    GROUP BY u.id, u.created_at, p.last_time
  `.execute(db)
  // Where the home tab counts the current run from: the later of the latest record and the plan's day.
  const starts = latest.rows.map(({ created_at, last_time, latest }) => {
    const day = last_time ? Number(last_time) : null
    if (latest === null) return day ?? Number(created_at)
    return day === null ? Number(latest) : Math.max(Number(latest), day)
  })
  const runsPast = (ms: number) => starts.filter((start) => start <= now - ms).length
  return {
    users: await one(sql`SELECT COUNT(*) AS n FROM users`),
    'active-users': await one(sql`
      SELECT COUNT(*) AS n FROM (
        SELECT user_id FROM smoke_records WHERE smoked_at >= ${week}
        UNION SELECT user_id FROM cravings WHERE created_at >= ${week}
        UNION SELECT id FROM users WHERE last_seen_at >= ${week}) AS active`),
    'new-users': await one(
      sql`SELECT COUNT(*) AS n FROM users WHERE created_at >= ${from} AND created_at < ${to}`,
    ),
    cigarettes: await one(
      sql`SELECT COALESCE(SUM(number), 0) AS n FROM smoke_records WHERE smoked_at >= ${from} AND smoked_at < ${to}`,
    ),
    cravings: await one(
      sql`SELECT COUNT(*) AS n FROM cravings WHERE created_at >= ${from} AND created_at < ${to}`,
    ),
    posts: await one(sql`SELECT COUNT(*) AS n FROM posts WHERE created_at >= ${from} AND created_at < ${to}`),
    complaints: await one(
      sql`SELECT COUNT(*) AS n FROM feedback WHERE content LIKE ${'违规人:%'} AND handled_at IS NULL`,
    ),
    'runs-day1': runsPast(DAY),
    'runs-days7': runsPast(7 * DAY),
    'runs-days30': runsPast(30 * DAY),
    'runs-days90': runsPast(90 * DAY),
  }
}

test('the dashboard shows the demo data as the database holds it', async ({ page, context }) => {
  const errors = consoleErrors(page)
  await service.signInStaff(context, 'viewer')
  await page.goto(`${service.baseUrl}/admin`)
  await expect(page.getByRole('menuitem')).toHaveText(['数据概览', '我的账号'])
  await expect(figure(page, 'users')).toBeVisible()
  const expected = await expectedFigures(Date.now())
  // The demo data has something to count: the demo user's month of records, the community's posts.
  expect(expected.cigarettes).toBeGreaterThan(0)
  expect(expected.users).toBeGreaterThan(1)
  for (const [key, value] of Object.entries(expected))
    await expect(figure(page, key), key).toHaveText(String(value))
  await expect(page.getByRole('img', { name: '每日新用户与记录的香烟' })).toBeVisible()
  expect(errors).toEqual([])
})

test('a user is found, suspended while the app is open, and restored; the audit log lists it', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(90_000)
  const errors = consoleErrors(page)
  await service.signInStaff(context, 'admin')
  const demo = await service.db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirstOrThrow()

  // The demo user's app, open on the home tab on a phone beside the console.
  const phone = await browser.newContext({
    ...devices['iPhone 13'],
    baseURL: service.baseUrl,
    serviceWorkers: 'block',
  })
  const app = await phone.newPage()
  await storeBeforeStart(app, { TOKEN: await issueToken(service.db, demo.id) })
  await app.goto('/')
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/home/home')

  await page.goto(`${service.baseUrl}/admin/users`)
  await page.getByLabel('搜索用户').fill(DEMO_USERNAME)
  await page.getByRole('button', { name: '查询' }).click()
  // The community's demo authors are found too; the demo user by the whole name.
  const row = page
    .getByTestId('users-table')
    .locator('.user-row')
    .filter({ has: page.getByRole('cell', { name: DEMO_USERNAME, exact: true }) })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '查看' }).click()
  await expect(page).toHaveURL(new RegExp(`/admin/user\\?id=${demo.id}$`))
  const profile = page.getByTestId('user-profile')
  await expect(profile).toContainText(DEMO_USERNAME)
  await expect(page.getByTestId('sign-in-state')).toHaveText('正常')

  await page.getByRole('button', { name: '停用登录' }).click()
  await page.getByRole('dialog', { name: '停用登录' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('sign-in-state')).toContainText('已停用')

  // The open app's next request is refused: it goes to sign-in, which says why it cannot.
  await app.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/login/login')
  const signIn = async () => {
    const form = topPage(app)
    const agree = form.getByRole('checkbox', { name: '阅读并同意' })
    if (!(await agree.isChecked())) await agree.click()
    await form.getByPlaceholder('用户名/手机号码').fill(DEMO_USERNAME)
    await form.getByPlaceholder('密码').fill('demo1234')
    await form.getByRole('button', { name: '登 录' }).click()
  }
  await signIn()
  await expect(toast(app)).toHaveText('账号已被停用，请联系客服')
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/login/login')

  await page.getByRole('button', { name: '恢复登录' }).click()
  await page.getByRole('dialog', { name: '恢复登录' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByTestId('sign-in-state')).toHaveText('正常')
  await signIn()
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/home/home')
  await phone.close()

  await page.getByRole('menuitem', { name: '操作日志' }).click()
  await page.locator('input[name="target"]').fill(`user:${demo.id}`)
  await page.getByRole('button', { name: '查询' }).click()
  const log = page.getByTestId('audit-table')
  await expect(log.locator('.el-table__row')).toHaveCount(2)
  await expect(log.locator('.el-table__row').nth(0)).toContainText(AUDIT_ACTIONS['user.restore']!)
  await expect(log.locator('.el-table__row').nth(1)).toContainText(AUDIT_ACTIONS['user.suspend']!)
  expect(errors).toEqual([])
})

test('a moderator finds a user with the number masked and may stop only the posting rights', async ({
  page,
  context,
}) => {
  const errors = consoleErrors(page)
  await service.signInStaff(context, 'moderator')
  const demo = await service.db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirstOrThrow()
  await page.goto(`${service.baseUrl}/admin/user?id=${demo.id}`)
  await expect(page.getByTestId('user-profile')).toContainText(DEMO_USERNAME)
  // The demo account has a number: the moderator sees its first three and last four digits.
  const phone = demo.phone!
  await expect(page.getByTestId('user-profile')).not.toContainText(phone)
  await expect(page.getByTestId('user-profile')).toContainText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
  await expect(page.getByRole('button', { name: '停用登录' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '注销账号' })).toHaveCount(0)

  const lastDay = new Date(Date.now() + 3 * DAY)
  const day = `${lastDay.getFullYear()}-${String(lastDay.getMonth() + 1).padStart(2, '0')}-${String(lastDay.getDate()).padStart(2, '0')}`
  await page.getByLabel('暂停发帖至').fill(day)
  await page.getByLabel('暂停发帖至').press('Enter')
  await page.getByRole('button', { name: '暂停发帖和评论' }).click()
  await expect(page.getByTestId('posting-state')).toHaveText(`暂停至 ${day}`)
  await page.getByRole('button', { name: '恢复发帖和评论' }).click()
  await expect(page.getByTestId('posting-state')).toHaveText('正常')
  expect(errors).toEqual([])
})
