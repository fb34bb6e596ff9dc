/*
 * Opens the app's pages in a browser, runs an accessibility check on them and fails with whatever
 * it reports. The page list is cut into groups and each group becomes one test per mode; a second
 * suite visits three pages again as a user with seeded cigarettes. Each test signs in first, then
 * opens a page, waits for it to settle and adds the findings to one array. That array is asserted
 * empty after the last page, so a fault on one page doesn't hide those on later ones.
 */
import { PAGES } from '../src/app/pages'
import { report, violations } from './support/axe'
import { expect, settled, test, topPage } from './support/fixtures'

// Pages per test: a group's loads fit one test's time; the groups run side by side.
const GROUP_SIZE = 8

const MODES = [
  { name: 'light', scheme: 'light', percent: 100 },
  { name: 'dark', scheme: 'dark', percent: 100 },
  { name: '200 % text', scheme: 'light', percent: 200 },
] as const

/**
 * slice stops at the end of the list, so the last group may be shorter: 20 pages would give groups
 * of 8, 8 and 4.
 */
const groups: (typeof PAGES)[] = []
for (let start = 0; start < PAGES.length; start += GROUP_SIZE)
  groups.push(PAGES.slice(start, start + GROUP_SIZE))

for (const mode of MODES) {
  test.describe(`every page, ${mode.name}: no critical or serious accessibility fault`, () => {
    // axe goes in as a script of the test's own, which the app's content policy would refuse.
    test.use({ colorScheme: mode.scheme, bypassCSP: true })
    // Both phones show the same pages in the same engine; the narrower one is checked.
    test.beforeEach(({}, testInfo) => test.skip(testInfo.project.name !== 'iphone', 'checked on the iPhone'))

    groups.forEach((group, index) => {
      test(`pages ${index * GROUP_SIZE + 1}–${index * GROUP_SIZE + group.length}`, async ({
        page,
        seedUser,
        signIn,
      }) => {
        test.setTimeout(120_000)
        await signIn((await seedUser()).token)
        const found: string[] = []
        for (const entry of group) {
          await page.goto('/' + entry.path)
          // The check must not start before this page is on top, or its findings would be filed
          // under the wrong path.
          await expect(topPage(page)).toHaveAttribute('data-page', entry.path)
          // What the page fetched on opening is in.
          await page.waitForLoadState('networkidle')
          // Each goto loads a new document and drops the style tag, so the larger size goes in
          // again for each page, before the wait for the layout to settle.
          if (mode.percent !== 100) {
            await page.addStyleTag({ content: `html { font-size: ${mode.percent}% !important; }` })
          }
          await settled(page)
          found.push(
            ...report(entry.path, mode.name, await violations(page, ['section.page-frame:not(.active)'])),
          )
        }
        // The joined list is the failure message, one finding a line.
        expect(found, found.join('\n')).toEqual([])
      })
    })
  })
}

test.describe('pages with figures to show: no critical or serious accessibility fault', () => {
  test.use({ bypassCSP: true })
  test.beforeEach(({}, testInfo) => test.skip(testInfo.project.name !== 'iphone', 'checked on the iPhone'))

  for (const scheme of ['light', 'dark'] as const) {
    test(`home, health and the trigger statistics with a history, ${scheme}`, async ({
      page,
      seedUser,
      seedHistory,
      signIn,
    }) => {
      test.setTimeout(60_000)
      await page.emulateMedia({ colorScheme: scheme })
      const { user, token } = await seedUser({ createdAt: Date.now() - 5 * 24 * 60 * 60_000 })
      const now = Date.now()
      // The records lie 21, 45, 69 and 93 hours back (days × 24 − 3), all after the account's
      // creation 120 hours ago.
      await seedHistory(user.id, {
        records: [1, 2, 3, 4].map((days) => ({ at: now - days * 24 * 60 * 60_000 + 3 * 60 * 60_000 })),
        profile: { smokeNumber: 20, smokePrice: 25, smokeAge: 10 },
      })
      await signIn(token)
      const found: string[] = []
      for (const path of [
        'pages/home/home',
        'pages/home/health/health',
        'pages/home/health/triggers/triggers',
      ]) {
        await page.goto('/' + path)
        await expect(topPage(page)).toHaveAttribute('data-page', path)
        await page.waitForLoadState('networkidle')
        await settled(page)
        found.push(...report(path, scheme, await violations(page, ['section.page-frame:not(.active)'])))
      }
      expect(found, found.join('\n')).toEqual([])
    })
  }
})
