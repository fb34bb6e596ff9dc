// The signed-in user's own record.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { findUserById, toUserRecord, userRecordSchema } from '../db/users.js'
import { MESSAGES, ok, refuse, STATUS } from '../envelope.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export async function userRoutes(app: FastifyInstance, { db }: ServiceContext): Promise<void> {
  // GET /api/user: the UserRecord. The reply schema lists its fields, so a column
  // added to users later (the password hash today) cannot reach the reply.
  app.get<{ Querystring: EnvelopeFields }>(
    '/user',
    { schema: { querystring: fields(), response: replySchema(userRecordSchema) } },
    async (request) => {
      const row = await findUserById(db, signedInUser(request))
      // The token outlived its user (rows cascade, so only a race): the same answer as a bad token.
      if (!row) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
      return ok(toUserRecord(row))
    },
  )
}
