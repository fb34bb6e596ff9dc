// Messages to users, each addressed to one user. Every new user finds the welcome below; an
// operator sends more with service/src/message-cli.ts (see service/README.md).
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
 * Sends one message to one user (by user name) or to every user, in one statement; answers how
 * many users it reached.
 */
export async function sendMessage(
  db: Db,
  message: MessageText,
  options: { username?: string; now: number },
): Promise<number> {
  let recipients = db.selectFrom('users').select((eb) => [
    eb.ref('id').as('user_id'),
    // Typed, so that PostgreSQL takes the parameters of the select list for the columns' types.
    eb.cast<string>(eb.val(message.title), 'text').as('title'),
    eb.cast<string>(eb.val(message.content), 'text').as('content'),
    eb.cast<number>(eb.val(options.now), 'bigint').as('created_at'),
  ])
  if (options.username !== undefined) recipients = recipients.where('username', '=', options.username)
  const result = await db
    .insertInto('messages')
    .columns(['user_id', 'title', 'content', 'created_at'])
    .expression(recipients)
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}
