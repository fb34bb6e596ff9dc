// Binding the signed-in user to a distributor by the text of the distributor's QR code.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

/** The app shows the same words for a scanned text it does not send (".", ".."). */
export const MESSAGE_UNKNOWN_DISTRIBUTOR = '未找到该分销商，请确认二维码'
export const CODE_MAX = 200

export async function distributorRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.get<{ Querystring: EnvelopeFields; Params: { code: string } }>(
    '/distributor/bind/:code',
    {
      schema: {
        querystring: fields(),
        params: {
          type: 'object',
          properties: { code: { type: 'string', minLength: 1, maxLength: CODE_MAX } },
          required: ['code'],
          additionalProperties: false,
        },
        response: replySchema({ type: 'integer' }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const distributor = await db
        .selectFrom('distributors')
        .select('id')
        .where('code', '=', request.params.code)
        .executeTakeFirst()
      if (!distributor) throw refuse(STATUS.NOT_FOUND, MESSAGE_UNKNOWN_DISTRIBUTOR)
      // A second binding replaces the first, and the distributor's count starts from it.
      await db
        .updateTable('users')
        .set({ distributor_id: distributor.id, distributor_bound_at: now() })
        .where('id', '=', userId)
        .execute()
      return ok(distributor.id)
    },
  )
}
