import { randomInt } from 'node:crypto'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import type { NewLesson } from '../../service/src/db/lessons.js'
import type { NewUser } from '../../service/src/db/users.js'
import type { CreatedUser } from '../../service/src/test-support/index.js'
import { hashPassword } from '../../service/src/auth/passwords.js'
import { seedHistory, type HistoryRecord, type SmokingProfile } from './history'
import {
  createUserInDataDir,
  distributorInDataDir,
  feedbackInDataDir,
  insertLessonInDataDir,
  lastCodeFor,
} from './service'

function required(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: the browser tests start the service in their global setup`)
  return value
}

export interface Account {
  username: string
  phone: string
  password: string
}

interface Fixtures {
  /** Seeds a user with a sign-in token in the service's database. */
  seedUser(overrides?: Partial<NewUser>): Promise<CreatedUser>
  /** Seeds a user who can sign in with a name, a phone number and a password. */
  seedAccount(): Promise<CreatedUser & { account: Account }>
  /** The last verification code texted to `phone`, once it has been sent. */
  codeSentTo(phone: string, purpose: string): Promise<string>
  /** Writes cigarette records and a smoking profile for the user. */
  seedHistory(userId: number, history: { records?: HistoryRecord[]; profile?: SmokingProfile }): Promise<void>
  /** Opens the app as a signed-in user: the token is stored before the app starts. */
  signIn(token: string): Promise<void>
  /** Writes a lesson into the service's database; answers its id. */
  seedLesson(lesson: NewLesson): Promise<number>
  /** A distributor whose QR code holds `code`; answers its id. */
  seedDistributor(code: string): Promise<number>
  /** The feedback the user sent, oldest first. */
  feedbackOf(userId: number): Promise<string[]>
}

// Seeded users have been through the first-run guide, which would cover the home page; the tests
// of the guide seed `guidanceFinishedAt: null`.
const GUIDE_DONE = { guidanceFinishedAt: Date.now() }

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => use(required('VELMORA_BASE_URL')),
  seedUser: async ({}, use) =>
    use((overrides) => createUserInDataDir(required('VELMORA_DATA_DIR'), { ...GUIDE_DONE, ...overrides })),
  seedAccount: async ({}, use) =>
    use(async () => {
      const account = {
        username: `u${uniqueDigits(9)}`,
        phone: `139${uniqueDigits(8)}`,
        password: 'smoke-free-1',
      }
      const created = await createUserInDataDir(required('VELMORA_DATA_DIR'), {
        ...GUIDE_DONE,
        username: account.username,
        phone: account.phone,
        passwordHash: await hashPassword(account.password),
      })
      return { ...created, account }
    }),
  codeSentTo: async ({}, use) =>
    use(async (phone, purpose) => {
      let code = ''
      await expect
        .poll(() => {
          try {
            code = lastCodeFor(required('VELMORA_DATA_DIR'), phone, purpose)
          } catch {
            code = ''
          }
          return code
        })
        .toMatch(/^\d{4}$/)
      return code
    }),
  seedHistory: async ({}, use) =>
    use((userId, history) => seedHistory(required('VELMORA_DATA_DIR'), userId, history)),
  seedLesson: async ({}, use) => use((lesson) => insertLessonInDataDir(required('VELMORA_DATA_DIR'), lesson)),
  seedDistributor: async ({}, use) => use((code) => distributorInDataDir(required('VELMORA_DATA_DIR'), code)),
  feedbackOf: async ({}, use) => use((userId) => feedbackInDataDir(required('VELMORA_DATA_DIR'), userId)),
  signIn: async ({ page }, use) =>
    use(async (token) => {
      await storeBeforeStart(page, { TOKEN: token })
    }),
})

/** Waits for what is moving to come to rest (a pushed page slides in), so boxes are where they stay. */
export async function settled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** Random digits: numbers and names that the tests of one run do not share. */
export function uniqueDigits(length: number): string {
  return Array.from({ length }, () => randomInt(10)).join('')
}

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

/** Every console error and uncaught exception of the page from now on, to be found empty at the end. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(String(error)))
  return errors
}

/**
 * The home tab's run clock as it reads on screen ("0小时25分钟7秒"): of each number's strip, the row
 * its box shows, between the units.
 */
export function shownRunClock(line: Locator): Promise<string> {
  return line.evaluate((element) =>
    [...element.childNodes]
      .map((node) => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
        const strip = node instanceof HTMLElement ? node.firstElementChild : null
        if (!(node instanceof HTMLElement) || !(strip instanceof HTMLElement)) return ''
        const box = node.getBoundingClientRect()
        const row = Math.round((box.top - strip.getBoundingClientRect().top) / box.height)
        return strip.textContent?.split('\n')[row] ?? ''
      })
      .join(''),
  )
}

/** The text of the toast on screen. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible')
}

export { expect }
