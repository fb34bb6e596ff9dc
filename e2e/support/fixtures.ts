import { test as base, expect, type Page } from '@playwright/test'
import type { NewUser } from '../../service/src/db/users.js'
import type { CreatedUser } from '../../service/src/test-support/index.js'
import { createUserInDataDir } from './service'

function required(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: the browser tests start the service in their global setup`)
  return value
}

interface Fixtures {
  /** Seeds a user with a sign-in token in the service's database. */
  seedUser(overrides?: Partial<NewUser>): CreatedUser
  /** Opens the app as a signed-in user: the token is stored before the app starts. */
  signIn(token: string): Promise<void>
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => use(required('VELMORA_BASE_URL')),
  seedUser: async ({}, use) =>
    use((overrides) => createUserInDataDir(required('VELMORA_DATA_DIR'), overrides)),
  signIn: async ({ page }, use) =>
    use(async (token) => {
      await storeBeforeStart(page, { TOKEN: token })
    }),
})

/** Writes store entries the way the app keeps them, before any page script runs. */
export async function storeBeforeStart(page: Page, entries: Record<string, string | boolean>) {
  await page.addInitScript((values) => {
    // Only on the first document: a reload must see what the app itself stored since.
    if (sessionStorage.getItem('velmora-test-seeded')) return
    sessionStorage.setItem('velmora-test-seeded', '1')
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(
        `velmora:${key}`,
        JSON.stringify(typeof value === 'boolean' ? { b: value } : { s: value }),
      )
    }
  }, entries)
}

/** The store entry `key` as the app reads it ('' when absent). */
export async function storedValue(page: Page, key: string): Promise<string | boolean> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(`velmora:${name}`)
    if (raw === null) return ''
    const entry = JSON.parse(raw) as { s?: string; b?: boolean }
    return entry.s ?? entry.b ?? ''
  }, key)
}

/** The page frame on screen. */
export function topPage(page: Page) {
  return page.locator('section.page-frame.active')
}

export { expect }
