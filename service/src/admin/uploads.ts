// Files the console uploads (lesson videos, covers, pictures of an article, the carousels' pictures)
// go to the object store by the same signed form as the app's: GET /api/admin/uploads/signature/:kind
// signs a short-lived form for a fresh folder under console/<staff id>/. Those keys belong to no
// user, so no user's quota counts them and the sweep of untaken uploads leaves them alone.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'
import { replySchema } from '../schema.js'
import { POLICY_LIFETIME_MS, signForm } from '../storage/policy.js'
import { hostFor, STORE_PATH, type StoreServices } from '../storage/urls.js'
import type { AdminContext } from './context.js'

/** Size limits of the console's uploads, in bytes. */
export const CONSOLE_UPLOAD_LIMITS = {
  picture: 10 * 1024 * 1024,
  video: 500 * 1024 * 1024,
  audio: 50 * 1024 * 1024,
} as const
export type ConsoleUploadKind = keyof typeof CONSOLE_UPLOAD_LIMITS

/**
 * The base of the addresses kept for what the console uploads: the hosted store's address, or the
 * built-in store's path, so that no request's Host header ends up in a lesson or a setting.
 */
export function keptBase(store: StoreServices): string {
  return store.configuredHost ?? STORE_PATH
}

const signatureSchema = {
  type: 'object',
  properties: {
    host: { type: 'string' },
    dir: { type: 'string' },
    policy: { type: 'string' },
    accessId: { type: 'string' },
    signature: { type: 'string' },
    expire: { type: 'integer' },
    /** What to keep for an uploaded key: `${base}/${key}`. */
    base: { type: 'string' },
    maxBytes: { type: 'integer' },
  },
  required: ['host', 'dir', 'policy', 'accessId', 'signature', 'expire', 'base', 'maxBytes'],
  additionalProperties: false,
} as const

export async function uploadRoutes(
  app: FastifyInstance,
  { now, store }: AdminContext & { store?: StoreServices },
): Promise<void> {
  app.get<{ Params: { kind: ConsoleUploadKind } }>(
    '/uploads/signature/:kind',
    {
      schema: {
        params: {
          type: 'object',
          properties: { kind: { type: 'string', enum: Object.keys(CONSOLE_UPLOAD_LIMITS) } },
          required: ['kind'],
          additionalProperties: false,
        },
        querystring: { type: 'object', properties: {}, additionalProperties: false },
        response: replySchema(signatureSchema),
      },
    },
    async (request) => {
      if (!store) throw new Error('the console was started without the object store')
      const maxBytes = CONSOLE_UPLOAD_LIMITS[request.params.kind]
      const dir = `console/${request.staff.id}/${randomBytes(9).toString('base64url')}/`
      const form = signForm(store.objects.credentials.secret, dir, maxBytes, now() + POLICY_LIFETIME_MS)
      return ok({
        host: hostFor(store, request),
        dir,
        accessId: store.objects.credentials.accessId,
        ...form,
        base: keptBase(store),
        maxBytes,
      })
    },
  )
}
