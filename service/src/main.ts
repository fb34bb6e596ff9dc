// Starts the reference service: settings, database (migrated, seeded on the first start), listen.
// Run with `npm run serve` (or `npm start`, which builds the app first).
import { databasePath, openDatabase } from './db/database.js'
import { migrate } from './db/migrations.js'
import { seedDemoContent } from './db/seed.js'
import { buildServer } from './server.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  console.error(`Velmora service cannot start: ${error.message}`)
  process.exit(1)
}

const db = openDatabase(databasePath(settings.dataDir))
migrate(db)
const seeded = seedDemoContent(db)
let app: ReturnType<typeof buildServer>
try {
  app = buildServer({ settings, db })
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  console.error(`Velmora service cannot start: ${error.message}`)
  db.close()
  process.exit(1)
}
if (seeded) app.log.info('demo content written to the new database')

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    await app.close()
  } finally {
    db.close()
  }
  process.exit(0)
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))

try {
  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(
    { address, dataDir: settings.dataDir, appDir: settings.appDir },
    `Velmora service at ${address}/`,
  )
} catch (error) {
  app.log.fatal({ err: error }, 'cannot listen')
  await app.close().catch(() => {})
  db.close()
  process.exit(1)
}
