// Serving our own files at /storage/: the demo pictures of the seed from service/seed/pictures/ at
// /storage/seed/, its media at /storage/seed/media/ (seed-media.ts) and the operator's lesson files
// from <DATA_DIR>/storage/lessons/ at /storage/lessons/. Users' uploads are served only by the
// store at /oss/, with the type their bytes show: served here, a key ending in ".js" would be a
// script of the service's own origin. @fastify/static resolves every request inside its root and
// refuses "..", encoded or not, and non-canonical paths; the error handler answers those as a
// plain 404.
import { join, relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { SEED_PICTURES_DIR, seedPictureVersion } from '../seed/seed-urls.js'
import { serveSeedMedia } from './seed-media.js'

export { SEED_PICTURES_DIR }

/** A seed picture asked for under its content's version (seedPictureUrl) never changes there. */
const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable'

export function storageDir(dataDir: string): string {
  return join(dataDir, 'storage')
}

/** Headers of stored files: whatever a file holds (an uploaded SVG or HTML), it runs nothing. */
export const STORAGE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"

/** Where the lesson command copies the operator's files (cli/lesson.ts). */
export function lessonFilesDir(dataDir: string): string {
  return join(storageDir(dataDir), 'lessons')
}

export function serveStorage(app: FastifyInstance, dataDir: string): void {
  const common = { decorateReply: false, index: false, dotfiles: 'deny', maxAge: '1h' } as const
  serveSeedMedia(app)
  app.register(fastifyStatic, {
    ...common,
    root: SEED_PICTURES_DIR,
    prefix: '/storage/seed/',
    // Under the version of its content a picture is kept for good; without it (an address written
    // before versions, an operator's own), or under an older one, an hour as before.
    setHeaders(reply, path) {
      const asked = (reply.request.query as { v?: unknown } | undefined)?.v
      const name = relative(SEED_PICTURES_DIR, path)
      if (typeof asked === 'string' && asked === seedPictureVersion(name))
        reply.header('cache-control', KEPT_FOR_GOOD)
    },
  })
  // The folder appears with the first lesson file; until then every request there is a 404.
  app.register(fastifyStatic, {
    ...common,
    root: lessonFilesDir(dataDir),
    prefix: '/storage/lessons/',
    suppressWarning: true,
  })
}
