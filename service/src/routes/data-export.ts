// GET /api/user/export: the signed-in user's own data as a ZIP file (export/user-data.ts), within
// the per-user limits of export/export-limits.ts. A refusal is the usual envelope; the file itself
// is streamed, never kept, and never cached on the way.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { findUserById } from '../db/users.js'
import { MESSAGES, refuse, STATUS } from '../envelope.js'
import { finishExport, startExport } from '../export/export-limits.js'
import { exportFileName, userArchive } from '../export/user-data.js'
import { fields, type EnvelopeFields } from '../schema.js'
import { dayText, isTimeZone } from '../stats/calendar.js'
import { hostFor, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'

type ExportQuery = EnvelopeFields & { timeZone?: string }

export async function dataExportRoutes(
  app: FastifyInstance,
  { db, settings, now, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  app.get<{ Querystring: ExportQuery }>(
    '/user/export',
    {
      schema: { querystring: fields({ timeZone: { type: 'string', maxLength: 64 } }) },
      // A HEAD would start (and count) an export whose bytes nobody takes.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const userId = signedInUser(request)
      const user = await findUserById(db, userId)
      if (!user) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
      // The times as the phone shows them; a zone it cannot name is read in the service's.
      const given = request.query.timeZone
      const timeZone = given !== undefined && isTimeZone(given) ? given : settings.timeZone
      const exportId = await startExport(db, userId, now())
      const at = now()
      let finished = false
      const finish = async () => {
        if (finished) return
        finished = true
        await finishExport(db, exportId, now()).catch((error: unknown) =>
          request.log.error({ err: error }, 'data export not marked finished'),
        )
      }
      // Marked finished as the reads end, so that the next export may start once this one is in.
      const archive = userArchive(db, user, {
        host: hostFor(store, request),
        timeZone,
        now: at,
        readsDone: finish,
      })
      archive.on('error', (error) => {
        request.log.error({ err: error }, 'data export failed')
        void finish()
      })
      // A download the phone gave up: the stream is dropped and the next export may start.
      reply.raw.on('close', () => void finish())
      return reply
        .header('Content-Type', 'application/zip')
        .header(
          'Content-Disposition',
          `attachment; filename="${exportFileName(user, dayText(at, timeZone))}"`,
        )
        .header('Cache-Control', 'no-store')
        .send(archive)
    },
  )
}
