// Lighthouse's accessibility category on the pages a smoker meets first: sign-in, and the home,
// learn and find tabs, signed in as the demo user on a phone. Its score is what its checks find on
// the page as loaded; one run of each page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/support/chromium'
import { BENCH_APP_DIR, type Benchmark } from './benchmark'
import { freePort } from './lighthouse'
import { compare, signInAsDemo, startService, table } from './page'

const GOAL = 100
const PAGES = [
  { name: 'sign-in', path: 'pages/login/login' },
  { name: 'home', path: 'pages/home/home' },
  { name: 'learn', path: 'pages/learn/learn' },
  { name: 'find', path: 'pages/find/find' },
]

export const accessibilityBenchmark: Benchmark = {
  id: 'accessibility',
  name: "accessibility: Lighthouse's score on sign-in, home, learn and find",
  async run() {
    const service = await startService(BENCH_APP_DIR)
    const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-accessibility-'))
    const port = await freePort()
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--no-first-run'],
    })
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath() })
      const stored = await signInAsDemo(browser, service.base).finally(() => browser.close())
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${service.base}/pages/user/about/about`)
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, stored)

      const rows = []
      for (const { name, path } of PAGES) {
        const result = await lighthouse(
          `${service.base}/${path}`,
          {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['accessibility'],
            formFactor: 'mobile',
            disableStorageReset: true,
          },
          undefined,
        )
        if (!result) throw new Error('Lighthouse gave no result')
        const { audits, categories } = result.lhr
        const score = Math.round((categories.accessibility?.score ?? 0) * 100)
        // What costs the page its points, to mend.
        const failing = (categories.accessibility?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
          .map((ref) => ref.id)
        for (const id of failing) {
          const items = (
            audits[id]?.details as { items?: { node?: { selector?: string; explanation?: string } }[] }
          )?.items
          for (const item of items ?? []) {
            const why = (item.node?.explanation ?? '').split('\n').slice(1, 2).join('').trim()
            console.log(`${name}: ${id}: ${item.node?.selector ?? '?'} — ${why}`)
          }
        }
        rows.push(compare(`${name}: accessibility score`, score, null, { min: GOAL }, ''))
      }
      console.log(table(rows))
      return { ok: rows.every((row) => row.ok) }
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
      await service.close()
    }
  },
}
