// What the operator's commands share: the settings the service has (DATA_DIR or DATABASE_URL), the
// database brought to the migrations' latest (also before the service's first start), and a
// command's own refusal printed as one line with exit code 1, not as a stack.
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import { databasePath, openDatabase, type Db } from '../db/database.js'
import { migrate } from '../db/migrations/index.js'
import { loadSettings, SettingsError, type Settings } from '../settings.js'

export async function runDatabaseCommand(
  refusal: new (...args: never[]) => Error,
  run: (db: Db, settings: Settings) => Promise<void>,
): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    process.exit(1)
  }
  const db = openDatabase({ databaseUrl: settings.databaseUrl, sqlitePath: databasePath(settings.dataDir) })
  try {
    await migrate(db)
    await run(db, settings)
  } catch (error) {
    if (!(error instanceof refusal)) throw error
    console.error(error.message)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

/**
 * One line of the terminal, its echo hidden; a line of standard input when that is not a terminal.
 * Rejects with `closed()` when the input ends first.
 */
export function readSecretLine(
  prompt: string,
  closed: () => Error,
  input: NodeJS.ReadStream | Readable = process.stdin,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const terminal = 'isTTY' in input && input.isTTY === true
    const lines = createInterface({ input, output: process.stderr, terminal })
    if (terminal) {
      process.stderr.write(prompt)
      // Nothing typed is echoed: readline writes through this, and only the prompt gets out.
      ;(lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {}
    }
    lines.once('line', (line) => {
      if (terminal) process.stderr.write('\n')
      // Before close: closing emits 'close' at once, which would refuse the line just read.
      resolve(line)
      lines.close()
    })
    lines.once('close', () => reject(closed()))
  })
}
