// The operator's lesson command, on the database the settings name (DATA_DIR or DATABASE_URL).
// `npx tsx service/src/lesson-cli.ts add video --title … --video clip.webm`; see cli/lesson.ts.
import { LessonCommandError, runLessonCommand } from './cli/lesson.js'
import { runDatabaseCommand } from './cli/database-command.js'

await runDatabaseCommand(LessonCommandError, (db, settings) =>
  runLessonCommand(
    { db, dataDir: settings.dataDir, now: Date.now, print: (line) => console.log(line) },
    process.argv.slice(2),
  ),
)
