// The console's staff: an admin made with the operator's command signs in, sets up and then uses
// its second factor, invites an editor and a moderator, each of whom sees only what the role allows;
// the audit log lists it all.
import { expect, test as base } from '@playwright/test'
import { routes } from '../admin/src/routes'
import type { Role } from '../admin/src/roles'
import { createAdminWithCommand, menuTitles, signInToConsole, totpCode } from './support/console'
import { uniqueDigits } from './support/fixtures'

const test = base.extend({ baseURL: async ({}, use) => use(process.env.VELMORA_BASE_URL!) })
const PASSWORD = 'console-pass-42'
const menuOf = (role: Role) =>
  routes.filter((route) => route.menu !== false && route.roles.includes(role)).map((r) => r.title)

test('an admin from the command invites an editor and a moderator, each sees what the role allows', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())))
  const suffix = uniqueDigits(6)
  const admin = `admin${suffix}`
  const printed = await createAdminWithCommand(process.env.VELMORA_DATA_DIR!, admin, PASSWORD)
  expect(printed).toContain(`admin ${admin} created`)

  // First sign-in: nothing but setting up the second factor.
  await page.goto('/admin')
  await expect(page).toHaveURL(/\/admin\/sign-in/)
  await signInToConsole(page, admin, PASSWORD)
  await expect(page.getByText('管理员须开启两步验证后才能使用后台')).toBeVisible()
  await expect(page.getByRole('menuitem')).toHaveCount(0)
  await page.getByRole('button', { name: '获取密钥' }).click()
  await expect(page.getByLabel('两步验证二维码').locator('svg')).toBeVisible()
  const secret = (await page.getByTestId('totp-secret').innerText()).trim()
  await page.getByLabel('验证器中的6位验证码').fill(totpCode(secret))
  await page.getByRole('button', { name: '开启' }).click()
  await expect(page.getByTestId('recovery-codes').locator('li')).toHaveCount(10)
  await page.getByRole('button', { name: '我已保存' }).click()
  expect(await menuTitles(page)).toEqual(menuOf('admin'))

  // Signed out, and in again with the second factor (the next step's code: the last one is spent).
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/admin\/sign-in/)
  await signInToConsole(page, admin, PASSWORD, () => totpCode(secret, 1))
  await expect(page.getByRole('menuitem', { name: '员工' })).toBeVisible()

  // Invitations for an editor and a moderator.
  const links: Record<string, string> = {}
  await page.getByRole('menuitem', { name: '员工' }).click()
  for (const role of ['editor', 'moderator'] as const) {
    await page.getByRole('button', { name: '邀请员工' }).click()
    const dialog = page.getByRole('dialog', { name: '邀请员工' })
    await dialog.getByLabel('用户名').fill(`${role}${suffix}`)
    await dialog.getByRole('radio', { name: role === 'editor' ? '编辑' : '审核员' }).check({ force: true })
    await dialog.getByRole('button', { name: '生成邀请链接' }).click()
    links[role] = await dialog.getByRole('textbox', { name: '邀请链接' }).inputValue()
    expect(links[role]).toMatch(/\/admin\/invitation\?code=/)
    await dialog.getByRole('button', { name: '完成' }).click()
    await expect(dialog).toBeHidden()
  }

  for (const role of ['editor', 'moderator'] as const) {
    const context = await browser.newContext({ baseURL: process.env.VELMORA_BASE_URL! })
    const invitee = await context.newPage()
    await invitee.goto(links[role]!)
    await expect(invitee.getByText(`${role}${suffix}`)).toBeVisible()
    await invitee.getByLabel('密码', { exact: true }).fill(PASSWORD)
    await invitee.getByLabel('再次输入密码').fill(PASSWORD)
    await invitee.getByRole('button', { name: '创建账号' }).click()
    await expect(invitee.getByText('账号已创建')).toBeVisible()
    // The link is good once.
    await invitee.goto(links[role]!)
    await expect(invitee.getByText('邀请码无效或已过期')).toBeVisible()

    await signInToConsole(invitee, `${role}${suffix}`, PASSWORD)
    await expect(invitee.getByRole('menuitem').first()).toBeVisible()
    expect(await menuTitles(invitee)).toEqual(menuOf(role))
    // An admin's page by its address: refused on the page and by the service.
    await invitee.goto('/admin/staff')
    await expect(invitee.getByText('当前角色无权访问此页面')).toBeVisible()
    const staffList = await invitee.evaluate(() => fetch('/api/admin/staff').then((reply) => reply.json()))
    expect(staffList).toMatchObject({ status: 40300, data: null })
    await context.close()
  }

  // The audit log: the admin made by the command, both invitations, both accounts made.
  await page.getByRole('menuitem', { name: '操作日志' }).click()
  const log = page.getByTestId('audit-table')
  // The select's placeholder lies over its input and takes the click for it.
  await page.getByRole('combobox', { name: '员工' }).click({ force: true })
  await page.getByRole('option', { name: admin, exact: true }).click()
  await page.getByRole('button', { name: '查询' }).click()
  await expect(log.locator('tbody tr')).toHaveCount(3)
  await expect(log.getByText('邀请员工')).toHaveCount(2)
  await expect(log.getByText('开启两步验证')).toHaveCount(1)
  await expect(log.getByText(`"name":"editor${suffix}"`)).toBeVisible()
  await expect(log.getByText(`"name":"moderator${suffix}"`)).toBeVisible()
  expect(errors).toEqual([])
})
