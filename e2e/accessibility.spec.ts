import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { PAGES } from '../src/app/pages'
import { expect, settled, test, topPage } from './support/fixtures'

const AXE = createRequire(import.meta.url).resolve('axe-core')

// The rules of WCAG 2.1 A and AA that axe can check by itself.
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa']
const BLOCKING = new Set(['critical', 'serious'])

// Pages per test: a group's loads fit one test's time; the groups run side by side.
const GROUP_SIZE = 8

const MODES = [
  { name: 'light', scheme: 'light', percent: 100 },
  { name: 'dark', scheme: 'dark', percent: 100 },
  { name: '200 % text', scheme: 'light', percent: 200 },
] as const

interface Finding {
  rule: string
  impact: string
  help: string
  nodes: { target: string; summary: string }[]
}

/** The critical and serious violations axe finds on the page on screen (the frames under it left out). */
async function violations(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: AXE })
  return page.evaluate(
    async ({ tags, blocking }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
      const result = await axe.run(
        { exclude: [['section.page-frame:not(.active)']] },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      )
      return result.violations
        .filter((violation) => blocking.includes(violation.impact ?? ''))
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          nodes: violation.nodes.map((node) => ({
            target: node.target.join(' '),
            // The first line says what is wrong; the rest repeats it per check.
            summary: (node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim(),
          })),
        }))
    },
    { tags: RULE_TAGS, blocking: [...BLOCKING] },
  )
}

/** One line per failing element: page, rule, element, what is wrong. */
function report(path: string, mode: string, findings: Finding[]): string[] {
  return findings.flatMap((finding) =>
    finding.nodes.map(
      (node) => `${path} [${mode}] ${finding.rule} (${finding.impact}): ${node.target} — ${node.summary}`,
    ),
  )
}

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
          await expect(topPage(page)).toHaveAttribute('data-page', entry.path)
          // What the page fetched on opening is in.
          await page.waitForLoadState('networkidle')
          if (mode.percent !== 100) {
            await page.addStyleTag({ content: `html { font-size: ${mode.percent}% !important; }` })
          }
          await settled(page)
          found.push(...report(entry.path, mode.name, await violations(page)))
        }
        expect(found, found.join('\n')).toEqual([])
      })
    })
  })
}
