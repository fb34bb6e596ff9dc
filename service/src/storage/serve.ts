// Serving stored files at /storage/: uploads from <DATA_DIR>/storage/, the demo pictures of the
// seed from service/seed/pictures/ at /storage/seed/ and its media at /storage/seed/media/
// (seed-media.ts). @fastify/static resolves every request inside its root and refuses "..", encoded
// or not, and non-canonical paths; the error handler answers those as a plain 404.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { serveSeedMedia } from './seed-media.js'

export const SEED_PICTURES_DIR = fileURLToPath(new URL('../../seed/pictures/', import.meta.url))

export function storageDir(dataDir: string): string {
  return join(dataDir, 'storage')
}

/** Headers of stored files: whatever a file holds (an uploaded SVG or HTML), it runs nothing. */
export const STORAGE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"

export function serveStorage(app: FastifyInstance, dataDir: string): void {
  const uploads = storageDir(dataDir)
  mkdirSync(uploads, { recursive: true })
  const common = { decorateReply: false, index: false, dotfiles: 'deny', maxAge: '1h' } as const
  serveSeedMedia(app)
  app.register(fastifyStatic, { ...common, root: SEED_PICTURES_DIR, prefix: '/storage/seed/' })
  app.register(fastifyStatic, { ...common, root: uploads, prefix: '/storage/' })
}
