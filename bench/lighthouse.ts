// Lighthouse's own mobile run (its simulated slow 4G and CPU ÷4, the figures its report shows) of the
// signed-in home tab as the service sends it, against the peer's published figures, and its
// installability checks. Each load is cold but for the sign-in: no worker, no caches, an empty HTTP
// cache; what the app keeps in localStorage stays. The median of RUNS loads.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/support/chromium'
import { BENCH_APP_DIR, type Benchmark } from './benchmark'
import { compare, homeLoadRows, median, signInAsDemo, startService, table } from './page'

/** The peer's Lighthouse performance score, beside its LCP, TBT and bytes (page.ts). */
export const PEER_SCORE = 98
const RUNS = 3

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

interface Run {
  score: number
  lcp: number
  tbt: number
  bytes: number
  installable: boolean
}

export const lighthouseBenchmark: Benchmark = {
  id: 'lighthouse',
  name: 'lighthouse: its mobile run of the signed-in home tab, and whether the app installs',
  async run() {
    const service = await startService(BENCH_APP_DIR)
    const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-lighthouse-'))
    const port = await freePort()
    // The default context of a browser Lighthouse can reach over its port: the tab it opens shares
    // the store the sign-in filled.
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
      const cdp = await context.newCDPSession(page)

      const runs: Run[] = []
      for (let i = 0; i < RUNS; i += 1) {
        await cdp.send('Storage.clearDataForOrigin', {
          origin: service.base,
          storageTypes: 'service_workers,cache_storage',
        })
        await cdp.send('Network.clearBrowserCache')
        const result = await lighthouse(
          `${service.base}/`,
          {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'pwa'],
            formFactor: 'mobile',
            disableStorageReset: true,
          },
          undefined,
        )
        if (!result) throw new Error('Lighthouse gave no result')
        const { audits, categories, finalDisplayedUrl } = result.lhr
        if (!finalDisplayedUrl.endsWith('/pages/home/home'))
          throw new Error(`Lighthouse did not land on the home tab: ${finalDisplayedUrl}`)
        runs.push({
          score: Math.round((categories.performance?.score ?? 0) * 100),
          lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
          tbt: audits['total-blocking-time']?.numericValue ?? NaN,
          bytes: audits['total-byte-weight']?.numericValue ?? NaN,
          installable: audits['installable-manifest']?.score === 1,
        })
      }
      const of = (pick: (run: Run) => number) => median(runs.map(pick))
      console.log(
        `median of ${RUNS} Lighthouse mobile runs (scores ${runs.map((run) => run.score).join(', ')})`,
      )
      const rows = [
        compare(
          'signed-in home: performance score',
          of((run) => run.score),
          PEER_SCORE,
          { min: PEER_SCORE },
          '',
        ),
        ...homeLoadRows({
          bytes: of((run) => run.bytes),
          lcp: of((run) => run.lcp),
          tbt: of((run) => run.tbt),
        }),
        compare(
          'installable (manifest, worker)',
          runs.every((run) => run.installable) ? 1 : 0,
          null,
          { min: 1 },
          '',
        ),
      ]
      console.log(table(rows))
      return { ok: rows.every((row) => row.ok) }
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
      await service.close()
    }
  },
}
