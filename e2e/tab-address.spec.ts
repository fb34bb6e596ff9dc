/*
 * Browser tests that a page opened directly by its address loads no other tab's code, and that
 * home still works when it is reached afterwards. The build's manifest gives the files of each tab
 * page; those of the tabs not opened form a watch list, and a request listener records each hit.
 * The tests sign in, attach the listener, open the address, let the network settle and expect no
 * hits, then go to home and expect its statistics to load. They read the manifest from the built
 * app's folder, so a build must exist first.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, Request } from '@playwright/test'
import { PAGES } from '../src/app/pages'
import { consoleErrors, expect, test, toast, topPage } from './support/fixtures'
import { BUILT_APP_DIR } from './support/service'

const TAB_PAGES = PAGES.filter((entry) => entry.window.tab).map((entry) => entry.path)

interface ManifestChunk {
  file: string
  css?: string[]
}

/** The built files of a page's own code (its model, its view and the view's styles), from the build's manifest. */
function pageFiles(path: string): string[] {
  const manifest = JSON.parse(readFileSync(join(BUILT_APP_DIR, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  // Manifest paths have no leading slash while URL pathnames do: "assets/a.js" becomes
  // "/assets/a.js". A missing entry adds nothing, and a chunk's imports are not followed, so code
  // shared between pages is not taken for a page's own.
  return ['ts', 'vue'].flatMap((ext) => {
    const chunk = manifest[`src/${path}.${ext}`]
    return chunk ? ['/' + chunk.file, ...(chunk.css ?? []).map((css) => '/' + css)] : []
  })
}

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

/** The requests for the other tabs' page code, and for home's statistics, as they are made. */
function foreignRequests(page: Page, opened: string): string[] {
  const foreign = new Set(TAB_PAGES.filter((tab) => tab !== opened).flatMap(pageFiles))
  // Page paths that match no manifest key give no files; without this floor an empty set would let
  // the tests pass while watching nothing.
  expect(foreign.size).toBeGreaterThanOrEqual(6)
  const seen: string[] = []
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url())
    if (foreign.has(pathname) || pathname.endsWith('/api/smoke/stat')) seen.push(pathname)
  })
  // The listener goes on filling this same array after the return, so call this before the
  // navigation and compare only once loading has ended.
  return seen
}

test.describe('a tab opened by its address', () => {
  for (const path of ['pages/learn/learn', 'pages/find/find', 'pages/user/user']) {
    test(`${path} fetches its own code and not home's until home is opened`, async ({
      page,
      seedUser,
      signIn,
    }) => {
      await signIn((await seedUser()).token)
      const errors = consoleErrors(page)
      const foreign = foreignRequests(page, path)
      await page.goto(`/${path}`)
      await expect(topPage(page)).toHaveAttribute('data-page', path)
      await expect(page.locator('#splash')).toHaveCount(0)
      // A late prefetch would slip past the empty check if it ran before the network is quiet.
      await page.waitForLoadState('networkidle')
      expect(foreign).toEqual([])
      await expect(home(page)).toHaveCount(0)

      // The wait starts before the click, since a quick answer could otherwise arrive unheard.
      const stats = page.waitForResponse((response) => response.url().includes('/api/smoke/stat'))
      await page.locator('nav.tab-bar .tab-bar-item', { hasText: '戒烟' }).click()
      expect((await (await stats).json()).status).toBe(200)
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
      await expect(page).toHaveURL(/\/pages\/home\/home$/)
      await expect(home(page).locator('.badge-smoke .badge-value strong')).toHaveText('0')
      expect(errors).toEqual([])
    })
  }

  test('the middle button records a cigarette on a tab opened by its address, before home was shown', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/pages/learn/learn')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/learn')
    await page.getByTestId('middle-button').click()
    await expect(toast(page)).toContainText('已抽+1')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/learn')

    // Home is first shown here, so its count of 1 must include the cigarette recorded from the
    // learn tab.
    await page.locator('nav.tab-bar .tab-bar-item', { hasText: '戒烟' }).click()
    await home(page).getByRole('button', { name: '吸烟统计' }).click()
    await expect(home(page).locator('.badge-smoke .badge-value strong')).toHaveText('1')
  })
})

test("a page that is no tab opened by its address fetches no tab's code; leaving it opens home", async ({
  page,
  seedUser,
  signIn,
}) => {
  await signIn((await seedUser()).token)
  const errors = consoleErrors(page)
  const foreign = foreignRequests(page, '')
  await page.goto('/pages/user/setting/setting')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/setting/setting')
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  expect(foreign).toEqual([])
  await expect(home(page)).toHaveCount(0)

  const stats = page.waitForResponse((response) => response.url().includes('/api/smoke/stat'))
  await page.goBack()
  expect((await (await stats).json()).status).toBe(200)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  await expect(page.locator('nav.tab-bar')).toBeVisible()
  expect(errors).toEqual([])
})
