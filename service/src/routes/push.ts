// Push: the vendor binding of the phone shell (which push client, on which device, belongs to which
// user; a device holds one binding, signing in there as someone else moves it to them), and web push
// subscriptions with the user's notification settings.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { requestToken, signedInUser } from '../auth/guard.js'
import { hashToken } from '../auth/tokens.js'
import { findUserById } from '../db/users.js'
import { MESSAGES, ok, refuse, STATUS } from '../envelope.js'
import {
  defaultSettings,
  noteTimeZone,
  saveSettings,
  settingsOf,
  TIME_PATTERN,
  type NotifySettings,
} from '../push/preferences.js'
import { endpointAllowed } from '../push/sender.js'
import { fields, replySchema, type EnvelopeFields } from '../schema.js'
import { isTimeZone } from '../stats/calendar.js'
import type { ServiceContext } from './context.js'

/**
 * Answered by `/push/bind` with FORBIDDEN when the name in the body differs from the name of the
 * signed-in account.
 */
export const MESSAGE_OTHER_USER = '推送绑定的用户与当前登录用户不一致'
export const MESSAGES_PUSH = {
  endpoint: '推送地址无效',
  keys: '推送密钥无效',
  timeZone: '时区无效',
} as const

/** Subscriptions a user keeps at most (their devices); a newer one pushes the oldest out. */
export const SUBSCRIPTIONS_PER_USER = 10
/**
 * Shared by subscribe and unsubscribe, so that an endpoint long enough to be stored can also be
 * named to remove it.
 */
export const ENDPOINT_MAX = 2048

/**
 * The route's schema enforces this shape before the handler runs; what JSON schema cannot judge
 * (endpoint origin, key bytes, zone name) is left to the handler.
 */
type SubscribeBody = EnvelopeFields & {
  endpoint: string
  keys: { p256dh: string; auth: string }
  timeZone?: string
  expirationTime?: number | null
}

/**
 * Checks the alphabet and length of the text only, with or without padding. The 65-byte key takes
 * 87 characters and the 16-byte secret 22, so the limits of 128 and 64 leave room; `keysUsable`
 * decides on the decoded size.
 */
const base64url = (maxLength: number) =>
  ({ type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength }) as const
const flag = { type: 'boolean' } as const
const time = { type: 'string', pattern: TIME_PATTERN } as const
/**
 * Bounds the text only; the handlers call `isTimeZone` to tell a real zone from a made-up name.
 */
const zone = { type: 'string', minLength: 1, maxLength: 64 } as const
/**
 * The one list of settings fields: the POST body, both replies and the required keys derive from
 * it, so a field added here becomes mandatory in all of them.
 */
const settingsFields = {
  checkIn: flag,
  reminderTime: time,
  milestone: flag,
  room: flag,
  message: flag,
  contest: flag,
  quietStart: time,
  quietEnd: time,
  timeZone: zone,
}
const SETTINGS_KEYS = Object.keys(settingsFields)
const settingsSchema = {
  type: 'object',
  properties: settingsFields,
  required: SETTINGS_KEYS,
  additionalProperties: false,
} as const

/** The browser's P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret. */
function keysUsable(keys: { p256dh: string; auth: string }): boolean {
  // `Buffer.from` does not throw on bad base64url text but decodes what it can, so the byte counts
  // do the checking. A leading 4 marks an uncompressed P-256 point: 1 + 32 + 32 = 65 bytes.
  const point = Buffer.from(keys.p256dh, 'base64url')
  return point.length === 65 && point[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16
}

type BindBody = EnvelopeFields & { clientId: string; appid: string; appkey: string; username: string }

const value = { type: 'string', minLength: 1, maxLength: 256 } as const

export async function pushRoutes(app: FastifyInstance, { db, now, settings }: ServiceContext): Promise<void> {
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
      // The whole row is loaded, not just the id, because the name check below and the stored
      // `username` both need it. A token whose user no longer exists is answered like a rejected
      // one.
      const user = await findUserById(db, signedInUser(request))
      if (!user) throw refuse(STATUS.TOKEN_REJECTED, MESSAGES.signIn)
      const { clientId, appid, appkey, username } = request.body
      // The binding belongs to the token's user; a name that is not theirs is refused, never used.
      if (username.toLowerCase() !== user.username.toLowerCase())
        throw refuse(STATUS.FORBIDDEN, MESSAGE_OTHER_USER)
      // The conflict on `client_id` keeps one row per push client: binding client A as user 7 and
      // then as user 9 leaves a single row, owned by 9. The stored name is the account's own
      // spelling, so a body saying "ANNA" for the account "anna" stores "anna".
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

  app.get(
    '/push/web/key',
    {
      config: { public: true },
      schema: {
        querystring: fields(),
        response: replySchema({
          type: 'object',
          properties: { publicKey: { type: 'string' } },
          required: ['publicKey'],
          additionalProperties: false,
        }),
      },
    },
    async () => ok({ publicKey: (await app.notifications.keys()).publicKey }),
  )

  app.post<{ Body: SubscribeBody }>(
    '/push/web/subscribe',
    {
      schema: {
        body: fields(
          {
            endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX },
            keys: {
              type: 'object',
              properties: { p256dh: base64url(128), auth: base64url(64) },
              required: ['p256dh', 'auth'],
              additionalProperties: false,
            },
            timeZone: zone,
            // What PushSubscription.toJSON() carries besides; not used.
            expirationTime: { type: ['number', 'null'] },
          },
          ['endpoint', 'keys'],
        ),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { endpoint, keys, timeZone } = request.body
      // The service will post to this address: only push services it may reach (https:, or an
      // origin the operator listed).
      if (!endpointAllowed(endpoint, settings.pushExtraOrigins))
        throw refuse(STATUS.BAD_INPUT, MESSAGES_PUSH.endpoint)
      // Refused here, before anything is written, so every row this route stores has keys of the
      // right size.
      if (!keysUsable(keys)) throw refuse(STATUS.BAD_INPUT, MESSAGES_PUSH.keys)
      if (timeZone !== undefined && !isTimeZone(timeZone))
        throw refuse(STATUS.BAD_INPUT, MESSAGES_PUSH.timeZone)
      // One clock reading serves the row, the time zone note and the notifier, so their times
      // agree exactly.
      const at = now()
      // Used for both the insert and the update, so subscribing again replaces all of it,
      // including a known zone with null when none is sent. Padding is stripped to give a key one
      // stored form, and the session's token is kept only as a hash.
      const bound = {
        p256dh: keys.p256dh.replace(/=+$/, ''),
        auth: keys.auth.replace(/=+$/, ''),
        user_id: userId,
        token_hash: hashToken(requestToken(request)),
        time_zone: timeZone ?? null,
        updated_at: at,
      }
      // Example for the CASE: user 7 subscribed at 100. At 500, the same user keeps `created_at`
      // 100, while user 9 taking over the endpoint gets 500. The upsert must precede the trimming
      // below: with the fresh `updated_at` the new row ranks among the newest ten, and an
      // eleventh, older one goes.
      await db
        .insertInto('push_subscriptions')
        .values({ endpoint, ...bound, created_at: at })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({
            ...bound,
            // Moved to another user: a new subscription as far as their messages go.
            created_at: sql<number>`CASE WHEN push_subscriptions.user_id = excluded.user_id THEN push_subscriptions.created_at ELSE excluded.created_at END`,
          }),
        )
        .execute()
      // The newest devices stay.
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('push_subscriptions')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .limit(SUBSCRIPTIONS_PER_USER),
        )
        .execute()
      await noteTimeZone(db, userId, timeZone, settings.timeZone, at)
      // Comes after the writes are awaited, so the notifier can already find the new row.
      app.notifications.subscribed(at)
      return ok(null)
    },
  )

  app.post<{ Body: EnvelopeFields & { endpoint: string } }>(
    '/push/web/unsubscribe',
    {
      schema: {
        body: fields({ endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX } }, ['endpoint']),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      // The user condition keeps one user from removing another's subscription. An unknown or
      // foreign endpoint deletes nothing and still answers ok, so the call can be repeated.
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', request.body.endpoint)
        .where('user_id', '=', userId)
        .execute()
      return ok(null)
    },
  )

  // Only the GET reply carries `subscribed`; the POST takes and answers the plain settings.
  const subscribedSettings = {
    ...settingsSchema,
    properties: { ...settingsFields, subscribed: flag },
    required: [...SETTINGS_KEYS, 'subscribed'],
  }

  app.get(
    '/push/settings',
    { schema: { querystring: fields(), response: replySchema(subscribedSettings) } },
    async (request) => {
      const userId = signedInUser(request)
      // `latest` does two jobs: its zone feeds the defaults, and its existence tells whether the
      // user has a subscription on some device.
      const [row, latest] = await Promise.all([
        db.selectFrom('notify_settings').selectAll().where('user_id', '=', userId).executeTakeFirst(),
        db
          .selectFrom('push_subscriptions')
          .select('time_zone')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .limit(1)
          .executeTakeFirst(),
      ])
      // A saved row wins outright. Without one, a newest subscription in Europe/Berlin gives
      // defaults in that zone; if its zone is null, older subscriptions are not consulted and the
      // service's own zone applies.
      const stored = row ? settingsOf(row) : defaultSettings(latest?.time_zone ?? settings.timeZone)
      return ok({ ...stored, subscribed: latest !== undefined })
    },
  )

  app.post<{ Body: EnvelopeFields & NotifySettings }>(
    '/push/settings',
    { schema: { body: fields(settingsFields, SETTINGS_KEYS), response: replySchema(settingsSchema) } },
    async (request) => {
      const userId = signedInUser(request)
      // The envelope fields travel in the same body and are split off, so that `saveSettings`
      // receives the settings alone.
      const { timestamp: _t, device: _d, ver: _v, ...body } = request.body as NotifySettings & EnvelopeFields
      if (!isTimeZone(body.timeZone)) throw refuse(STATUS.BAD_INPUT, MESSAGES_PUSH.timeZone)
      return ok(await saveSettings(db, userId, body, now()))
    },
  )
}
