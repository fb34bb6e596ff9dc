// Media upload: GET /api/oss/signature/:purpose signs a short-lived upload form for the signed-in
// user; the built-in store at /oss takes the form (POST) and serves what it stored (GET /oss/<key>).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema } from '../schema.js'
import { isPurpose, POLICY_LIFETIME_MS, PURPOSE_LIMITS, PURPOSES, signForm } from '../storage/policy.js'
import { parseRange, REFUSAL_TEXT, type ObjectStore, type StoreRefusal } from '../storage/store.js'
import { quotaLeft } from '../storage/uploads.js'
import { hostFor, userPrefix, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'

export const MESSAGE_BAD_PURPOSE = `不支持的上传用途（可用：${PURPOSES.join('、')}）`
export const MESSAGE_QUOTA = '今日上传已达上限，请明天再试'

const signatureSchema = {
  type: 'object',
  properties: {
    host: { type: 'string' },
    dir: { type: 'string' },
    policy: { type: 'string' },
    accessId: { type: 'string' },
    signature: { type: 'string' },
    expire: { type: 'integer' },
  },
  required: ['host', 'dir', 'policy', 'accessId', 'signature', 'expire'],
  additionalProperties: false,
} as const

export async function ossSignatureRoutes(
  app: FastifyInstance,
  { db, now, settings, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  const quota = { files: settings.uploadDailyFiles, bytes: settings.uploadDailyBytes }
  app.get<{ Params: { purpose: string } }>(
    '/oss/signature/:purpose',
    {
      schema: {
        params: {
          type: 'object',
          properties: { purpose: { type: 'string', maxLength: 64 } },
          required: ['purpose'],
        },
        querystring: fields(),
        response: replySchema(signatureSchema),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { purpose } = request.params
      if (!isPurpose(purpose)) throw refuse(STATUS.BAD_INPUT, MESSAGE_BAD_PURPOSE)
      // Said here, where the app can show it; the store refuses an upload past the quota as well.
      if (!(await quotaLeft(db, userId, quota, now()))) throw refuse(STATUS.TOO_MANY, MESSAGE_QUOTA)
      // A fresh folder per signature: two actions never share keys, and a URL names its signer.
      const dir = `${userPrefix(purpose, userId)}${randomBytes(9).toString('base64url')}/`
      const form = signForm(
        store.objects.credentials.secret,
        dir,
        PURPOSE_LIMITS[purpose].maxBytes,
        now() + POLICY_LIFETIME_MS,
      )
      return ok({ host: hostFor(store, request), dir, accessId: store.objects.credentials.accessId, ...form })
    },
  )
}

function refusal(reply: FastifyReply, reason: StoreRefusal) {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${reason}</Code><Message>${REFUSAL_TEXT[reason]}</Message></Error>\n`
  // The rest of a refused body is not read: the connection ends with the reply.
  return reply
    .code(reason === 'RequestTimeout' ? 408 : 403)
    .header('connection', 'close')
    .type('application/xml; charset=utf-8')
    .send(xml)
}

/**
 * Stored objects never change (a key is never written twice), but they go away: a deleted post's
 * pictures, an upload nothing took. Only the user's own browser keeps them, and not for long.
 */
const OBJECT_CACHE = 'private, max-age=600'

/** The built-in store, at /oss: no session, the signed form is the permission. */
export async function objectStoreRoutes(app: FastifyInstance, { objects }: { objects: ObjectStore }) {
  // The body is read by the store as a stream; Fastify must not buffer it.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))

  app.post('/oss', async (request, reply) => {
    const result = await objects.receive(request.raw, request.headers['content-type'])
    if (!result.ok && result.reason === 'Aborted') {
      // A phone losing its network mid-upload is no fault of the service: one quiet line.
      request.log.debug('upload broken off by the client')
      reply.hijack()
      reply.raw.destroy()
      return
    }
    if (!result.ok) return refusal(reply, result.reason)
    return reply.code(result.status).send()
  })

  app.get<{ Params: { '*': string } }>('/oss/*', async (request, reply) => {
    const key = request.params['*']
    const file = await objects.find(key)
    // A hidden post's pictures are gone for everyone, the poster included.
    if (!file || (await objects.withheld(key)))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    const etag = `"${file.size.toString(36)}-${Math.floor(file.stats.mtimeMs).toString(36)}"`
    // Only pictures and videos are stored; anything else would be a download, never a page.
    if (!/^(image|video)\//.test(file.type)) reply.header('content-disposition', 'attachment')
    reply
      .type(file.type)
      .header('accept-ranges', 'bytes')
      .header('cache-control', OBJECT_CACHE)
      .header('etag', etag)
      .header('last-modified', file.stats.mtime.toUTCString())
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    const range = parseRange(request.headers.range, file.size)
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${file.size}`).send()
    }
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
        .header('content-length', range.end - range.start + 1)
        .send(objects.read(file, range))
    }
    return reply.header('content-length', file.size).send(objects.read(file))
  })
}
