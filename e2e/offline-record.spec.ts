import type { Page } from '@playwright/test'
import { expect, storedValue, test, toast, topPage } from './support/fixtures'
import { earlierToday } from './support/history'

// The shell must load offline, so these run with the app's service worker.
test.use({ serviceWorkers: 'allow' })

const MINUTE = 60_000

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

/** Today's count on the smoking pane. */
async function todayShown(page: Page) {
  await home(page).getByRole('button', { name: '吸烟统计' }).click()
  return home(page).locator('.badge-smoke .badge-value strong')
}

test('a cigarette recorded offline is counted at once, still there after a reload offline, and sent once when the network returns', async ({
  page,
  context,
  request,
  seedUser,
  seedHistory,
  signIn,
}) => {
  const { user, token } = await seedUser()
  const now = Date.now()
  await seedHistory(user.id, {
    profile: { smokeNumber: 20, smokePrice: 15, smokeAge: 10 },
    records: [{ at: earlierToday(3 * MINUTE, now) }, { at: earlierToday(2 * MINUTE, now) }],
  })
  const serviceToday = async () => {
    const reply = await request.get('/api/smoke/stat', {
      headers: { Authorization: token },
      params: { timestamp: String(Date.now()), device: 'iosapp', ver: '1.0.7' },
    })
    return ((await reply.json()) as { data: { smokeStat: { todaySmoke: number } } }).data.smokeStat.todaySmoke
  }
  await signIn(token)
  await page.goto('/')
  await expect(await todayShown(page)).toHaveText('2')
  // The worker has the app, so a reload offline opens it.
  await page.evaluate(() => navigator.serviceWorker.ready)

  await context.setOffline(true)
  // The page learns of it a moment later; a tap before that sends through the worker, whose own
  // requests the emulation may not cover yet, and the service has it while the page saw a failure.
  await page.waitForFunction(() => !navigator.onLine)
  await page.getByTestId('middle-button').click()
  await expect(toast(page)).toHaveText('已记下，联网后自动上传')
  await expect(home(page).locator('.badge-smoke .badge-value strong')).toHaveText('3')

  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  // The service's last two and the one waiting on the phone; without them the tab would say 0.
  await expect(await todayShown(page)).toHaveText('3')
  expect(await serviceToday()).toBe(2)

  await context.setOffline(false)
  await expect.poll(serviceToday).toBe(3)
  await expect.poll(() => storedValue(page, 'SMOKE_QUEUE')).toBe('[]')
  await expect(home(page).locator('.badge-smoke .badge-value strong')).toHaveText('3')
  // Once: another show, a return of the app and a reload send nothing more.
  await page.reload()
  await expect(await todayShown(page)).toHaveText('3')
  expect(await serviceToday()).toBe(3)
})
