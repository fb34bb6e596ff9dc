// The console is its own bundle: nothing of it in the app's page or its worker's precache, and the
// console's page loads its own files only.
import { expect, test as base } from '@playwright/test'

const test = base.extend({ baseURL: async ({}, use) => use(process.env.VELMORA_BASE_URL!) })

test('the app and the console share no file', async ({ request }) => {
  const worker = await (await request.get('/sw.js')).text()
  const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!)
  expect(precached).toContain('index.html')
  expect(precached.filter((url) => url.startsWith('admin/'))).toEqual([])

  const appPage = await (await request.get('/')).text()
  expect(appPage).not.toContain('/admin/')
  const consolePage = await (await request.get('/admin/staff')).text()
  const consoleFiles = [...consolePage.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1]!,
  )
  expect(consoleFiles.length).toBeGreaterThan(0)
  for (const file of consoleFiles) {
    expect(file).toMatch(/^\/admin\/assets\//)
    expect(precached).not.toContain(file.slice(1))
  }
})
