// A service of the test's own with the demo data (as a first start with DEMO_DATA writes it), so
// the console's figures can be checked against a database no other test writes into, and staff
// sessions made straight in its database, as cookies for the browser.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext } from '@playwright/test'
import type { Role } from '../../service/src/admin/roles.js'
import { SESSION_COOKIE } from '../../service/src/admin/sessions.js'
import { databasePath, openDatabase, type Db } from '../../service/src/db/database.js'
import { migrate } from '../../service/src/db/migrations/index.js'
import { seedOnFirstStart } from '../../service/src/seed/seed.js'
import { buildServer } from '../../service/src/server.js'
import { loadSettings } from '../../service/src/settings.js'
import { TestClock } from '../../service/src/test-support/index.js'
import { signedInStaff } from '../../service/src/test-support/staff.js'
import { BUILT_APP_DIR } from './service'

export interface DemoService {
  baseUrl: string
  db: Db
  timeZone: string
  /** A signed-in staff member of the role (admins with their second factor on), its cookie set in `context`. */
  signInStaff(context: BrowserContext, role: Role): Promise<void>
  close(): Promise<void>
}

/** `env`: settings of the test's own besides these. */
export async function startDemoService(env: Record<string, string> = {}): Promise<DemoService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-demo-'))
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: BUILT_APP_DIR,
    LOG_LEVEL: process.env.VELMORA_E2E_LOG_LEVEL ?? 'warn',
    DEMO_DATA: 'true',
    ...env,
  })
  const db = openDatabase(databasePath(dataDir))
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    await migrate(db)
    await seedOnFirstStart(db, settings)
    app = await buildServer({ settings, db })
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await app?.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the demo service has no TCP address')
  const baseUrl = `http://127.0.0.1:${address.port}`
  return {
    baseUrl,
    db,
    timeZone: settings.timeZone,
    async signInStaff(context, role) {
      const server = { db, clock: new TestClock(), settings }
      const staff = await signedInStaff(server, role)
      const value = staff.cookie.slice(SESSION_COOKIE.length + 1)
      await context.addCookies([
        { name: SESSION_COOKIE, value, url: baseUrl, httpOnly: true, sameSite: 'Strict' },
      ])
    },
    async close() {
      await app!.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
