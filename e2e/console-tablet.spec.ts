// The console on a tablet held upright: the menu, the staff list and the invitation dialog fit the
// screen, and the pages answer touch.
import { expect, test as base } from '@playwright/test'
import { signInToConsole, staffInDataDir, totpCode } from './support/console'
import { uniqueDigits } from './support/fixtures'

/**
 * The function reads the variable when the fixture is set up, not when the module loads;
 * Playwright insists on a destructured first argument, hence the empty braces.
 */
const test = base.extend({ baseURL: async ({}, use) => use(process.env.VELMORA_BASE_URL!) })
// Without hasTouch every tap() below would throw.
test.use({ viewport: { width: 768, height: 1024 }, hasTouch: true, isMobile: false })

/**
 * Pixels the page is wider than the window: content 800 wide in 768 gives 32. A scrollbar that
 * takes up room can make it negative, so callers accept anything up to 0.
 */
const overflow = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)

test('an admin works the staff page on a tablet', async ({ page }) => {
  const name = `tablet${uniqueDigits(6)}`
  const password = 'tablet-pass-42'
  const { secret } = await staffInDataDir(process.env.VELMORA_DATA_DIR!, { name, role: 'admin', password })
  await signInToConsole(page, name, password, () => totpCode(secret!))
  await page.getByRole('menuitem', { name: '员工' }).tap()
  // overflow() measures once, without retrying, so the row must be there first; an empty list
  // could fit by chance.
  await expect(page.getByRole('cell', { name, exact: true })).toBeVisible()
  expect(await overflow(page)).toBeLessThanOrEqual(0)

  await page.getByRole('button', { name: '邀请员工' }).tap()
  const dialog = page.getByRole('dialog', { name: '邀请员工' })
  await expect(dialog).toBeVisible()
  const box = (await dialog.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  // 768 is the viewport width set above; change both together.
  expect(box.x + box.width).toBeLessThanOrEqual(768)
  await dialog.getByRole('button', { name: '关闭此对话框' }).tap()

  await page.getByRole('menuitem', { name: '操作日志' }).tap()
  await expect(page.getByRole('button', { name: '查询' })).toBeVisible()
  expect(await overflow(page)).toBeLessThanOrEqual(0)

  // New recovery codes, for the authenticator's next code (the sign-in took this step's).
  await page.getByRole('menuitem', { name: '我的账号' }).tap()
  await page.getByLabel('验证器中的验证码').fill(totpCode(secret!, 1))
  await page.getByRole('button', { name: '重新生成恢复码' }).tap()
  await expect(page.getByTestId('recovery-codes').locator('li')).toHaveCount(10)
  // Checked after the codes appear, since a count of 0 would also pass on a page still loading.
  await expect(page.getByRole('button', { name: '关闭两步验证' })).toHaveCount(0)
})
