// The demo lessons' media at /storage/seed/media/: the committed videos from service/seed/media/
// (by @fastify/static, which answers range requests) and the clips the service makes in memory
// (answered here, ranges included), so that players can seek in both.
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { GENERATED_MEDIA, SEED_MEDIA_BASE } from '../seed/lesson-media.js'

export const SEED_MEDIA_DIR = fileURLToPath(new URL('../../seed/media/', import.meta.url))

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/**
 * The one byte range a Range header asks of `size` bytes (end inclusive), 'unsatisfiable', or null
 * for the whole body: no header, another unit, several ranges or a malformed one (which HTTP lets a
 * server answer with the whole body).
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null
  const [, from = '', to = ''] = match
  if (from === '' && to === '') return null
  if (from === '') {
    // The last `to` bytes.
    const length = Number(to)
    if (length === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (to !== '' && Number(to) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

function sendBytes(request: FastifyRequest, reply: FastifyReply, body: Buffer, type: string, etag: string) {
  reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'public, max-age=86400')
    .header('etag', etag)
    .type(type)
  const range =
    request.headers['if-range'] && request.headers['if-range'] !== etag
      ? null
      : byteRange(request.headers.range, body.length)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${body.length}`).send()
  }
  if (range === null) return reply.header('content-length', body.length).send(body)
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
    .header('content-length', range.end - range.start + 1)
    .send(body.subarray(range.start, range.end + 1))
}

export function serveSeedMedia(app: FastifyInstance): void {
  for (const clip of GENERATED_MEDIA) {
    let etag: string | undefined
    app.get(`${SEED_MEDIA_BASE}${clip.file}`, async (request, reply) => {
      const body = clip.make()
      etag ??= `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
      return sendBytes(request, reply, body, clip.type, etag)
    })
  }
  app.register(fastifyStatic, {
    root: SEED_MEDIA_DIR,
    prefix: SEED_MEDIA_BASE,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1d',
  })
}
