// Takes the README's picture: the home tab of a seeded user, on a phone-sized screen, in a phone frame.
// Run after `npm run build`: `npx tsx scripts/readme-screenshot.ts`.
import { writeFileSync } from 'node:fs'
import { chromium, devices } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { seedHistory } from '../e2e/support/history'
import { startTestService } from '../e2e/support/service'

const OUT = 'docs/home-tab.png'

const service = await startTestService()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking'],
})
try {
  const { user, token } = service.createUser({ nickname: '小林' })
  // A few weeks of cutting down, and a run of five and a half days since the last cigarette.
  const hour = 3_600_000
  const last = Date.now() - 5 * 24 * hour - 7 * hour - 23 * 60_000
  const records = Array.from({ length: 24 }, (_, i) => ({ at: last - i * 19 * hour, number: 1 + (i % 3) }))
  seedHistory(service.dataDir, user.id, {
    records,
    profile: { smokeNumber: 20, smokePrice: 25, smokeAge: 8 },
  })
  const phone = await browser.newContext({ ...devices['iPhone 13'] })
  const page = await phone.newPage()
  await page.addInitScript(
    (value) => localStorage.setItem('velmora:TOKEN', JSON.stringify({ s: value })),
    token,
  )
  await page.goto(service.baseUrl + '/')
  await page.waitForSelector('#splash', { state: 'detached' })
  await page.waitForLoadState('networkidle')
  // The configuration fetched by the first show counts from the next one.
  await page.reload()
  await page.waitForLoadState('networkidle')
  // The run's first tick comes a second after the statistics.
  await page.locator('.badge-quit .badge-value strong', { hasText: '5' }).waitFor()
  const shot = (await page.screenshot()).toString('base64')

  const frame = await (await browser.newContext({ deviceScaleFactor: 2 })).newPage()
  await frame.setContent(`<!doctype html><body style="margin:0;padding:32px;background:#eef3f7;display:inline-block">
    <div id="phone" style="width:390px;padding:14px;border-radius:56px;background:#1d1f23;
      box-shadow:0 18px 40px rgba(0,0,0,.25)">
      <img src="data:image/png;base64,${shot}" style="width:390px;border-radius:44px;display:block">
    </div></body>`)
  writeFileSync(OUT, await frame.locator('#phone').screenshot({ omitBackground: true }))
  console.log(`wrote ${OUT}`)
} finally {
  await browser.close()
  await service.close()
}
