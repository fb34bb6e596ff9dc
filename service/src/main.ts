// Starts the reference service (see start.ts for the order of the checks) and stops it on a signal.
// Run with `npm run serve` (or `npm start`, which builds the app first).
import type { Db } from './db/database.js'
import { migrate } from './db/migrations/index.js'
import { DEMO_USERNAME } from './seed/demo-seed.js'
import { demoDataMismatch, seedOnFirstStart } from './seed/seed.js'
import type { Settings } from './settings.js'
import { startService } from './start.js'

/**
 * The database of a start: migrated, seeded on the first start. Instances starting together on one
 * PostgreSQL database migrate and seed once: both run under a lock. A later start whose DEMO_DATA
 * differs from the first's warns: the first start decided.
 */
async function prepare(
  db: Db,
  settings: Settings,
  note: (line: string) => void,
  warn: (line: string) => void,
): Promise<void> {
  await migrate(db)
  if (!(await seedOnFirstStart(db, settings))) {
    const mismatch = await demoDataMismatch(db, settings.demoData)
    if (mismatch) warn(mismatch)
    return
  }
  note(
    settings.demoData
      ? `demo content written to the new database: sign in as "${DEMO_USERNAME}" (DEMO_DATA=false leaves it out)`
      : 'configuration written to the new database (no demo data: DEMO_DATA=false)',
  )
}

// Listened for before the start, so a signal that arrives while it runs still ends it cleanly.
const signalled = new Promise<string>((resolve) => {
  process.once('SIGINT', () => resolve('SIGINT'))
  process.once('SIGTERM', () => resolve('SIGTERM'))
})

const started = await startService({
  env: process.env,
  output: {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  },
  prepare,
})
if (!started.ok) process.exit(1)

const signal = await signalled
started.app.log.info({ signal }, 'shutting down')
// The requests in flight are cut at the shutdown timeout; should closing the database then hang
// (a query the server never answers), the process still ends, a few seconds later.
const drainMs = started.settings.shutdownTimeoutSeconds * 1000
setTimeout(() => {
  started.app.log.error('the shutdown did not finish: exiting anyway')
  process.exit(1)
}, drainMs + 5_000).unref()
await started.stop()
process.exit(0)
