// The operator console at its desktop size through axe's WCAG 2.1 A and AA rules: every page of the
// menu and those reached by address, signed in as an admin, and the two pages without a session.
import { expect, test } from '@playwright/test'
import { publicRoutes, routes } from '../admin/src/routes'
import { report, violations } from './support/axe'
import { startDemoService, type DemoService } from './support/console-data'

let service: DemoService
test.beforeAll(async () => {
  service = await startDemoService()
})
test.afterAll(() => service?.close())

// axe goes in as a script of the test's own, which the console's content policy would refuse.
test.use({ bypassCSP: true })

async function sweep(page: import('@playwright/test').Page, paths: string[]): Promise<string[]> {
  const found: string[] = []
  for (const path of paths) {
    await page.goto(`${service.baseUrl}/admin${path}`)
    await page.waitForLoadState('networkidle')
    await expect(page.locator('#admin')).toHaveText(/\S/)
    found.push(...report(`/admin${path}`, 'desktop', await violations(page)))
  }
  return found
}

test('every page of the console, signed in: no critical or serious accessibility fault', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000)
  await service.signInStaff(context, 'admin')
  const found = await sweep(
    page,
    routes.map((route) => route.path),
  )
  expect(found, found.join('\n')).toEqual([])
})

test('the sign-in and invitation pages: no critical or serious accessibility fault', async ({ page }) => {
  const found = await sweep(
    page,
    publicRoutes.map((route) => route.path),
  )
  expect(found, found.join('\n')).toEqual([])
})
