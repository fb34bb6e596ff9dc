// Push bindings: which push client, on which device, belongs to which user. A device holds one
// binding; signing in there as someone else moves it to them.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { findUserById } from '../db/users.js'
import { MESSAGES, ok, refuse, STATUS } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import type { ServiceContext } from './context.js'

export const MESSAGE_OTHER_USER = '推送绑定的用户与当前登录用户不一致'

type BindBody = EnvelopeFields & { clientId: string; appid: string; appkey: string; username: string }

const value = { type: 'string', minLength: 1, maxLength: 256 } as const

export async function pushRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  app.post<{ Body: BindBody }>(
    '/push/bind',
    {
      schema: {
        body: fields({ clientId: value, appid: value, appkey: value, username: value }, [
          'clientId',
          'appid',
          'appkey',
          'username',
        ]),
      },
    },
    async (request) => {
      const user = await findUserById(db, signedInUser(request))
      if (!user) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
      const { clientId, appid, appkey, username } = request.body
      // The binding belongs to the token's user; a name that is not theirs is refused, never used.
      if (username.toLowerCase() !== user.username.toLowerCase())
        throw refuse(STATUS.FORBIDDEN, MESSAGE_OTHER_USER)
      await db
        .insertInto('push_bindings')
        .values({
          user_id: user.id,
          client_id: clientId,
          app_id: appid,
          app_key: appkey,
          username: user.username,
          updated_at: now(),
        })
        .onConflict((oc) =>
          oc.column('client_id').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            app_id: eb.ref('excluded.app_id'),
            app_key: eb.ref('excluded.app_key'),
            username: eb.ref('excluded.username'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
      return ok(null)
    },
  )
}
