// axe-core's WCAG 2.1 A and AA rules on the page on screen, for the browser tests: the critical and
// serious faults it finds, one line each.
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

const AXE = createRequire(import.meta.url).resolve('axe-core')

// The rules of WCAG 2.1 A and AA that axe can check by itself.
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa']
const BLOCKING = new Set(['critical', 'serious'])

interface Finding {
  rule: string
  impact: string
  help: string
  nodes: { target: string; summary: string }[]
}

/** The critical and serious violations axe finds on the page, but for what `exclude` selects. */
export async function violations(page: Page, exclude: string[] = []): Promise<Finding[]> {
  await page.addScriptTag({ path: AXE })
  return page.evaluate(
    async ({ tags, blocking, exclude }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
      const result = await axe.run(
        { include: [['html']], exclude: exclude.map((selector) => [selector]) },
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
    { tags: RULE_TAGS, blocking: [...BLOCKING], exclude },
  )
}

/** One line per failing element: page, rule, element, what is wrong. */
export function report(path: string, mode: string, findings: Finding[]): string[] {
  return findings.flatMap((finding) =>
    finding.nodes.map(
      (node) => `${path} [${mode}] ${finding.rule} (${finding.impact}): ${node.target} — ${node.summary}`,
    ),
  )
}
