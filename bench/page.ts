// The signed-in home tab in headless Chromium, against the built app as the real service sends it
// (a child process on 127.0.0.1, a fresh DATA_DIR, signed in as the seeded demo user). Lighthouse is
// not installed here; the same quantities are taken over the DevTools protocol, as bench/README.md
// describes, and printed beside the peer's figures of the performance issue.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { BENCH_APP_DIR, type Benchmark } from './benchmark'

/** The peer's figures: a typical Vue + Vant + Chart.js tab app, measured with Lighthouse mobile. */
export const PEER = { lcpMs: 1660, tbtMs: 147, bytes: 138_000, tickerMsPerSecond: 3.3 }
/**
 * The same peer under Lighthouse 12.2 (mobile, simulated throttling, the median of 3 runs), from the
 * performance issue of the other tabs: its signed-in home's LCP, and a new user's first load of home.
 */
export const PEER_LIGHTHOUSE = { homeLcpMs: 1550, newUserHomeLcpMs: 1710 }
export const GOALS = {
  /** LCP ≤ 0.9 × the peer's. */
  lcpRatio: 0.9,
  /** TBT ≤ the peer's. */
  tbtRatio: 1,
  bytesRatio: 1,
  tickerRatio: 0.8,
  /** Main thread of returning to the home tab. */
  returnMs: 30,
}

// Lighthouse's mobile preset as its "devtools" throttling applies it over the protocol: slow 4G
// (150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, as request latency and throughput) and a CPU
// four times slower. Its screen: 412 × 823 px at 1.75.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}
const CPU_SLOWDOWN = 4
const MOBILE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/120.0.0.0 Mobile Safari/537.36',
}

const LOADS = 5
/** Interactive once this long passes without a long task (Lighthouse's quiet window). */
const QUIET_MS = 5000
const LOAD_CAP_MS = 30_000
const TICKER_WINDOW_MS = 5000
const TICKER_WINDOWS = 3
const RETURNS = 5
/** After the statistics of a return arrive: long enough for a chart animation to run out. */
const RETURN_TAIL_MS = 1200
const START_CAP_MS = 20_000

const DEMO = { username: 'demo', password: 'demo1234' }
const HOME = 'section.page-frame[data-page="pages/home/home"]'
const STAT_PATH = '/api/smoke/stat'

interface Service {
  base: string
  /** Its data folder (the text messages' outbox is there). */
  dataDir: string
  close(): Promise<void>
}

/** The service from its sources (tsx) on a fresh data folder and a free port; resolves once it listens. */
export async function startService(appDir: string): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-page-'))
  const root = fileURLToPath(new URL('../', import.meta.url))
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let output = ''
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), START_CAP_MS)
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        const found = /Velmora service at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
        if (found) {
          clearTimeout(timer)
          resolve(found[1]!)
        }
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', read)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the service stopped (${code}):\n${output}`))
      })
    })
    return { base, dataDir, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** Signs in as the demo user (or the one given) through the sign-in page; answers what the app then keeps in its store. */
export async function signInAsDemo(
  browser: Browser,
  base: string,
  user: { username: string; password: string } = DEMO,
): Promise<Record<string, string>> {
  const context = await browser.newContext({ ...MOBILE, baseURL: base })
  try {
    const page = await context.newPage()
    await page.goto('/pages/login/login')
    const form = page.locator('section.page-frame[data-page="pages/login/login"]')
    await form.getByRole('checkbox', { name: '阅读并同意' }).click()
    await form.getByPlaceholder('用户名/手机号码').fill(user.username)
    await form.getByPlaceholder('密码').fill(user.password)
    const stat = page.waitForResponse((response) => response.url().includes(STAT_PATH))
    await form.getByRole('button', { name: '登 录' }).click()
    await stat
    await page.locator(`${HOME}.active`).waitFor()
    const stored = await page.evaluate(() => ({ ...localStorage }))
    if (!Object.keys(stored).some((key) => key.endsWith('TOKEN')))
      throw new Error(`the sign-in of ${user.username} kept no token`)
    return stored
  } finally {
    await context.close()
  }
}

/** A new context (empty cache) whose store holds what the signed-in app kept. */
async function signedInContext(browser: Browser, base: string, stored: Record<string, string>) {
  const context = await browser.newContext({ ...MOBILE, baseURL: base })
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('velmora-bench-seeded')) return
    sessionStorage.setItem('velmora-bench-seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, stored)
  return context
}

// Recorded in the page from its first script on: paints, long tasks and layout shifts. A text, not a
// function: tsx would wrap a function's inner functions in a naming helper the page does not have.
const OBSERVE_PAINTS = `
(() => {
  const seen = { fcp: 0, lcp: 0, cls: 0, longTasks: [] }
  window.velmoraBench = seen
  const watch = (type, take) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true })
    } catch {}
  }
  watch('paint', (entry) => {
    if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime
  })
  watch('largest-contentful-paint', (entry) => {
    seen.lcp = entry.renderTime || entry.startTime
  })
  watch('longtask', (entry) => seen.longTasks.push([entry.startTime, entry.duration]))
  watch('layout-shift', (entry) => {
    if (!entry.hadRecentInput) seen.cls += entry.value
  })
})()
`

interface Seen {
  fcp: number
  lcp: number
  cls: number
  longTasks: [number, number][]
}

const seenIn = (page: Page) => page.evaluate(() => (window as unknown as { velmoraBench: Seen }).velmoraBench)

/** Bytes on the wire per request (headers and compressed bodies), from the protocol's own count. */
function countBytes(cdp: CDPSession) {
  const urls = new Map<string, string>()
  const bytes = new Map<string, number>()
  let lastActivity = performance.now()
  let inFlight = 0
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    urls.set(requestId, request.url)
    inFlight += 1
    lastActivity = performance.now()
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    bytes.set(requestId, encodedDataLength)
    inFlight -= 1
    lastActivity = performance.now()
  })
  cdp.on('Network.loadingFailed', () => {
    inFlight -= 1
    lastActivity = performance.now()
  })
  return {
    quietFor: () => (inFlight > 0 ? 0 : performance.now() - lastActivity),
    total: () => [...bytes.values()].reduce((sum, value) => sum + value, 0),
    byKind() {
      const kinds = { app: 0, api: 0 }
      for (const [id, size] of bytes) kinds[(urls.get(id) ?? '').includes('/api/') ? 'api' : 'app'] += size
      return kinds
    },
  }
}

/**
 * Lighthouse's TBT: the part beyond 50 ms of every long task between the first contentful paint and
 * the time to interactive, the end of the last long task before a quiet window.
 */
export function totalBlockingTime(fcp: number, longTasks: readonly [number, number][]): number {
  let blocking = 0
  for (const [start, duration] of longTasks) {
    const end = start + duration
    if (end <= fcp) continue
    const counted = end - Math.max(start, fcp)
    blocking += Math.max(counted - 50, 0)
  }
  return blocking
}

interface Load {
  fcp: number
  lcp: number
  tbt: number
  cls: number
  tti: number
  bytes: number
  app: number
  api: number
}

/** One cold load of the signed-in home tab, throttled; waits for a quiet window after the statistics. */
async function coldLoad(browser: Browser, base: string, stored: Record<string, string>): Promise<Load> {
  const context = await signedInContext(browser, base, stored)
  try {
    await context.addInitScript(OBSERVE_PAINTS)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const network = countBytes(cdp)
    const stat = page.waitForResponse((response) => response.url().includes(STAT_PATH), {
      timeout: LOAD_CAP_MS,
    })
    await page.goto('/', { waitUntil: 'load', timeout: LOAD_CAP_MS })
    await stat
    const started = performance.now()
    for (;;) {
      const seen = await seenIn(page)
      const lastTaskEnd = Math.max(0, ...seen.longTasks.map(([start, duration]) => start + duration))
      const pageNow = await page.evaluate(() => performance.now())
      const quiet = pageNow - Math.max(lastTaskEnd, seen.fcp) >= QUIET_MS && network.quietFor() >= 1000
      if (quiet || performance.now() - started > LOAD_CAP_MS) {
        const { app, api } = network.byKind()
        if (process.env.VELMORA_BENCH_VERBOSE) {
          const tasks = seen.longTasks.map(
            ([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`,
          )
          console.log(
            `  load: FCP ${seen.fcp.toFixed(0)} ms, LCP ${seen.lcp.toFixed(0)} ms, long tasks ${tasks.join(' ')}`,
          )
        }
        return {
          fcp: seen.fcp,
          lcp: seen.lcp,
          cls: seen.cls,
          tbt: totalBlockingTime(seen.fcp, seen.longTasks),
          tti: Math.max(seen.fcp, lastTaskEnd),
          bytes: network.total(),
          app,
          api,
        }
      }
      await page.waitForTimeout(250)
    }
  } finally {
    await context.close()
  }
}

/** Main-thread time of the renderer so far, in ms (every task, scripts, style, layout and paint). */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000
}

async function tab(page: Page, text: string) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: text }).click()
}

interface Steady {
  tickerMsPerSecond: number
  /** Main thread of a return to the home tab, net of the ticker, with either pane in front. */
  returnMs: { quitPane: number; statPane: number }
}

/** The home tab settled, unthrottled: the ticker's cost per second, and returning from another tab. */
async function steadyHome(browser: Browser, base: string, stored: Record<string, string>): Promise<Steady> {
  const context = await signedInContext(browser, base, stored)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Thread time, not wall time: on a busy machine the main thread may wait for a core.
    await cdp.send('Performance.enable', { timeMetrics: 'threadTicks' } as never)
    const firstStat = page.waitForResponse((response) => response.url().includes(STAT_PATH))
    await page.goto('/')
    await firstStat
    // Past the update check and the first ticks.
    await page.waitForTimeout(2000)

    const tickerWindow = async () => {
      const before = await mainThreadMs(cdp)
      const wallBefore = performance.now()
      await page.waitForTimeout(TICKER_WINDOW_MS)
      return ((await mainThreadMs(cdp)) - before) / ((performance.now() - wallBefore) / 1000)
    }
    const windows: number[] = []
    for (let i = 0; i < TICKER_WINDOWS; i += 1) windows.push(await tickerWindow())
    const tickerMsPerSecond = median(windows)

    const returnOnce = async () => {
      await tab(page, '学习')
      await page.waitForTimeout(1500)
      // A bare tap where the item is, as a finger gives it. Playwright's click first runs its own
      // checks in the page (scrolled into view, still for two frames, hit by the point): some 8 ms
      // of this main thread that no user's tap costs.
      const home = await page.locator('nav.tab-bar .tab-bar-item', { hasText: '戒烟' }).boundingBox()
      if (!home) throw new Error('the home tab item is not on screen')
      const before = await mainThreadMs(cdp)
      const wallBefore = performance.now()
      const stat = page.waitForResponse((response) => response.url().includes(STAT_PATH))
      await page.touchscreen.tap(home.x + home.width / 2, home.y + home.height / 2)
      await stat
      await page.waitForTimeout(RETURN_TAIL_MS)
      const spent = (await mainThreadMs(cdp)) - before
      return Math.max(spent - (tickerMsPerSecond * (performance.now() - wallBefore)) / 1000, 0)
    }
    const returns = async () => {
      const times: number[] = []
      for (let i = 0; i < RETURNS; i += 1) times.push(await returnOnce())
      return median(times)
    }
    const quitPane = await returns()
    await page.locator(HOME).getByRole('button', { name: '吸烟统计' }).click()
    await page.locator(`${HOME} #canvasColumn`).waitFor()
    await page.waitForTimeout(1500)
    const statPane = await returns()
    return { tickerMsPerSecond, returnMs: { quitPane, statPane } }
  } finally {
    await context.close()
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export interface FigureRow {
  figure: string
  value: string
  peer: string
  ratio: string
  goal: string
  ok: boolean
}

/**
 * A figure beside its anchor: the ratio, and whether it meets its goal (lower is better, but for a
 * `min` goal such as a score).
 */
export function compare(
  figure: string,
  value: number,
  peer: number | null,
  goal: { ratio: number } | { max: number } | { min: number },
  unit: string,
): FigureRow {
  const shown = (number: number) =>
    `${number.toFixed(unit === 'KB' ? 1 : number < 10 ? 2 : 0)}${unit ? ` ${unit}` : ''}`
  const ratio = peer ? value / peer : null
  const ok =
    'ratio' in goal
      ? ratio !== null && ratio <= goal.ratio
      : 'max' in goal
        ? value <= goal.max
        : value >= goal.min
  return {
    figure,
    value: shown(value),
    peer: peer === null ? '' : shown(peer),
    ratio: ratio === null ? '' : `${ratio.toFixed(2)} ×`,
    goal:
      'ratio' in goal
        ? `≤ ${goal.ratio} × peer`
        : 'max' in goal
          ? `≤ ${shown(goal.max)}`
          : `≥ ${shown(goal.min)}`,
    ok,
  }
}

export function table(rows: FigureRow[]): string {
  const cells = [
    ['figure', 'now', 'peer', 'ratio', 'goal', ''],
    ...rows.map((row) => [row.figure, row.value, row.peer, row.ratio, row.goal, row.ok ? 'OK' : 'MISSED']),
  ]
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)))
  return cells
    .map((line) =>
      line
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    )
    .join('\n')
}

export const KB = 1000

/** A signed-in home load against the peer's figures: bytes (as counted, in bytes), LCP and TBT. */
export function homeLoadRows(load: { bytes: number; lcp: number; tbt: number }): FigureRow[] {
  return [
    compare('signed-in home: bytes', load.bytes / KB, PEER.bytes / KB, { ratio: GOALS.bytesRatio }, 'KB'),
    compare('signed-in home: LCP', load.lcp, PEER.lcpMs, { ratio: GOALS.lcpRatio }, 'ms'),
    compare('signed-in home: TBT', load.tbt, PEER.tbtMs, { ratio: GOALS.tbtRatio }, 'ms'),
  ]
}

export const pageBenchmark: Benchmark = {
  id: 'page',
  name: 'page: the signed-in home tab in headless Chromium, as the service sends it',
  async run() {
    if (!existsSync(join(BENCH_APP_DIR, 'index.html'))) {
      throw new Error(`no built app in ${BENCH_APP_DIR}: run the build (or set VELMORA_BENCH_APP_DIR)`)
    }
    console.log(`app: ${BENCH_APP_DIR}`)
    // Main-thread figures grow with whatever else the machine runs.
    const [load] = loadavg()
    const cores = availableParallelism()
    console.log(
      `load average ${load!.toFixed(1)} on ${cores} cores` +
        (load! > cores / 2
          ? ': busy, the main-thread figures below come out higher than on a quiet machine'
          : ''),
    )
    const service = await startService(BENCH_APP_DIR)
    let browser: Browser | undefined
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
      })
      const stored = await signInAsDemo(browser, service.base)
      const loads: Load[] = []
      for (let i = 0; i < LOADS; i += 1) loads.push(await coldLoad(browser, service.base, stored))
      const of = (pick: (load: Load) => number) => median(loads.map(pick))
      console.log(
        `cold loads (median of ${LOADS}, slow 4G, CPU ÷${CPU_SLOWDOWN}): FCP ${of((l) => l.fcp).toFixed(0)} ms, ` +
          `TTI ${of((l) => l.tti).toFixed(0)} ms, CLS ${of((l) => l.cls).toFixed(3)}, ` +
          `app files ${(of((l) => l.app) / KB).toFixed(1)} KB, API ${(of((l) => l.api) / KB).toFixed(1)} KB`,
      )
      const steady = await steadyHome(browser, service.base, stored)
      const rows = [
        ...homeLoadRows({ bytes: of((l) => l.bytes), lcp: of((l) => l.lcp), tbt: of((l) => l.tbt) }),
        compare(
          'home ticker, main thread per s',
          steady.tickerMsPerSecond,
          PEER.tickerMsPerSecond,
          { ratio: GOALS.tickerRatio },
          'ms',
        ),
        compare('return to home (quit pane)', steady.returnMs.quitPane, null, { max: GOALS.returnMs }, 'ms'),
        compare('return to home (chart pane)', steady.returnMs.statPane, null, { max: GOALS.returnMs }, 'ms'),
      ]
      console.log(table(rows))
      return { ok: rows.every((row) => row.ok) }
    } finally {
      await browser?.close()
      await service.close()
    }
  },
}
