// Compresses the service's own replies (the JSON envelopes, texts) when the client accepts it. The
// built app's files go out compressed at build time instead (@fastify/static's preCompressed), and
// streamed files are left as they are.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Smaller replies fit in a packet or two either way; compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

const COMPRESSIBLE = /^(?:application\/(?:json|javascript)|text\/|image\/svg\+xml)/i

// Quick levels: these are made per request, unlike the build's, which are made once.
const BROTLI_QUALITY = 5
const GZIP_LEVEL = 6

export type Encoding = 'br' | 'gzip'

/** The encoding to send for an Accept-Encoding header: br before gzip, neither when refused (q=0). */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value)
    const weight = q === undefined ? 1 : Number(q)
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return null
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary')
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current)
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(value)) return
  reply.header('vary', value ? `${value}, accept-encoding` : 'accept-encoding')
}

export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: GZIP_LEVEL })
}

/**
 * A JSON reply sent many times over (GET /api/config/all): serialised and compressed once, at the
 * highest levels, when it is made; the hook below then leaves it as it is.
 */
export class PackedJson {
  readonly plain: Buffer
  readonly br: Buffer | null
  readonly gzip: Buffer | null

  constructor(readonly text: string) {
    this.plain = Buffer.from(text)
    const small = this.plain.length < COMPRESS_MIN_BYTES
    this.br = small
      ? null
      : brotliCompressSync(this.plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
          },
        })
    this.gzip = small ? null : gzipSync(this.plain, { level: constants.Z_BEST_COMPRESSION })
  }

  /** The body to send for the request, with its headers set on the reply. */
  send(request: FastifyRequest, reply: FastifyReply): Buffer {
    reply.type('application/json; charset=utf-8')
    if (this.br === null || this.gzip === null) return this.plain
    addVary(reply)
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return this.plain
    reply.header('content-encoding', encoding)
    return encoding === 'br' ? this.br : this.gzip
  }
}

/** Registers the hook on `app` and every route under it. */
export function installCompression(app: FastifyInstance): void {
  // A callback hook, as compressing is synchronous: no promise per reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    done(null, compressedPayload(request, reply, payload))
  })
}

function compressedPayload(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.getHeader('content-encoding') !== undefined) return payload
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
  // Measured without copying: most replies are small and go out as they are.
  if (
    typeof payload === 'string'
      ? Buffer.byteLength(payload) < COMPRESS_MIN_BYTES
      : payload.length < COMPRESS_MIN_BYTES
  )
    return payload
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  // Whether compressed or not, the reply depended on the header.
  addVary(reply)
  const encoding = pickEncoding(request.headers['accept-encoding'])
  if (!encoding) return payload
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  return compress(body, encoding)
}
