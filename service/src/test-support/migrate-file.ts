// Migrates the SQLite file named on the command line and prints the versions it applied, as JSON:
// the tests start two of these at once, as two service processes would start.
import { openDatabase } from '../db/database.js'
import { migrate } from '../db/migrations/index.js'

const db = openDatabase(process.argv[2]!)
try {
  process.stdout.write(JSON.stringify(await migrate(db)))
} finally {
  await db.destroy()
}
