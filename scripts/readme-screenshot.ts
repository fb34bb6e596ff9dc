// Takes the README's picture: what a newcomer sees after `npm start` and signing in as the demo user,
// on a phone-sized screen, in a phone frame. The service starts as `npm start` starts it, on a new
// temp DATA_DIR (so with its demo account), and the sign-in goes through the sign-in page.
// Run after `npm run build`: `npx tsx scripts/readme-screenshot.ts`. APP_DIR: another build folder
// (default dist/); OUT: another picture file (default docs/home-tab.png).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { DEMO_USERNAME } from '../service/src/seed/demo-seed'
import { migrate } from '../service/src/db/migrations/index'
import { seedOnFirstStart } from '../service/src/seed/seed'
import { startService } from '../service/src/start'

const OUT = process.env.OUT ?? 'docs/home-tab.png'
const DEMO_PASSWORD = 'demo1234'

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-screenshot-'))
const started = await startService({
  env: {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: process.env.APP_DIR ?? 'dist',
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD,
  },
  output: { out: (line) => console.log(line), err: (line) => console.error(line) },
  async prepare(db, settings) {
    await migrate(db)
    if (!(await seedOnFirstStart(db, settings))) throw new Error('the new database was not seeded')
  },
})
if (!started.ok) {
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(1)
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking'],
})
try {
  const phone = await browser.newContext({ ...devices['iPhone 13'] })
  const page = await phone.newPage()
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`console: ${message.text()}`)
  })
  const top = page.locator('section.page-frame.active')
  const topIs = (path: string) => page.locator(`section.page-frame.active[data-page="${path}"]`).waitFor()
  await page.goto(started.address + '/pages/login/login')
  await topIs('pages/login/login')
  await top.getByPlaceholder('用户名/手机号码').fill(DEMO_USERNAME)
  await top.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await top.getByRole('checkbox', { name: '阅读并同意' }).click()
  await top.getByRole('button', { name: '登 录' }).click()
  await topIs('pages/home/home')
  await page.waitForLoadState('networkidle')
  // The configuration fetched after signing in counts from the next show.
  await page.reload()
  await page.waitForLoadState('networkidle')
  // The run's first tick comes a second after the statistics; the demo's run is a few days long.
  await page.locator('.badge-quit .badge-value strong', { hasText: /^[1-9]/ }).waitFor()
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
  await started.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
