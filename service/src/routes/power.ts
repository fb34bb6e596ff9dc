// The motivation wall: a user's private videos and pictures. The files live in the object store;
// the service keeps each item's address, kind and title, and lists a user's items to that user only.
// Deleting an item removes its file from the built-in store unless another item of the user shows it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { lockKeys } from '../db/dialect.js'
import {
  fields,
  idParams,
  pagedReply,
  pageFields,
  pageWindow,
  type EnvelopeFields,
  type PageQuery,
} from '../schema.js'
import { timeText } from '../stats/calendar.js'
import { statedDuration, withFileSource } from '../storage/media-duration.js'
import type { MediaKind } from '../storage/sniff.js'
import { hostFor, objectUrl, ownStoreKey, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, isEmpty, wholeNumber } from './values.js'

/** Characters of a title. */
export const POWER_COMMENT_MAX = 50
export const POWER_URL_MAX = 2048
/** The longest video of the wall, as the app's chooser keeps it. */
export const POWER_VIDEO_MAX_SECONDS = 60

/** 1 = picture, 3 = video. */
export type PowerType = 1 | 3

/** The wall takes pictures and videos, never audio. */
type WallKind = Exclude<MediaKind, 'audio'>

const KIND_OF: Record<PowerType, WallKind> = { 1: 'picture', 3: 'video' }

// A store of another vendor is not read by the service: there a file's name tells its kind.
const EXTENSIONS: Record<WallKind, RegExp> = {
  picture: /\.(jpe?g|png|webp|gif)$/i,
  video: /\.(mp4|m4v|webm|mov)$/i,
}

export const POWER_MESSAGES = {
  type: '类型应为1（图片）或3（视频）',
  url: '文件地址无效，请重新上传',
  kind: { 1: '该文件不是图片，请重新上传', 3: '该文件不是视频，请重新上传' },
  comment: `标题不能超过${POWER_COMMENT_MAX}个字`,
  duration: `视频时长不能超过${POWER_VIDEO_MAX_SECONDS}秒`,
  noItem: '内容不存在或已删除',
} as const

function powerType(value: unknown): PowerType {
  const type = wholeNumber(value, { min: 1, max: 3, message: POWER_MESSAGES.type })
  if (type !== 1 && type !== 3) throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.type)
  return type
}

function comment(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || [...value].length > POWER_COMMENT_MAX)
    throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.comment)
  return value
}

const powerItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    url: { type: 'string' },
    comment: { type: 'string' },
    createdAt: { type: 'string' },
  },
  required: ['id', 'type', 'url', 'comment', 'createdAt'],
  additionalProperties: false,
} as const

type ListQuery = PageQuery & { type?: unknown }
type SaveBody = EnvelopeFields & { type?: unknown; url?: unknown; comment?: unknown }

export async function powerRoutes(
  app: FastifyInstance,
  { db, now, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  /**
   * The object key of `url` when it names a file of the kind in the user's own wall folders of the
   * store. The key is what is kept: the address is built from it for each reply, so items stay
   * reachable when the service is reached under another name.
   */
  async function checkedKey(request: FastifyRequest, userId: number, url: unknown, type: PowerType) {
    if (typeof url !== 'string' || isEmpty(url) || url.length > POWER_URL_MAX)
      throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.url)
    const key = ownStoreKey(url, hostFor(store, request), 'power', userId)
    if (key === null) throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.url)
    const kind = KIND_OF[type]
    if (store.configuredHost !== undefined) {
      if (!EXTENSIONS[kind].test(key)) throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.kind[type])
      return key
    }
    // The built-in store knows what it holds: the file must be there and be what the item says.
    const file = await store.objects.find(key)
    if (!file) throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.url)
    if (!file.type.startsWith(kind === 'picture' ? 'image/' : 'video/'))
      throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.kind[type])
    // The app holds the chooser to the limit, but a browser cannot always tell a recording's length;
    // where the file states one, it is held here too.
    if (kind === 'video') {
      const seconds = await withFileSource(file.path, statedDuration)
      if (seconds !== undefined && seconds > POWER_VIDEO_MAX_SECONDS)
        throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.duration)
    }
    // Kept by the item from now on: the sweep of uploads nothing took leaves it.
    if (!(await store.objects.attach([key]))) throw refuse(STATUS.BAD_INPUT, POWER_MESSAGES.url)
    return key
  }

  app.get<{ Querystring: ListQuery }>(
    '/power/mine',
    {
      schema: {
        querystring: fields({ ...pageFields, type: checkedByHandler }, ['type']),
        response: pagedReply(powerItemSchema),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const type = powerType(request.query.type)
      const { limit, offset } = pageWindow(request.query)
      const rows = await db
        .selectFrom('power_items')
        .select(['id', 'type', 'object_key', 'comment', 'created_at'])
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const host = hostFor(store, request)
      return ok({
        rows: rows.map((row) => ({
          id: Number(row.id),
          type: row.type,
          url: objectUrl(host, row.object_key),
          comment: row.comment,
          createdAt: timeText(Number(row.created_at)),
        })),
      })
    },
  )

  app.post<{ Body: SaveBody | undefined }>(
    '/power',
    {
      schema: {
        body: fields({ type: checkedByHandler, url: checkedByHandler, comment: checkedByHandler }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const body = request.body ?? {}
      const type = powerType(body.type)
      const title = comment(body.comment)
      const key = await checkedKey(request, userId, body.url, type)
      await db
        .insertInto('power_items')
        .values({ user_id: userId, type, object_key: key, comment: title, created_at: now() })
        .execute()
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number }; Body: EnvelopeFields | undefined }>(
    '/power/:id',
    { schema: { params: idParams('id'), body: fields() } },
    async (request) => {
      const userId = signedInUser(request)
      // Another user's item is answered as one that does not exist, and stays as it is.
      const item = await db
        .selectFrom('power_items')
        .select(['id', 'object_key'])
        .where('id', '=', request.params.id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!item) throw refuse(STATUS.NOT_FOUND, POWER_MESSAGES.noItem)
      // The API lets one file be saved twice: it goes only with the last item showing it. Under a
      // lock of the key, so that two deletions at once cannot each leave it to the other.
      const orphaned = await db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`power-file:${item.object_key}`])
        const deleted = await trx.deleteFrom('power_items').where('id', '=', item.id).executeTakeFirst()
        if (Number(deleted.numDeletedRows) === 0) throw refuse(STATUS.NOT_FOUND, POWER_MESSAGES.noItem)
        const other = await trx
          .selectFrom('power_items')
          .select('id')
          .where('user_id', '=', userId)
          .where('object_key', '=', item.object_key)
          .limit(1)
          .executeTakeFirst()
        return other === undefined
      })
      // A hosted store's files are the deployment's to remove; the built-in store's would stay public.
      if (orphaned && store.configuredHost === undefined) await store.objects.discard([item.object_key])
      return ok(null)
    },
  )
}
