// Messages to users, each addressed to one user. Every new user finds the welcome below; an
// operator sends more with service/src/message-cli.ts (see service/README.md) or from the console
// (admin/messages.ts), to one user, everyone or a filter, in batches.
import type { Db } from './database.js'

export interface MessageText {
  title: string
  content: string
}

export const TITLE_MAX = 100
export const CONTENT_MAX = 2000

/** What a new account finds under "我的消息", newest first as listed. */
export const WELCOME_MESSAGES: readonly MessageText[] = [
  {
    title: '欢迎加入',
    content:
      '你好！从今天起，我们陪你一起减少吸烟、走向无烟生活。首页会记录你的无烟时长、少吸的烟和省下的钱；每吸一支，点底部中间的按钮记一下就好。',
  },
  {
    title: '先做这三件小事',
    content:
      '1. 在「吸烟信息」里填写每天的吸烟量和烟价，首页的节省金额才算得准；\n2. 在「戒烟计划」里选一种适合自己的方式；\n3. 做一次「依赖检测」，了解自己对尼古丁的依赖程度。',
  },
  {
    title: '想吸烟的时候',
    content:
      '烟瘾通常几分钟就会过去：喝一杯水、做几次深呼吸、起身走一走，或者打开「来点动力」看看给自己的鼓励。坚持下去，每一天都算数。',
  },
]

/** Writes the welcome of a new user: the first message newest, so the list shows it on top. */
export async function insertWelcome(db: Db, userId: number, at: number): Promise<void> {
  await db
    .insertInto('messages')
    .values(
      [...WELCOME_MESSAGES].reverse().map((message, index) => ({
        user_id: userId,
        title: message.title,
        content: message.content,
        // A millisecond apart, so that newest-first keeps the order written here.
        created_at: at + index,
      })),
    )
    .execute()
}

/**
 * Who a message goes to: one user (by id, or by user name as the command names them), everyone,
 * or the users matching a filter. The filter's times are instants (epoch milliseconds): registered
 * from (included) and before (excluded), seen since or not seen since.
 */
export type Audience =
  | { kind: 'user'; userId: number }
  | { kind: 'username'; username: string }
  | { kind: 'all' }
  | {
      kind: 'filter'
      createdFrom?: number
      createdBefore?: number
      distributorId?: number
      seenSince?: number
      notSeenSince?: number
    }

/** The users of `audience`, as a query of the users table to select from. */
function audienceOf(db: Db, audience: Audience) {
  let users = db.selectFrom('users')
  switch (audience.kind) {
    case 'user':
      return users.where('id', '=', audience.userId)
    case 'username':
      return users.where('username', '=', audience.username)
    case 'all':
      return users
    case 'filter':
      if (audience.createdFrom !== undefined) users = users.where('created_at', '>=', audience.createdFrom)
      if (audience.createdBefore !== undefined) users = users.where('created_at', '<', audience.createdBefore)
      if (audience.distributorId !== undefined)
        users = users.where('distributor_id', '=', audience.distributorId)
      if (audience.seenSince !== undefined) users = users.where('last_seen_at', '>=', audience.seenSince)
      if (audience.notSeenSince !== undefined) {
        const before = audience.notSeenSince
        users = users.where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', before)]))
      }
      return users
  }
}

/** How many users `audience` reaches now: one aggregate. */
export async function countAudience(db: Db, audience: Audience): Promise<number> {
  const row = await audienceOf(db, audience)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Users written per statement when a message goes to many. */
export const SEND_BATCH = 2000

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export interface SendOptions {
  now: number
  batch?: number
  /** Awaited between batches; default: the event loop's next turn, so other requests run meanwhile. */
  pause?: () => Promise<void>
}

/**
 * Sends one message to every user of `audience`, in batches of users by id (each one INSERT ...
 * SELECT of its own, so no statement holds the database long and other requests run in between);
 * answers how many users it reached.
 */
export async function sendToAudience(
  db: Db,
  message: MessageText,
  audience: Audience,
  options: SendOptions,
): Promise<number> {
  const batch = options.batch ?? SEND_BATCH
  const pause = options.pause ?? nextTurn
  let after = 0
  let sent = 0
  for (;;) {
    // The last id of this batch; none when fewer than a batch are left.
    const edge = await audienceOf(db, audience)
      .select('id')
      .where('id', '>', after)
      .orderBy('id')
      .limit(1)
      .offset(batch - 1)
      .executeTakeFirst()
    const upTo = edge === undefined ? null : Number(edge.id)
    let recipients = audienceOf(db, audience)
      .select((eb) => [
        eb.ref('id').as('user_id'),
        // Typed, so that PostgreSQL takes the parameters of the select list for the columns' types.
        eb.cast<string>(eb.val(message.title), 'text').as('title'),
        eb.cast<string>(eb.val(message.content), 'text').as('content'),
        eb.cast<number>(eb.val(options.now), 'bigint').as('created_at'),
      ])
      .where('id', '>', after)
    if (upTo !== null) recipients = recipients.where('id', '<=', upTo)
    const result = await db
      .insertInto('messages')
      .columns(['user_id', 'title', 'content', 'created_at'])
      .expression(recipients)
      .executeTakeFirst()
    sent += Number(result.numInsertedOrUpdatedRows ?? 0)
    if (upTo === null) return sent
    after = upTo
    await pause()
  }
}

/** Sends one message to one user (by user name) or to every user; answers how many users it reached. */
export async function sendMessage(
  db: Db,
  message: MessageText,
  options: { username?: string; now: number },
): Promise<number> {
  const audience: Audience =
    options.username === undefined ? { kind: 'all' } : { kind: 'username', username: options.username }
  return sendToAudience(db, message, audience, { now: options.now })
}
