// Lighthouse's accessibility category on the pages a smoker meets first: sign-in, and the home,
// learn and find tabs, signed in as the demo user on a phone. Its score is what its checks find on
// the page as loaded; one run of each page.
import type { Benchmark } from './benchmark'
import { signedInLighthouse } from './lighthouse'
import { compare, table } from './page'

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
    const session = await signedInLighthouse('accessibility')
    try {
      const rows = []
      for (const { name, path } of PAGES) {
        const { audits, categories } = await session.audit(`${session.service.base}/${path}`, [
          'accessibility',
        ])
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
      await session.close()
    }
  },
}
