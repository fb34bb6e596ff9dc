// The operator's lesson command, on the database the settings name (DATA_DIR or DATABASE_URL).
// `npx tsx service/src/lesson-cli.ts add video --title … --video clip.webm`; see cli/lesson.ts.
import { LessonCommandError, runLessonCommand } from './cli/lesson.js'
import { databasePath, openDatabase } from './db/database.js'
import { migrate } from './db/migrations/index.js'
import { loadSettings, SettingsError } from './settings.js'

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
  await runLessonCommand(
    { db, dataDir: settings.dataDir, now: Date.now, print: (line) => console.log(line) },
    process.argv.slice(2),
  )
} catch (error) {
  if (!(error instanceof LessonCommandError)) throw error
  console.error(error.message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
