// Sends a message to the users of a deployment: `npx tsx service/src/message-cli.ts
// --title "…" --content "…" [--user <user name>]`, with the service's own settings (DATA_DIR, or
// DATABASE_URL). Without --user every user gets it. The service may keep running meanwhile; a running
// service pushes the message to the recipients who want it within a minute (push/notify.ts).
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { databasePath, openDatabase } from './db/database.js'
import { CONTENT_MAX, sendMessage, TITLE_MAX } from './db/messages.js'
import { loadSettings } from './settings.js'

const { values } = parseArgs({
  options: { title: { type: 'string' }, content: { type: 'string' }, user: { type: 'string' } },
  strict: true,
})
const title = values.title?.trim() ?? ''
const content = values.content?.trim() ?? ''
if (!title || !content || [...title].length > TITLE_MAX || [...content].length > CONTENT_MAX) {
  process.stderr.write(
    `usage: message-cli --title <1-${TITLE_MAX} characters> --content <1-${CONTENT_MAX} characters> [--user <user name>]\n`,
  )
  process.exit(2)
}

const settings = loadSettings()
const sqlitePath = databasePath(settings.dataDir)
if (!settings.databaseUrl && !existsSync(sqlitePath)) {
  process.stderr.write(`no database at ${sqlitePath}: set DATA_DIR (or DATABASE_URL) as the service has it\n`)
  process.exit(2)
}
const db = openDatabase({ databaseUrl: settings.databaseUrl, sqlitePath })
try {
  const sent = await sendMessage(db, { title, content }, { username: values.user, now: Date.now() })
  process.stdout.write(`message sent to ${sent} user(s)\n`)
  if (values.user !== undefined && sent === 0) process.exitCode = 1
} finally {
  await db.destroy()
}
