// The operator's staff command: `npm run admin -- create <name>` makes an admin of the console
// (the first one, or another when every admin is locked out). The password is read from the
// terminal, or from ADMIN_PASSWORD for scripts; none is built in. See service/README.md.
import { parseArgs } from 'node:util'
import type { Db } from '../db/database.js'
import { ServiceRefusal } from '../envelope.js'
import { checkStaffName, checkStaffPassword, createStaff } from '../admin/staff.js'

export const ADMIN_USAGE = `Usage: npm run admin -- create <name>

Makes an admin of the console at /admin. The password (10 to 128 characters) is asked for on the
terminal, or taken from ADMIN_PASSWORD. The admin sets up a second factor at the first sign-in.`

export class AdminCommandError extends Error {
  override name = 'AdminCommandError'
}

export interface AdminCommandContext {
  db: Db
  now: () => number
  print: (line: string) => void
  /** The password of ADMIN_PASSWORD, when set. */
  passwordSetting?: string | undefined
  /** Asks for the password on the terminal (twice, without echo). */
  askPassword: () => Promise<string>
}

export async function runAdminCommand(ctx: AdminCommandContext, argv: string[]): Promise<void> {
  const { positionals } = parseArgs({ args: argv, options: {}, allowPositionals: true, strict: true })
  const [command, name, ...rest] = positionals
  if (command !== 'create' || name === undefined || rest.length > 0) throw new AdminCommandError(ADMIN_USAGE)
  try {
    checkStaffName(name)
    const password = ctx.passwordSetting || (await ctx.askPassword())
    checkStaffPassword(password)
    const id = await createStaff(ctx.db, { name, password, role: 'admin', createdBy: null, now: ctx.now() })
    ctx.print(`admin ${name} created (staff ${id}); sign in at /admin and set up the second factor`)
  } catch (error) {
    if (error instanceof ServiceRefusal) throw new AdminCommandError(error.message)
    throw error
  }
}
