// The operator's staff command, on the database the settings name (DATA_DIR or DATABASE_URL).
// `npm run admin -- create <name>`; see cli/admin.ts.
import { createInterface } from 'node:readline'
import { AdminCommandError, runAdminCommand } from './cli/admin.js'
import { databasePath, openDatabase } from './db/database.js'
import { migrate } from './db/migrations/index.js'
import { loadSettings, SettingsError } from './settings.js'

/** One line of the terminal, its echo hidden; a line of standard input when that is not a terminal. */
function readSecretLine(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const terminal = process.stdin.isTTY === true
    const lines = createInterface({ input: process.stdin, output: process.stderr, terminal })
    if (terminal) {
      process.stderr.write(prompt)
      // Nothing typed is echoed: readline writes through this, and only the prompt gets out.
      ;(lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {}
    }
    lines.once('line', (line) => {
      if (terminal) process.stderr.write('\n')
      lines.close()
      resolve(line)
    })
    lines.once('close', () => reject(new AdminCommandError('no password given')))
  })
}

async function askPassword(): Promise<string> {
  const first = await readSecretLine('password: ')
  if (process.stdin.isTTY !== true) return first
  const again = await readSecretLine('password again: ')
  if (first !== again) throw new AdminCommandError('the two passwords differ')
  return first
}

let settings
try {
  settings = loadSettings()
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  console.error(error.message)
  process.exit(1)
}

const db = openDatabase({ databaseUrl: settings.databaseUrl, sqlitePath: databasePath(settings.dataDir) })
try {
  // Also before the service's first start: the tables come from the migrations.
  await migrate(db)
  await runAdminCommand(
    {
      db,
      now: Date.now,
      print: (line) => console.log(line),
      passwordSetting: process.env.ADMIN_PASSWORD,
      askPassword,
    },
    process.argv.slice(2),
  )
} catch (error) {
  if (!(error instanceof AdminCommandError)) throw error
  console.error(error.message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
