// The operator's staff command, on the database the settings name (DATA_DIR or DATABASE_URL).
// `npm run admin -- create <name>`; see cli/admin.ts.
import { AdminCommandError, runAdminCommand } from './cli/admin.js'
import { readSecretLine, runDatabaseCommand } from './cli/database-command.js'

const noPassword = () => new AdminCommandError('no password given')

async function askPassword(): Promise<string> {
  const first = await readSecretLine('password: ', noPassword)
  if (process.stdin.isTTY !== true) return first
  const again = await readSecretLine('password again: ', noPassword)
  if (first !== again) throw new AdminCommandError('the two passwords differ')
  return first
}

await runDatabaseCommand(AdminCommandError, (db) =>
  runAdminCommand(
    {
      db,
      now: Date.now,
      print: (line) => console.log(line),
      passwordSetting: process.env.ADMIN_PASSWORD,
      askPassword,
    },
    process.argv.slice(2),
  ),
)
