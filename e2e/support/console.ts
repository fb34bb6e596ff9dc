// The operator console in the browser tests: staff made with the operator's command, and the codes
// of a staff member's authenticator.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import type { Role } from '../../service/src/admin/roles.js'
import { newTotpSecret } from '../../service/src/admin/second-factor.js'
import { loadSecretBox } from '../../service/src/admin/secret-box.js'
import { createStaff } from '../../service/src/admin/staff.js'
import { databasePath, openDatabase } from '../../service/src/db/database.js'
import { loadSettings } from '../../service/src/settings.js'

const run = promisify(execFile)
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/** `npm run admin -- create <name>` on the test service's data folder, the password as a setting. */
export async function createAdminWithCommand(
  dataDir: string,
  name: string,
  password: string,
): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'service/src/admin-cli.ts', 'create', name],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: password, LOG_LEVEL: 'warn' },
      timeout: 30_000,
    },
  )
  return stdout
}

/**
 * A code of the authenticator holding `secret`, `stepsAhead` 30-second steps from now: a code is
 * taken once, so a second sign-in within the same step uses the next one (accepted a step early).
 */
export function totpCode(secret: string, stepsAhead = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: Date.now() + stepsAhead * 30_000,
  })
}

/** Signs in on the console's sign-in page; `code` for a staff member with a second factor. */
export async function signInToConsole(page: Page, name: string, password: string, code?: () => string) {
  await page.goto('/admin/sign-in')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  if (code) {
    await page.getByLabel('验证器中的6位验证码').fill(code())
    await page.getByRole('button', { name: '验证' }).click()
  }
}

/** The titles of the console's menu, in order. */
export async function menuTitles(page: Page): Promise<string[]> {
  return (await page.getByRole('menuitem').allInnerTexts()).map((text) => text.trim())
}

/**
 * A staff member written straight into the test service's database (admins with an authenticator,
 * whose secret is answered), for the tests that are not about making one.
 */
export async function staffInDataDir(
  dataDir: string,
  staff: { name: string; role: Role; password: string },
): Promise<{ id: number; secret: string | null }> {
  const db = openDatabase(databasePath(dataDir))
  try {
    const id = await createStaff(db, { ...staff, createdBy: null, now: Date.now() })
    if (staff.role !== 'admin') return { id, secret: null }
    const secret = newTotpSecret()
    const box = await loadSecretBox(loadSettings({ DATA_DIR: dataDir }), db)
    await db
      .updateTable('staff')
      .set({ totp_secret: box.seal(secret), totp_enabled_at: Date.now() })
      .where('id', '=', id)
      .execute()
    return { id, secret }
  } finally {
    await db.destroy()
  }
}
