// What the service tells its users by push, and when. A periodic job (every minute, on every
// instance, under a lease so that one instance runs it at a time) finds the daily reminders that
// are due, the health milestones and contest starts and ends just reached, and the new messages;
// a room message is handled as it is posted. Each notification is first claimed in push_sent
// (unique per user, kind and what it is about), so that it goes out once whichever instance runs,
// and only then queued for the sender.
//
// Quiet hours, in the user's zone: a daily reminder due inside them is skipped for that day; a room
// or operator message arriving inside them is not sent (the unread badge tells of the message);
// a milestone or a contest's start or end is held and sent when the quiet hours end, within a day.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { giveBackJobLease, PROCESS_OWNER, takeJobLease } from '../db/job-leases.js'
import type { Settings } from '../settings.js'
import { localDate } from '../stats/calendar.js'
import { latestSmokeTime } from '../stats/smoke-stat.js'
import { milestonesJustReached } from './milestones.js'
import { nextReminderAt, quietAt, type NotifyKind } from './preferences.js'
import { PushSender, type PushItem, type PushPayload, type PushTarget } from './sender.js'
import { lazyVapidKeys, type VapidKeys } from './vapid.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Push notifications: the VAPID key, the job, room and message notices (push/notify.ts). */
    notifications: Notifications
  }
}

export const JOB_TICK_MS = 60_000
/** A run is skipped when another instance ran the job less than this ago. */
export const JOB_MIN_GAP_MS = 50_000
export const JOB_LEASE_MS = 5 * 60_000
/** A reminder found later than this after its time (the service was down) is not sent that day. */
export const REMINDER_LATE_MS = 60 * 60_000
/** How long a reached milestone or a contest's start or end may be held back by quiet hours. */
export const HELD_FOR_MS = 24 * 3_600_000
/** At most one room notification per room and user in this time. */
export const ROOM_GAP_MS = 10 * 60_000
/** What push_sent keeps, for the claims above to be checked against. */
export const SENT_KEPT_MS = 3 * 24 * 3_600_000
/** Rows a pass reads per statement, and statements per pass at most. */
export const JOB_BATCH = 1000
export const JOB_BATCHES = 50

const NOTIFY_JOB = 'push-notify'
const MESSAGES_JOB = 'push-messages'

export const PAGES: Record<Exclude<NotifyKind, 'room'>, string> = {
  checkIn: 'pages/home/home',
  milestone: 'pages/home/health/health',
  message: 'pages/user/news/news',
  contest: 'pages/find/game/mine/mine',
}

export function roomPage(matchId: number, teamId: number, teamName: string): string {
  return `pages/find/game/team/team?matchId=${matchId}&teamId=${teamId}&teamName=${encodeURIComponent(teamName)}`
}

/** Seconds a push service keeps an undelivered message, and how urgent it is, per kind. */
const DELIVERY: Record<NotifyKind, Pick<PushItem, 'ttl' | 'urgency'>> = {
  checkIn: { ttl: 4 * 3600, urgency: 'normal' },
  milestone: { ttl: 24 * 3600, urgency: 'normal' },
  room: { ttl: 3600, urgency: 'high' },
  message: { ttl: 24 * 3600, urgency: 'normal' },
  contest: { ttl: 12 * 3600, urgency: 'normal' },
}

export const CHECK_IN_TITLE = '每日打卡'
export const CHECK_IN_BODY = '今天也来打个卡吧，看看自己坚持了多久。'
export const MILESTONE_TITLE = '健康里程碑'
export const CONTEST_STARTED = '比赛开始了'
export const CONTEST_ENDED = '比赛结束了'

/** A text for a notification's body: one line, at most `max` characters. */
export function shortText(text: string, max = 100): string {
  const line = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = [...line]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : line
}

interface Claim {
  userId: number
  kind: NotifyKind
  key: string
  payload: PushPayload
}

interface Quiet {
  quiet_start: number
  quiet_end: number
  time_zone: string
}

export interface JobReport {
  checkIn: number
  milestone: number
  contest: number
}

export interface RoomMessage {
  teamId: number
  senderId: number
  text: string
  at: number
}

export interface NotificationsOptions {
  db: Db
  settings: Settings
  log: FastifyBaseLogger
  sender?: PushSender
}

export class Notifications {
  readonly keys: () => Promise<VapidKeys>
  readonly sender: PushSender
  private readonly db: Db
  private readonly log: FastifyBaseLogger
  private readonly rooms = new Map<number, RoomMessage>()
  private roomsRunning: Promise<void> | undefined
  private messagesRunning: Promise<number | null> | undefined
  private messagesAgain: number | undefined
  /** Whether any subscription may exist: checked at most once a minute, so that rooms without subscribers cost nothing. */
  private subscribersSeen: { at: number; any: boolean } | undefined
  private closed = false

  constructor(options: NotificationsOptions) {
    this.db = options.db
    this.log = options.log
    this.keys = lazyVapidKeys(options.settings, options.db)
    this.sender =
      options.sender ??
      new PushSender({
        db: options.db,
        keys: this.keys,
        subject: options.settings.vapidSubject,
        extraOrigins: options.settings.pushExtraOrigins,
        log: options.log,
      })
  }

  /** The periodic run: reminders, milestones, contests (once a minute across instances), then messages. */
  async runJob(now: number, owner = PROCESS_OWNER): Promise<JobReport | null> {
    let report: JobReport | null = null
    if (
      await takeJobLease(this.db, NOTIFY_JOB, now, { interval: JOB_MIN_GAP_MS, leaseMs: JOB_LEASE_MS }, owner)
    ) {
      let ran: number | null = null
      try {
        report = {
          checkIn: await this.reminders(now),
          milestone: await this.milestones(now),
          contest: await this.contests(now),
        }
        await this.db
          .deleteFrom('push_sent')
          .where('sent_at', '<', now - SENT_KEPT_MS)
          .execute()
        ran = now
      } finally {
        await giveBackJobLease(this.db, NOTIFY_JOB, ran, owner)
      }
    }
    await this.messagesNow(now, owner)
    return report
  }

  /**
   * Sends the notifications of the messages written since the last scan (the console calls it
   * after a send; the periodic run does too, for messages written by the command line).
   */
  messagesNow(now: number, owner = PROCESS_OWNER): Promise<number | null> {
    if (this.messagesRunning) {
      this.messagesAgain = now
      return this.messagesRunning
    }
    const run = this.messages(now, owner).finally(() => {
      this.messagesRunning = undefined
      const again = this.messagesAgain
      this.messagesAgain = undefined
      if (again !== undefined)
        void this.messagesNow(again, owner).catch((error: unknown) => this.failed(error))
    })
    this.messagesRunning = run
    return run
  }

  /** A message was posted in a team's room: its other members hear of it, after the reply. */
  roomMessage(message: RoomMessage): void {
    if (this.closed) return
    this.rooms.set(message.teamId, message)
    if (this.roomsRunning) return
    this.roomsRunning = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drainRooms())
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.roomsRunning = undefined
        if (this.rooms.size > 0) this.roomMessage(this.rooms.values().next().value!)
      })
  }

  /** A subscription was made here: rooms are looked at from now on. */
  subscribed(now: number): void {
    this.subscribersSeen = { at: now, any: true }
  }

  /** Resolves once every notification under way has been handed to the push services. */
  async idle(): Promise<void> {
    while (this.roomsRunning || this.messagesRunning) await (this.roomsRunning ?? this.messagesRunning)
    await this.sender.idle()
  }

  async close(): Promise<void> {
    this.closed = true
    this.rooms.clear()
    await Promise.allSettled([this.roomsRunning, this.messagesRunning])
    await this.sender.close()
  }

  private failed(error: unknown): void {
    this.log.error({ err: error }, 'push notifications failed')
  }

  private async reminders(now: number): Promise<number> {
    let sent = 0
    for (let batch = 0; batch < JOB_BATCHES; batch++) {
      const due = await this.db
        .selectFrom('notify_settings')
        .select([
          'user_id',
          'check_in',
          'reminder_minute',
          'next_reminder_at',
          'quiet_start',
          'quiet_end',
          'time_zone',
        ])
        .where('next_reminder_at', '<=', now)
        .orderBy('next_reminder_at')
        .limit(JOB_BATCH)
        .execute()
      if (due.length === 0) break
      const claims: Claim[] = []
      for (const row of due) {
        const at = Number(row.next_reminder_at)
        if (row.check_in !== 1 || now - at >= REMINDER_LATE_MS || quietAt(at, quiet(row))) continue
        const day = localDate(at, row.time_zone)
        claims.push({
          userId: Number(row.user_id),
          kind: 'checkIn',
          key: `${day.year}-${day.month}-${day.day}`,
          payload: {
            title: CHECK_IN_TITLE,
            body: CHECK_IN_BODY,
            kind: 'checkIn',
            page: PAGES.checkIn,
            tag: 'checkIn',
          },
        })
      }
      // Every row read moves on to its next day, sent or not: one statement for the batch.
      const next = due.map(
        (row) =>
          sql`WHEN ${Number(row.user_id)} THEN CAST(${row.check_in === 1 ? nextReminderAt(now, Number(row.reminder_minute), row.time_zone) : null} AS BIGINT)`,
      )
      await this.db
        .updateTable('notify_settings')
        .set({ next_reminder_at: sql<number | null>`CASE user_id ${sql.join(next, sql` `)} END` })
        .where(
          'user_id',
          'in',
          due.map((row) => Number(row.user_id)),
        )
        .where('next_reminder_at', '<=', now)
        .execute()
      sent += await this.send(claims, now)
      if (due.length < JOB_BATCH) break
    }
    return sent
  }

  private async milestones(now: number): Promise<number> {
    let sent = 0
    let after = 0
    for (let batch = 0; batch < JOB_BATCHES; batch++) {
      const rows = await this.db
        .selectFrom('notify_settings as ns')
        .innerJoin('users as u', 'u.id', 'ns.user_id')
        .leftJoin('plans as p', 'p.user_id', 'ns.user_id')
        .select((eb) => [
          'ns.user_id',
          'ns.quiet_start',
          'ns.quiet_end',
          'ns.time_zone',
          'u.created_at',
          'p.type',
          'p.day_limit',
          'p.last_time',
          eb
            .selectFrom('smoke_records as r')
            .select((r) => r.fn.max('r.smoked_at').as('latest'))
            .whereRef('r.user_id', '=', 'ns.user_id')
            .as('latest'),
        ])
        .where('ns.milestone', '=', 1)
        .where('ns.user_id', '>', after)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('push_subscriptions as s').select('s.id').whereRef('s.user_id', '=', 'ns.user_id'),
          ),
        )
        .orderBy('ns.user_id')
        .limit(JOB_BATCH)
        .execute()
      if (rows.length === 0) break
      after = Number(rows.at(-1)!.user_id)
      const claims: Claim[] = []
      for (const row of rows) {
        if (quietAt(now, quiet(row))) continue
        const plan =
          row.type === null
            ? undefined
            : { type: row.type, day_limit: row.day_limit, last_time: Number(row.last_time) }
        const start = latestSmokeTime(
          row.latest === null ? null : Number(row.latest),
          plan,
          Number(row.created_at),
        )
        const [reached] = milestonesJustReached(now - start, HELD_FOR_MS)
        if (!reached) continue
        claims.push({
          userId: Number(row.user_id),
          kind: 'milestone',
          key: `${start}:${reached.reachedAt}`,
          payload: {
            title: MILESTONE_TITLE,
            body: `无烟${reached.milestone}：${reached.text}`,
            kind: 'milestone',
            page: PAGES.milestone,
            tag: 'milestone',
          },
        })
      }
      sent += await this.send(claims, now)
      if (rows.length < JOB_BATCH) break
    }
    return sent
  }

  private async contests(now: number): Promise<number> {
    const since = now - HELD_FOR_MS
    const rows = await this.db
      .selectFrom('matches as c')
      .innerJoin('match_members as m', 'm.match_id', 'c.id')
      .innerJoin('notify_settings as ns', 'ns.user_id', 'm.user_id')
      .select([
        'c.id',
        'c.title',
        'c.start_time',
        'c.end_time',
        'm.user_id',
        'ns.quiet_start',
        'ns.quiet_end',
        'ns.time_zone',
      ])
      .where('c.published', '=', 1)
      .where('ns.contest', '=', 1)
      .where((eb) =>
        eb.or([
          eb.and([eb('c.start_time', '<=', now), eb('c.start_time', '>', since)]),
          eb.and([eb('c.end_time', '<=', now), eb('c.end_time', '>', since)]),
        ]),
      )
      .where((eb) =>
        eb.exists(
          eb.selectFrom('push_subscriptions as s').select('s.id').whereRef('s.user_id', '=', 'm.user_id'),
        ),
      )
      .orderBy('c.id')
      .orderBy('m.user_id')
      .limit(JOB_BATCH * JOB_BATCHES)
      .execute()
    const claims: Claim[] = []
    for (const row of rows) {
      if (quietAt(now, quiet(row))) continue
      const start = Number(row.start_time)
      const end = Number(row.end_time)
      // A contest already over tells of its end only.
      const ended = end <= now
      claims.push({
        userId: Number(row.user_id),
        kind: 'contest',
        key: ended ? `${row.id}:end:${end}` : `${row.id}:start:${start}`,
        payload: {
          title: ended ? CONTEST_ENDED : CONTEST_STARTED,
          body: ended
            ? `「${row.title}」已经结束，去看看排名吧。`
            : `「${row.title}」已经开始，和队友一起加油！`,
          kind: 'contest',
          page: PAGES.contest,
          tag: 'contest',
        },
      })
    }
    return this.send(claims, now)
  }

  private async messages(now: number, owner: string): Promise<number | null> {
    if (!(await takeJobLease(this.db, MESSAGES_JOB, now, { interval: 0, leaseMs: JOB_LEASE_MS }, owner)))
      return null
    let sent = 0
    try {
      const top = await this.db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('top'))
        .executeTakeFirst()
      const newest = top?.top == null ? 0 : Number(top.top)
      const cursor = await this.db
        .selectFrom('push_cursors')
        .select('value')
        .where('name', '=', MESSAGES_JOB)
        .executeTakeFirst()
      // The first scan starts from now: messages written before notifications existed stay as they are.
      if (cursor === undefined) {
        await this.db
          .insertInto('push_cursors')
          .values({ name: MESSAGES_JOB, value: newest })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute()
        return 0
      }
      let after = Number(cursor.value)
      for (let batch = 0; batch < JOB_BATCHES && after < newest; batch++) {
        const rows = await this.db
          .selectFrom('messages as m')
          .innerJoin('notify_settings as ns', 'ns.user_id', 'm.user_id')
          .select([
            'm.id',
            'm.user_id',
            'm.title',
            'm.content',
            'ns.quiet_start',
            'ns.quiet_end',
            'ns.time_zone',
          ])
          .where('m.id', '>', after)
          .where('m.id', '<=', newest)
          .where('ns.message', '=', 1)
          .where('m.read_at', 'is', null)
          // Messages that came while the user was subscribed: not the welcome of a new account.
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('push_subscriptions as s')
                .select('s.id')
                .whereRef('s.user_id', '=', 'm.user_id')
                .whereRef('s.created_at', '<', 'm.created_at'),
            ),
          )
          .orderBy('m.id')
          .limit(JOB_BATCH)
          .execute()
        const full = rows.length === JOB_BATCH
        const upTo = full ? Number(rows.at(-1)!.id) : newest
        const loud = rows.filter((row) => !quietAt(now, quiet(row)))
        const unread = await unreadCounts(this.db, [...new Set(loud.map((row) => Number(row.user_id)))])
        sent += await this.send(
          loud.map((row) => ({
            userId: Number(row.user_id),
            kind: 'message',
            key: String(row.id),
            payload: {
              title: shortText(row.title, 40),
              body: shortText(row.content),
              kind: 'message',
              page: PAGES.message,
              tag: 'message',
              unread: unread.get(Number(row.user_id)) ?? 0,
            },
          })),
          now,
        )
        await this.db
          .updateTable('push_cursors')
          .set({ value: upTo })
          .where('name', '=', MESSAGES_JOB)
          .execute()
        after = upTo
      }
    } finally {
      await giveBackJobLease(this.db, MESSAGES_JOB, now, owner)
    }
    return sent
  }

  private async anySubscriber(now: number): Promise<boolean> {
    const seen = this.subscribersSeen
    if (seen && now >= seen.at && now - seen.at < JOB_TICK_MS) return seen.any
    const row = await this.db.selectFrom('push_subscriptions').select('id').limit(1).executeTakeFirst()
    this.subscribersSeen = { at: now, any: row !== undefined }
    return row !== undefined
  }

  private async drainRooms(): Promise<void> {
    while (this.rooms.size > 0) {
      const [teamId, message] = this.rooms.entries().next().value!
      this.rooms.delete(teamId)
      if (!(await this.anySubscriber(message.at))) continue
      const rows = await this.db
        .selectFrom('match_members as m')
        .innerJoin('match_teams as t', 't.id', 'm.team_id')
        .innerJoin('notify_settings as ns', 'ns.user_id', 'm.user_id')
        .select((eb) => [
          'm.user_id',
          't.match_id',
          't.name',
          'ns.quiet_start',
          'ns.quiet_end',
          'ns.time_zone',
          eb.selectFrom('users as u').select('u.nickname').where('u.id', '=', message.senderId).as('sender'),
        ])
        .where('m.team_id', '=', teamId)
        .where('m.user_id', '<>', message.senderId)
        .where('ns.room', '=', 1)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('push_subscriptions as s').select('s.id').whereRef('s.user_id', '=', 'm.user_id'),
          ),
        )
        .execute()
      const loud = rows.filter((row) => !quietAt(message.at, quiet(row)))
      if (loud.length === 0) continue
      // The claim moves a room's row on only when its last notification is 10 minutes old.
      const claimed = await this.db
        .insertInto('push_sent')
        .values(
          loud.map((row) => ({
            user_id: Number(row.user_id),
            kind: 'room',
            key: String(teamId),
            sent_at: message.at,
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'kind', 'key'])
            .doUpdateSet({ sent_at: (eb) => eb.ref('excluded.sent_at') })
            .where('push_sent.sent_at', '<=', message.at - ROOM_GAP_MS),
        )
        .returning('user_id')
        .execute()
      const users = new Set(claimed.map((row) => Number(row.user_id)))
      const targets = await targetsOf(this.db, [...users], message.at)
      const items: PushItem[] = []
      for (const row of loud) {
        if (!users.has(Number(row.user_id))) continue
        const payload: PushPayload = {
          title: row.name,
          body: shortText(`${row.sender ?? '队友'}：${message.text}`),
          kind: 'room',
          page: roomPage(Number(row.match_id), teamId, row.name),
          tag: `room-${teamId}`,
        }
        for (const target of targets.get(Number(row.user_id)) ?? [])
          items.push({ target, payload, ...DELIVERY.room })
      }
      this.sender.enqueue(items)
    }
  }

  /** Claims the notifications (one statement) and queues those claimed here; answers how many users. */
  private async send(claims: readonly Claim[], now: number): Promise<number> {
    if (claims.length === 0) return 0
    const claimed = await this.db
      .insertInto('push_sent')
      .values(
        claims.map((claim) => ({ user_id: claim.userId, kind: claim.kind, key: claim.key, sent_at: now })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'key']).doNothing())
      .returning(['user_id', 'kind', 'key'])
      .execute()
    const won = new Set(claimed.map((row) => `${row.user_id}|${row.kind}|${row.key}`))
    const mine = claims.filter((claim) => won.has(`${claim.userId}|${claim.kind}|${claim.key}`))
    const targets = await targetsOf(this.db, [...new Set(mine.map((claim) => claim.userId))], now)
    const items: PushItem[] = []
    for (const claim of mine) {
      for (const target of targets.get(claim.userId) ?? []) {
        items.push({ target, payload: claim.payload, ...DELIVERY[claim.kind] })
      }
    }
    this.sender.enqueue(items)
    return mine.length
  }
}

function quiet(row: { quiet_start: number; quiet_end: number; time_zone: string }): Quiet {
  return { quiet_start: Number(row.quiet_start), quiet_end: Number(row.quiet_end), time_zone: row.time_zone }
}

/**
 * The subscriptions of the users, by user, made with a token that is still live: one statement. A
 * session revoked (a password reset, a suspension) or expired hears nothing until the app signs in
 * there again and subscribes anew.
 */
async function targetsOf(
  db: Db,
  userIds: readonly number[],
  now: number,
): Promise<Map<number, PushTarget[]>> {
  const byUser = new Map<number, PushTarget[]>()
  if (userIds.length === 0) return byUser
  const rows = await db
    .selectFrom('push_subscriptions as s')
    .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
    .select(['s.id', 's.user_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.user_id', 'in', userIds)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .execute()
  for (const row of rows) {
    const list = byUser.get(Number(row.user_id)) ?? []
    list.push({ id: Number(row.id), endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth })
    byUser.set(Number(row.user_id), list)
  }
  return byUser
}

/** The unread messages of each user: one grouped count down the unread index. */
async function unreadCounts(db: Db, userIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (userIds.length === 0) return counts
  const rows = await db
    .selectFrom('messages')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('count')])
    .where('user_id', 'in', userIds)
    .where('read_at', 'is', null)
    .groupBy('user_id')
    .execute()
  for (const row of rows) counts.set(Number(row.user_id), Number(row.count))
  return counts
}

/** Runs the job every minute on this instance (the lease lets one instance at a time do the work). */
export function scheduleNotifications(
  notifications: Notifications,
  now: () => number,
  log: FastifyBaseLogger,
): { start(): void; stop(): Promise<void> } {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | undefined
  return {
    start() {
      // The key pair is made now, not at the first subscription.
      notifications.keys().catch((error: unknown) => log.error({ err: error }, 'VAPID key pair not loaded'))
      timer = setInterval(() => {
        if (running) return
        running = notifications
          .runJob(now())
          .catch((error: unknown) => log.error({ err: error }, 'push notification job failed'))
          .finally(() => (running = undefined))
      }, JOB_TICK_MS)
      timer.unref()
    },
    async stop() {
      clearInterval(timer)
      await running
      await notifications.close()
    },
  }
}
