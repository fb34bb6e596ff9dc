// Lighthouse's own mobile run (its simulated slow 4G and CPU ÷4, the figures its report shows) of the
// signed-in home tab as the service sends it, against the peer's published figures, and its
// installability checks. Each load is cold but for the sign-in: no worker, no caches, an empty HTTP
// cache; what the app keeps in localStorage stays. The median of RUNS loads.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/support/chromium'
import { BENCH_APP_DIR, freePort, type Benchmark } from './benchmark'
import { compare, homeLoadRows, median, signInAsDemo, startService, table } from './page'

/** The peer's Lighthouse performance score, beside its LCP, TBT and bytes (page.ts). */
export const PEER_SCORE = 98
const RUNS = 3

interface Run {
  score: number
  lcp: number
  tbt: number
  bytes: number
  installable: boolean
}

/**
 * The built app served on a fresh database, and a Chromium that Lighthouse reaches over a port of
 * its own, its store filled by the demo user's sign-in: the tab Lighthouse opens is signed in.
 */
export async function signedInLighthouse(label: string) {
  const service = await startService(BENCH_APP_DIR)
  const profile = mkdtempSync(join(tmpdir(), `velmora-bench-${label}-`))
  const port = await freePort()
  // The default context of a browser Lighthouse can reach over its port: the tab it opens shares
  // the store the sign-in filled.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--no-first-run'],
  })
  const close = async () => {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
    await service.close()
  }
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath() })
    const stored = await signInAsDemo(browser, service.base).finally(() => browser.close())
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${service.base}/pages/user/about/about`)
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, stored)
    /** Lighthouse's mobile run of `url` in that browser, for the given categories. */
    const audit = async (url: string, onlyCategories: string[]) => {
      const result = await lighthouse(
        url,
        {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories,
          formFactor: 'mobile',
          disableStorageReset: true,
        },
        undefined,
      )
      if (!result) throw new Error('Lighthouse gave no result')
      return result.lhr
    }
    return { service, context, page, audit, close }
  } catch (error) {
    await close()
    throw error
  }
}

export const lighthouseBenchmark: Benchmark = {
  id: 'lighthouse',
  name: 'lighthouse: its mobile run of the signed-in home tab, and whether the app installs',
  async run() {
    const session = await signedInLighthouse('lighthouse')
    const { service, context, page } = session
    try {
      const cdp = await context.newCDPSession(page)

      const runs: Run[] = []
      for (let i = 0; i < RUNS; i += 1) {
        await cdp.send('Storage.clearDataForOrigin', {
          origin: service.base,
          storageTypes: 'service_workers,cache_storage',
        })
        await cdp.send('Network.clearBrowserCache')
        const { audits, categories, finalDisplayedUrl } = await session.audit(`${service.base}/`, [
          'performance',
          'pwa',
        ])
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
      await session.close()
    }
  },
}
