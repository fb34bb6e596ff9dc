// Lighthouse's own mobile run (its simulated slow 4G and CPU ÷4, the figures its report shows) of every
// tab opened cold by its address, the lesson reader, the team room and a new user's first home, as
// the service sends them, against the peer's published figures; and whether the app installs. Each
// load is cold but for the sign-in: no worker, no caches, an empty HTTP cache; what the app keeps in
// localStorage stays. The median of RUNS loads of each page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type CDPSession } from '@playwright/test'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/support/chromium'
import { encryptPassword, lastCodeFor } from '../service/src/test-support/index.js'
import { BENCH_APP_DIR, freePort, type Benchmark } from './benchmark'
import type { Manifest } from './bundle'
import {
  compare,
  GOALS,
  homeLoadRows,
  median,
  PEER_LIGHTHOUSE,
  signInAsDemo,
  startService,
  table,
  type FigureRow,
} from './page'

/** The peer's Lighthouse performance score, beside its LCP, TBT and bytes (page.ts). */
export const PEER_SCORE = 98
const RUNS = 3
/** Where the app keeps its store entries in localStorage (src/platform/web/storage.ts). */
const STORE_PREFIX = 'velmora:'
/** The fields the app adds to every request. */
const APP_FIELDS = { timestamp: String(Date.now()), device: 'iosapp', ver: '1.0.0' }
const NEW_USER = { username: 'bench_newcomer', password: 'bench-pass-1', phone: '13900139000' }
const FRAMES_KEY = 'velmora-bench-frames'
/** Lighthouse's path of a node inside <div id="app">, the body's first child (index.html). */
const APP_ROOT_PATH = '1,HTML,1,BODY,0,DIV,'

type Lhr =
  Awaited<ReturnType<typeof lighthouse>> extends infer R ? (R extends { lhr: infer L } ? L : never) : never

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
    /** Replaces what the origin keeps in localStorage, from a file of it that runs no app. */
    const useStore = async (entries: Record<string, string>) => {
      await page.goto(`${service.base}/favicon.svg`)
      await page.evaluate((entries) => {
        localStorage.clear()
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, entries)
    }
    await useStore(stored)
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
    return { service, context, page, stored, useStore, audit, close }
  } catch (error) {
    await close()
    throw error
  }
}

type Session = Awaited<ReturnType<typeof signedInLighthouse>>

/** One page of the run: its address, the page it shows, whose store it opens with, its peer. */
interface Target {
  name: string
  /** The page's address in the page table: the LCP element must be in its frame, its code fetched. */
  page: string
  address: string
  store: Record<string, string>
  peerLcpMs: number
}

interface Run {
  lhr: Lhr
  score: number
  lcp: number
  tbt: number
  bytes: number
  /** The page whose frame holds the LCP element ('gone by the end of the load' for the splash, …). */
  lcpOwner: string
}

// Recorded in the page from its first script on: the pages of the shell's frames in their order, as
// the shell changes them, written where the bench reads them after Lighthouse has closed the tab.
// Lighthouse's node of the LCP element names its frame by that order. (The page's own
// PerformanceObserver would not do: it keeps a painted element that was removed, the boot splash,
// where the report's trace takes the next candidate.) A text, not a function: tsx would wrap a
// function's inner functions in a naming helper the page does not have.
const OBSERVE_FRAMES = `
(() => {
  if (document.contentType !== 'text/html') return
  let root
  const write = () => {
    const pages = [...root.children].map((child) => child.getAttribute('data-page') || child.tagName.toLowerCase())
    localStorage.setItem(${JSON.stringify(FRAMES_KEY)}, JSON.stringify(pages))
  }
  const watchShell = new MutationObserver(() => {
    const app = document.getElementById('app')
    if (!app || !app.firstElementChild || root === app.firstElementChild) return
    root = app.firstElementChild
    new MutationObserver(write).observe(root, { childList: true })
    write()
  })
  watchShell.observe(document, { childList: true, subtree: true })
  addEventListener('load', () => setTimeout(() => watchShell.disconnect(), 10000))
})()
`

/** The page whose frame holds Lighthouse's node of the LCP element, or where else it is. */
export function ownerOf(path: string, frames: readonly string[]): string {
  if (!path) return 'gone by the end of the load'
  if (!path.startsWith(APP_ROOT_PATH)) return 'outside the app'
  // After the app's root: the shell's root element, then the frame.
  const [, , index, tag] = path.slice(APP_ROOT_PATH.length).split(',')
  if (tag !== 'SECTION') return 'the shell'
  return frames[Number(index)] ?? 'a frame not seen'
}

/** What the service answers `path` with, for the store's token (the app's own fields added). */
async function api<T>(base: string, path: string, store: Record<string, string>, query = {}): Promise<T> {
  const token = storedText(store, 'TOKEN')
  const url = `${base}/api${path}?${new URLSearchParams({ ...APP_FIELDS, ...query })}`
  const reply = (await (await fetch(url, { headers: { Authorization: token } })).json()) as {
    status: number
    message?: string
    data: T
  }
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.message ?? ''}`)
  return reply.data
}

/** A text entry of the app's store as localStorage holds it. */
function storedText(store: Record<string, string>, key: string): string {
  const raw = store[STORE_PREFIX + key]
  return raw ? ((JSON.parse(raw) as { s?: string }).s ?? '') : ''
}

const storeEntry = (key: string, text: string) => ({ [STORE_PREFIX + key]: JSON.stringify({ s: text }) })

/** A new account through the API, as the registration page makes one: it has not seen the guide. */
async function registerNewUser(service: Session['service']) {
  const get = async <T>(path: string, query = {}) =>
    (await (
      await fetch(`${service.base}/api${path}?${new URLSearchParams({ ...APP_FIELDS, ...query })}`)
    ).json()) as {
      status: number
      message?: string
      data: T
    }
  const key = await get<string>('/auth/public-key')
  const sent = await get('/auth/register/verification-code', { mobile: NEW_USER.phone })
  if (sent.status !== 200) throw new Error(`no code for the new user: ${sent.status} ${sent.message}`)
  const reply = await fetch(`${service.base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...APP_FIELDS,
      username: NEW_USER.username,
      encryptPassword: encryptPassword(key.data, NEW_USER.password),
      phone: NEW_USER.phone,
      verificationCode: lastCodeFor(service.dataDir, NEW_USER.phone),
    }),
  })
  const body = (await reply.json()) as { status: number; message?: string }
  if (body.status !== 200) throw new Error(`the new user was refused: ${body.status} ${body.message}`)
}

/** Every page of the run, with the seeded records their addresses need. */
async function targetsOf(session: Session): Promise<Target[]> {
  const { service, stored } = session
  const homeLcp = PEER_LIGHTHOUSE.homeLcpMs
  // The reader takes its lesson from the store, as a tap on the catalogue's row leaves it.
  const lessons = await api<{ rows: { id: number; type: number }[] }>(service.base, '/lesson/page', stored, {
    page: '1',
    limit: '10',
    type: '3',
  })
  const lesson = lessons.rows[0]
  if (!lesson) throw new Error('no seeded article lesson')
  const readerStore = { ...stored, ...storeEntry('TUI', JSON.stringify(lesson)) }
  // The demo account's team in its contests.
  const contests = await api<{ rows: { id: number }[] }>(service.base, '/match/mine', stored, {
    page: '1',
    limit: '10',
  })
  let room = ''
  for (const contest of contests.rows) {
    const team = await api<{ id: number; name: string } | null>(
      service.base,
      `/match/my-team/${contest.id}`,
      stored,
    )
    if (!team) continue
    room = `pages/find/game/team/team?${new URLSearchParams({
      matchId: String(contest.id),
      teamId: String(team.id),
      teamName: team.name,
    })}`
    break
  }
  if (!room) throw new Error('the demo account has no team')

  const demo = (name: string, page: string, address = page): Target => ({
    name,
    page,
    address,
    store: stored,
    peerLcpMs: homeLcp,
  })
  return [
    {
      name: 'sign-in',
      page: 'pages/login/login',
      address: 'pages/login/login',
      store: {},
      peerLcpMs: homeLcp,
    },
    demo('home', 'pages/home/home'),
    demo('learn', 'pages/learn/learn'),
    // The feed's first page is the find tab's community list, under the contests' carousel.
    demo('find (feed page 1)', 'pages/find/find'),
    demo('user', 'pages/user/user'),
    { ...demo('lesson reader', 'pages/learn/tui-detail/tui-detail'), store: readerStore },
    demo('team room', 'pages/find/game/team/team', room),
    {
      name: 'new user home (guide)',
      page: 'pages/home/home',
      address: 'pages/home/home',
      store: {},
      peerLcpMs: PEER_LIGHTHOUSE.newUserHomeLcpMs,
    },
  ]
}

/** The pages whose code each file of the build is (a page's model or view chunk), by file. */
export function pageChunks(manifest: Manifest): Map<string, string> {
  const pages = new Map<string, string>()
  for (const chunk of Object.values(manifest)) {
    const found = /^src\/(pages\/(?:.+\/)?([^/]+)\/\2)\.(?:ts|vue)$/.exec(chunk.src ?? '')
    if (found) pages.set(chunk.file, found[1]!)
  }
  return pages
}

interface Item {
  url?: string
  sessionTargetType?: string
  node?: { selector?: string; snippet?: string; nodeLabel?: string; path?: string }
  phase?: string
  timing?: number
  wastedMs?: number
  wastedBytes?: number
  totalBytes?: number
  [field: string]: unknown
}
const itemsOf = (lhr: Lhr, id: string): Item[] =>
  ((lhr.audits[id]?.details as { items?: Item[] } | undefined)?.items ?? []) as Item[]

/**
 * The LCP element (its selector and the start of its markup) and the time of each phase of it, from
 * the report's LCP breakdown (the element audit of older reports where it has none). An element
 * gone by the end of the load (the boot splash) has no node.
 */
function lcpElement(lhr: Lhr) {
  type Part = { type?: string; items?: Item[]; selector?: string; snippet?: string; path?: string }
  const parts = ((lhr.audits['lcp-breakdown-insight']?.details as { items?: Part[] } | undefined)?.items ??
    []) as Part[]
  const node = parts.find((part) => part.type === 'node')
  const [element, phases] = itemsOf(lhr, 'largest-contentful-paint-element') as unknown as Part[]
  const table = parts
    .find((part) => part.type === 'table')
    ?.items?.map((item) => ({
      phase: String(item.label ?? item.subpart),
      timing: Number(item.duration ?? 0),
    }))
  const older = (phases?.items ?? []).map((item) => ({ phase: String(item.phase), timing: item.timing ?? 0 }))
  const found = node ?? element?.items?.[0]?.node
  // The element audit's phases are the simulated ones, as LCP is; the breakdown's were observed.
  const shown =
    older.length > 0
      ? older
      : (table ?? []).map(({ phase, timing }) => ({ phase: `${phase} (observed)`, timing }))
  return {
    selector: found?.selector ?? '(gone by the end of the load)',
    path: (found as { path?: string } | undefined)?.path ?? '',
    snippet: (found?.snippet ?? '').slice(0, 120),
    phases: shown.map(({ phase, timing }) => `${phase} ${Math.round(timing)} ms`),
  }
}

/** The page's own scripts of the build that the load fetched, by the page they belong to. */
function fetchedPages(lhr: Lhr, chunks: Map<string, string>): string[] {
  const pages = new Set<string>()
  for (const item of itemsOf(lhr, 'network-requests')) {
    if (item.sessionTargetType && item.sessionTargetType !== 'page') continue
    const path = item.url ? new URL(item.url).pathname.replace(/^\//, '') : ''
    const page = chunks.get(path)
    if (page) pages.add(page)
  }
  return [...pages].sort()
}

/** Why a load took its time: what the report's diagnostics say of the run. */
function diagnose(name: string, lhr: Lhr) {
  const { selector, snippet, phases } = lcpElement(lhr)
  const file = (url: string | undefined) => (url ?? '').replace(/^https?:\/\/[^/]+/, '')
  console.log(`${name}: LCP element ${selector} ${snippet}`)
  console.log(`  LCP phases: ${phases.join(', ') || '(none)'}`)
  const blocking = itemsOf(lhr, 'render-blocking-resources')
  if (blocking.length > 0)
    console.log(
      `  render-blocking: ${blocking.map((item) => `${file(item.url)} (${Math.round(item.wastedMs ?? 0)} ms)`).join(', ')}`,
    )
  const unused = itemsOf(lhr, 'unused-javascript')
  if (unused.length > 0)
    console.log(
      `  unused JavaScript: ${unused
        .map(
          (item) =>
            `${file(item.url)} ${((item.wastedBytes ?? 0) / 1000).toFixed(1)} of ${((item.totalBytes ?? 0) / 1000).toFixed(1)} KB`,
        )
        .join(', ')}`,
    )
}

/** A row of a verdict rather than a figure. */
function verdict(figure: string, value: string, goal: string, ok: boolean): FigureRow {
  return { figure, value, peer: '', ratio: '', goal, ok }
}

/** Lighthouse's runs of one page, each cold but for the store. */
async function measure(session: Session, cdp: CDPSession, target: Target, dumpDir?: string): Promise<Run[]> {
  const { service, page } = session
  await session.useStore(target.store)
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i += 1) {
    await cdp.send('Storage.clearDataForOrigin', {
      origin: service.base,
      storageTypes: 'service_workers,cache_storage',
    })
    await cdp.send('Network.clearBrowserCache')
    await page.evaluate((key) => localStorage.removeItem(key), FRAMES_KEY)
    const lhr = await session.audit(`${service.base}/${target.address}`, ['performance'])
    const landed = new URL(lhr.finalDisplayedUrl).pathname.replace(/^\//, '')
    if (landed !== target.page)
      throw new Error(`${target.name}: Lighthouse landed on ${lhr.finalDisplayedUrl}`)
    if (dumpDir)
      writeFileSync(join(dumpDir, `${target.name.replace(/\W+/g, '-')}-${i + 1}.json`), JSON.stringify(lhr))
    runs.push({
      lhr,
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
      lcpOwner: ownerOf(
        lcpElement(lhr).path,
        JSON.parse((await page.evaluate((key) => localStorage.getItem(key), FRAMES_KEY)) ?? '[]') as string[],
      ),
    })
  }
  return runs
}

/** Whether Chromium would install the app from its home tab: its manifest and worker, as it checks them. */
async function installable(session: Session, cdp: CDPSession): Promise<string[]> {
  const { service, page } = session
  await session.useStore(session.stored)
  await page.goto(`${service.base}/`)
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('no service worker within 20 s')), 20_000)
        void navigator.serviceWorker.ready.then(resolve)
      }),
  )
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  return installabilityErrors.map((error) => error.errorId)
}

export const lighthouseBenchmark: Benchmark = {
  id: 'lighthouse',
  name: 'lighthouse: its mobile run of every tab and page opened cold by address, and whether the app installs',
  async run() {
    const session = await signedInLighthouse('lighthouse')
    const { service, context, page } = session
    try {
      await context.addInitScript(OBSERVE_FRAMES)
      const cdp = await context.newCDPSession(page)
      const manifest = JSON.parse(
        readFileSync(join(BENCH_APP_DIR, '.vite/manifest.json'), 'utf8'),
      ) as Manifest
      const chunks = pageChunks(manifest)
      const dumpDir = process.env.VELMORA_BENCH_LIGHTHOUSE_JSON
      if (dumpDir) mkdirSync(dumpDir, { recursive: true })

      await registerNewUser(service)
      const all = await targetsOf(session)
      const newUserStore = await signInNewUser(service.base)
      for (const target of all) if (target.name.startsWith('new user')) target.store = newUserStore
      // `VELMORA_BENCH_LIGHTHOUSE_PAGES=home,find` runs only the pages whose names start so.
      const chosen = process.env.VELMORA_BENCH_LIGHTHOUSE_PAGES?.split(',').map((name) => name.trim())
      const targets = chosen
        ? all.filter((target) => chosen.some((name) => target.name.startsWith(name)))
        : all

      const rows: FigureRow[] = []
      for (const target of targets) {
        const runs = await measure(session, cdp, target, dumpDir)
        const byLcp = [...runs].sort((a, b) => a.lcp - b.lcp)
        const middle = byLcp[Math.floor(byLcp.length / 2)]!
        const of = (pick: (run: Run) => number) => median(runs.map(pick))
        console.log(
          `${target.name} (/${target.address}): scores ${runs.map((run) => run.score).join(', ')}, ` +
            `LCP ${runs.map((run) => Math.round(run.lcp)).join(', ')} ms`,
        )
        diagnose(target.name, middle.lhr)
        const fetched = fetchedPages(middle.lhr, chunks)
        const others = fetched.filter((path) => path !== target.page)
        if (others.length > 0) console.log(`  fetched other pages' code: ${others.join(', ')}`)
        // Each run's largest paint is in the frame of the page opened, and not the splash.
        const ownRuns = runs.filter((run) => {
          const element = lcpElement(run.lhr)
          return run.lcpOwner === target.page && !/splash/.test(`${element.selector} ${element.snippet}`)
        })
        const owners = runs.map((run) => run.lcpOwner)
        const own = ownRuns.length === runs.length
        rows.push(
          compare(
            `${target.name}: score`,
            of((run) => run.score),
            PEER_SCORE,
            { min: PEER_SCORE },
            '',
          ),
          compare(
            `${target.name}: LCP`,
            of((run) => run.lcp),
            target.peerLcpMs,
            { ratio: GOALS.lcpRatio },
            'ms',
          ),
          verdict(
            `${target.name}: LCP element`,
            own ? 'own content' : [...new Set(owners)].join(' / '),
            'own content',
            own,
          ),
          verdict(
            `${target.name}: loads only its own code`,
            fetched.includes(target.page) ? `${others.length} other pages` : 'own code not seen',
            '0 other pages',
            fetched.includes(target.page) && others.length === 0,
          ),
        )
        if (target.name === 'home')
          rows.push(
            ...homeLoadRows({
              bytes: of((run) => run.bytes),
              lcp: of((run) => run.lcp),
              tbt: of((run) => run.tbt),
            }).filter((row) => !row.figure.endsWith('LCP')),
          )
      }
      const errors = await installable(session, cdp)
      if (errors.length > 0) console.log(`not installable: ${errors.join(', ')}`)
      rows.push(
        verdict(
          'installable (manifest, worker)',
          errors.length === 0 ? 'yes' : 'no',
          'yes',
          errors.length === 0,
        ),
      )
      console.log(`median of ${RUNS} Lighthouse mobile runs of each page`)
      console.log(table(rows))
      return { ok: rows.every((row) => row.ok) }
    } finally {
      await session.close()
    }
  },
}

/** The new user's sign-in through the sign-in page, in a browser of its own: what its app keeps. */
async function signInNewUser(base: string): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    return await signInAsDemo(browser, base, NEW_USER)
  } finally {
    await browser.close()
  }
}
