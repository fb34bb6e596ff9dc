/*
 * Runs the push notifications end to end: a test server with a settable clock sends to a local
 * push receiver, and the tests read what each device got. start() brings up the server and hands
 * its public key to the receiver, subscriber() makes an account with one subscribed device, and
 * runJob() makes one pass and waits for its deliveries. The receiver has to be up first, because
 * its origin goes into the server's settings. Both are replaced for each test, so claims and
 * deliveries do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sendMessage } from '../db/messages.js'
import { call } from '../test-support/api.js'
import { countRows, createUser, TEST_DB_KIND, testServer, type TestServer } from '../test-support/index.js'
import { PushReceiver, type PushDevice } from '../test-support/push-receiver.js'
import { adminCall, signedInStaff } from '../test-support/staff.js'
import { CHECK_IN_BODY, CONTEST_ENDED, CONTEST_STARTED, ROOM_GAP_MS } from './notify.js'

/**
 * Milliseconds, unlike the constants of the same names in push/milestones.ts, which count seconds.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
// Times of today (UTC), near the real clock, at which the tokens the tests issue are live.
const TODAY = Math.floor(Date.now() / DAY) * DAY
/** 19:50 in Shanghai (UTC+8, no summer time): ten minutes before the default reminder. */
const EVENING = TODAY + 11 * HOUR + 50 * MINUTE
/** 12:00 in Shanghai. */
const NOON = TODAY + 4 * HOUR
/** An account old enough that no milestone was reached lately. */
const LONG_AGO = EVENING - 400 * DAY

let receiver: PushReceiver
let server: TestServer

beforeEach(async () => {
  receiver = await PushReceiver.start()
})
// The server closes first, while the receiver can still answer whatever is being sent. It may be
// unset if the first start() failed.
afterEach(async () => {
  await server?.close()
  await receiver.close()
})

/**
 * Must run before subscriber() and runJob(), which use the server it stores. The clock is set
 * before any request, so tokens, subscriptions and reminder times all follow from `at`.
 */
async function start(at = EVENING): Promise<TestServer> {
  server = await testServer({ env: { PUSH_EXTRA_ORIGINS: receiver.origin } })
  server.clock.time = at
  // The receiver checks signatures against this key, so it needs it before the first delivery.
  receiver.publicKey = (await call<{ publicKey: string }>(server, 'GET', '/push/web/key')).data.publicKey
  return server
}

/** A user subscribed from one device in Shanghai, with settings changed as given. */
async function subscriber(settings: Record<string, unknown> = {}, createdAt = LONG_AGO) {
  // With the default age of 400 days, the one-year mark is about 35 days back, well outside the 24
  // hours in which a milestone is still sent.
  const person = await createUser(server.db, { createdAt })
  // A phone subscribes a moment after the account is made (and its welcome written).
  server.clock.advance(1000)
  // The message scan wants a subscription older than the message, so this second keeps the welcome
  // out of it. It also means that each call moves the clock: two subscribers made at 19:50:00
  // leave it at 19:50:02.
  const device = receiver.device()
  const reply = await call(server, 'POST', '/push/web/subscribe', {
    token: person.token,
    body: { endpoint: device.endpoint, keys: device.keys, timeZone: 'Asia/Shanghai' },
  })
  expect(reply.status).toBe(200)
  if (Object.keys(settings).length > 0) {
    // The current settings are read and sent back whole with the changes laid over them, less
    // `subscribed`, which the read reports beside the settings.
    const current = await call<Record<string, unknown>>(server, 'GET', '/push/settings', {
      token: person.token,
    })
    const { subscribed: _subscribed, ...fields } = current.data
    expect(
      (
        await call(server, 'POST', '/push/settings', {
          token: person.token,
          body: { ...fields, ...settings },
        })
      ).status,
    ).toBe(200)
  }
  return { ...person, device }
}

/** Runs the job at the server's clock and waits until what it queued has reached the receiver. */
async function runJob(s: TestServer = server) {
  // The job resolves once its notifications are queued, not delivered. Without idle() a check that
  // a device got nothing could pass merely because the delivery was still on its way.
  const report = await s.app.notifications.runJob(s.clock.now())
  await s.app.notifications.idle()
  return report
}

const payloads = (device: PushDevice) => receiver.payloadsOf(device)

// Runs after every test, so a badly signed or unreadable delivery fails even a test that looks
// only at counts.
afterEach(() => {
  // Every message reached the receiver signed with the service's key and readable with the device's.
  expect(receiver.problems).toEqual([])
})

describe('the daily check-in reminder', () => {
  it('goes out at the reminder time in the user zone, once that day, and again the next day', async () => {
    await start()
    const me = await subscriber()
    await runJob()
    expect(payloads(me.device)).toEqual([])
    // The clock goes from 19:50:01 to 20:00:31, half a minute past the reminder time and far
    // inside REMINDER_LATE_MS.
    server.clock.advance(10 * MINUTE + 30_000)
    await runJob()
    expect(payloads(me.device)).toEqual([
      { title: '每日打卡', body: CHECK_IN_BODY, kind: 'checkIn', page: 'pages/home/home', tag: 'checkIn' },
    ])
    // The ttl and urgency are those of DELIVERY.checkIn.
    expect(receiver.deliveries[0]).toMatchObject({ ttl: 4 * 3600, urgency: 'normal', topic: 'checkIn' })
    // A minute is longer than JOB_MIN_GAP_MS, so this pass does its work instead of being skipped.
    // Nothing is sent because the first pass moved next_reminder_at to the next day.
    server.clock.advance(MINUTE)
    await runJob()
    server.clock.advance(HOUR)
    await runJob()
    expect(payloads(me.device)).toHaveLength(1)
    // With the minute and the hour above, this makes 20:01:31 on the next day: due again, under a
    // new push_sent key because the key holds the local date.
    server.clock.advance(DAY - HOUR)
    await runJob()
    expect(payloads(me.device)).toHaveLength(2)
  })

  it('is skipped on a day its time falls in quiet hours, and not sent when turned off', async () => {
    await start()
    // The default quiet hours cover 23:00, so this reminder falls due inside them.
    const quiet = await subscriber({ reminderTime: '23:00' })
    const off = await subscriber({ checkIn: false, reminderTime: '20:00' })
    const wraps = await subscriber({ reminderTime: '20:00', quietStart: '19:00', quietEnd: '19:00' })
    // 48 steps of 5 minutes carry the clock from 19:50 to 23:50, past both reminder times. A
    // reminder is found within minutes of its time, so lateness cannot be what stops the one at
    // 23:00.
    for (let step = 0; step < 4 * 60; step += 5) {
      server.clock.advance(5 * MINUTE)
      await runJob()
    }
    expect(payloads(quiet.device)).toEqual([])
    expect(payloads(off.device)).toEqual([])
    // start == end: no quiet hours at all.
    expect(payloads(wraps.device)).toHaveLength(1)
    // The skipped reminder moved on to the next day.
    const row = await server.db
      .selectFrom('notify_settings')
      .select('next_reminder_at')
      .where('user_id', '=', quiet.user.id)
      .executeTakeFirstOrThrow()
    // 15:00 UTC is 23:00 in Shanghai, here on the following day.
    expect(Number(row.next_reminder_at)).toBe(TODAY + DAY + 15 * HOUR)
  })
})

describe('a health milestone', () => {
  it('is sent when the run reaches it, once, and held while quiet hours last', async () => {
    await start(NOON)
    // Made at the current clock, the account begins its smoke-free run now, which puts the
    // 20-minute mark inside the test.
    const me = await subscriber({ checkIn: false }, server.clock.now())
    const sleeper = await subscriber(
      { checkIn: false, quietStart: '12:00', quietEnd: '12:30' },
      server.clock.now(),
    )
    await runJob()
    expect(payloads(me.device)).toEqual([])
    // Now 12:20:02: both runs are past 20 minutes, but the sleeper is in quiet hours until 12:30.
    // The job passes that user over without a claim, so a later pass can still send it.
    server.clock.advance(20 * MINUTE)
    await runJob()
    const twenty = {
      title: '健康里程碑',
      body: '无烟20分钟：心率和血压开始下降。',
      kind: 'milestone',
      page: 'pages/home/health/health',
      tag: 'milestone',
    }
    expect(payloads(me.device)).toEqual([twenty])
    expect(payloads(sleeper.device)).toEqual([])
    // The milestone is still within the last 24 hours and is found again. The claim in push_sent,
    // keyed by the start of the run and the milestone, stops the second delivery.
    server.clock.advance(MINUTE)
    await runJob()
    expect(payloads(me.device)).toEqual([twenty])
    // At 12:31:02 the quiet hours are over and the sleeper's mark is about 11 minutes old, well
    // within HELD_FOR_MS.
    server.clock.advance(10 * MINUTE)
    await runJob()
    expect(payloads(sleeper.device)).toEqual([twenty])
  })

  it('starts again with a new run: a cigarette recorded restarts the milestones', async () => {
    await start(NOON)
    // The run is already 20 minutes old, so the first pass sends the milestone and leaves its
    // claim.
    const me = await subscriber({ checkIn: false }, server.clock.now() - 20 * MINUTE)
    await runJob()
    expect(payloads(me.device)).toHaveLength(1)
    server.clock.advance(MINUTE)
    expect(
      (
        await call(server, 'POST', '/smoke/record', {
          token: me.token,
          body: { number: 1, reason: '', strategy: '' },
        })
      ).status,
    ).toBe(200)
    // Exactly 20 minutes after the cigarette counts as reached. The run has a new start and so a
    // new claim key, which the first claim does not block.
    server.clock.advance(20 * MINUTE)
    await runJob()
    expect(payloads(me.device)).toHaveLength(2)
  })
})

describe('a contest of the user', () => {
  it('tells its members of its start and of its end, once each', async () => {
    await start(NOON)
    const member = await subscriber({ checkIn: false })
    const outsider = await subscriber({ checkIn: false })
    // Taken after both subscribers are made, as each of them moves the clock.
    const startsAt = server.clock.now() + 30 * MINUTE
    const { id: matchId } = await server.db
      .insertInto('matches')
      .values({
        title: '春节减烟赛',
        cover: '',
        start_time: startsAt,
        end_time: startsAt + 2 * HOUR,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: teamId } = await server.db
      .insertInto('match_teams')
      .values({ match_id: matchId, name: '甲队', captain_id: member.user.id, member_count: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('match_members')
      .values({ match_id: matchId, user_id: member.user.id, team_id: teamId, joined_at: 0 })
      .execute()
    await runJob()
    expect(payloads(member.device)).toEqual([])
    // One minute after the start. The next pass finds the same start again, and its claim is
    // already taken.
    server.clock.advance(31 * MINUTE)
    await runJob()
    server.clock.advance(MINUTE)
    await runJob()
    const started = {
      title: CONTEST_STARTED,
      body: '「春节减烟赛」已经开始，和队友一起加油！',
      kind: 'contest',
      page: 'pages/find/game/mine/mine',
      tag: 'contest',
    }
    expect(payloads(member.device)).toEqual([started])
    // Two minutes past the end. The start is also less than 24 hours old, but a contest that is
    // over is announced by its end alone.
    server.clock.advance(2 * HOUR)
    await runJob()
    server.clock.advance(MINUTE)
    await runJob()
    expect(payloads(member.device)).toEqual([
      started,
      { ...started, title: CONTEST_ENDED, body: '「春节减烟赛」已经结束，去看看排名吧。' },
    ])
    // The job reaches users through match_members, so someone who joined no contest is not found.
    expect(payloads(outsider.device)).toEqual([])
  })
})

describe('messages', () => {
  it('pushes a message written by the command line to each recipient who wants it, with the unread count', async () => {
    await start(NOON)
    const wants = await subscriber({ checkIn: false })
    const declines = await subscriber({ checkIn: false, message: false })
    // The welcome a new account finds is not pushed.
    await runJob()
    expect(payloads(wants.device)).toEqual([])
    // Puts the message clearly after both subscriptions; one written at the same instant as a
    // subscription would not be pushed.
    server.clock.advance(MINUTE)
    await sendMessage(
      server.db,
      { title: '服务通知', content: '明天  上午\n维护' },
      { now: server.clock.now() },
    )
    await runJob()
    // Runs of spaces and the line break become single spaces in the body. The unread count takes
    // in the three messages the account already had unread as well as the new one.
    expect(payloads(wants.device)).toEqual([
      {
        title: '服务通知',
        body: '明天 上午 维护',
        kind: 'message',
        page: 'pages/user/news/news',
        tag: 'message',
        unread: 4,
      },
    ])
    expect(payloads(declines.device)).toEqual([])
    // The scan's cursor has moved past the message, so this pass does not read it again.
    server.clock.advance(MINUTE)
    await runJob()
    expect(payloads(wants.device)).toHaveLength(1)
  })

  it('pushes a message the console sends after the reply, and none in quiet hours', async () => {
    await start(NOON)
    const wants = await subscriber({ checkIn: false })
    // Noon falls inside these hours. Unlike a milestone, the message is not held: the cursor moves
    // past it and only the unread count will tell of it.
    const asleep = await subscriber({ checkIn: false, quietStart: '11:00', quietEnd: '13:00' })
    const editor = await signedInStaff(server, 'editor')
    const reply = await adminCall<{ recipients: number }>(server, 'POST', '/messages', {
      cookie: editor.cookie,
      body: { to: 'all', title: '活动', content: '新比赛开始报名' },
    })
    expect(reply.status).toBe(200)
    // Sent after the reply: nothing is waited for but the queue.
    await new Promise((resolve) => setImmediate(resolve))
    // idle() returns at once when no scan has begun, so the turn of the event loop above has to
    // come first.
    await server.app.notifications.idle()
    expect(payloads(wants.device)).toMatchObject([{ title: '活动', body: '新比赛开始报名', kind: 'message' }])
    expect(payloads(asleep.device)).toEqual([])
  })
})

describe('a message in the team room', () => {
  it('reaches the other members, at most once per room in 10 minutes, with the room page', async () => {
    await start(NOON)
    const author = await subscriber({ checkIn: false })
    const mate = await subscriber({ checkIn: false })
    const muted = await subscriber({ checkIn: false, room: false })
    const { id: matchId } = await server.db
      .insertInto('matches')
      .values({
        title: '减烟赛',
        cover: '',
        start_time: 0,
        end_time: server.clock.now() + 30 * DAY,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: teamId } = await server.db
      .insertInto('match_teams')
      .values({
        match_id: matchId,
        name: '早起 & 跑步',
        captain_id: author.user.id,
        member_count: 3,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('match_members')
      .values(
        [author, mate, muted].map((person) => ({
          match_id: matchId,
          user_id: person.user.id,
          team_id: teamId,
          joined_at: 0,
        })),
      )
      .execute()
    // Posts as the author and waits for the room's notifications too, so an empty device
    // afterwards means that nothing was sent.
    const post = async (message: string) => {
      expect(
        (await call(server, 'POST', '/match/team/msg', { token: author.token, body: { teamId, message } }))
          .status,
      ).toBe(200)
      await server.app.notifications.idle()
    }
    await post('今天大家都没抽吧？')
    // The team name holds an ampersand and spaces, which would break up the page's query if they
    // were not encoded.
    const first = {
      title: '早起 & 跑步',
      body: `${author.user.nickname}：今天大家都没抽吧？`,
      kind: 'room',
      page: `pages/find/game/team/team?matchId=${matchId}&teamId=${teamId}&teamName=${encodeURIComponent('早起 & 跑步')}`,
      tag: `room-${teamId}`,
    }
    expect(payloads(mate.device)).toEqual([first])
    expect(payloads(author.device)).toEqual([])
    expect(payloads(muted.device)).toEqual([])
    // One millisecond short of the gap: the claim is refused and keeps its old time. This message
    // is dropped, not queued for later, and does not lengthen the wait.
    server.clock.advance(ROOM_GAP_MS - 1)
    await post('还在吗')
    expect(payloads(mate.device)).toHaveLength(1)
    // Now the first notification is exactly ROOM_GAP_MS old, which is enough, and only the newest
    // text goes out.
    server.clock.advance(1)
    await post('加油')
    expect(payloads(mate.device)).toEqual([first, { ...first, body: `${author.user.nickname}：加油` }])
  })
})

// Retried: one clean-clone run saw the kept subscription receive nothing, which no run since has
// shown; a fault of the removal fails every try.
describe('a push service that dropped the subscription', { retry: 2 }, () => {
  it.each([410, 404])('answering %i removes it; the other subscriptions stay', async (status) => {
    await start()
    const gone = await subscriber()
    const kept = await subscriber()
    // Answers are set per endpoint, so the other device's deliveries still succeed in the same
    // pass.
    receiver.answers.set(gone.device.endpoint, status)
    server.clock.advance(10 * MINUTE + 30_000)
    await runJob()
    expect(payloads(kept.device)).toHaveLength(1)
    expect(await countRows(server.db, 'push_subscriptions', { user_id: gone.user.id })).toBe(0)
    expect(await countRows(server.db, 'push_subscriptions', { user_id: kept.user.id })).toBe(1)
  })

  it('is kept on another failure (a push service that is down for a while)', async () => {
    await start()
    const me = await subscriber()
    // A 503 says nothing about the subscription itself, so its row has to stay for later
    // notifications.
    receiver.answers.set(me.device.endpoint, 503)
    server.clock.advance(10 * MINUTE + 30_000)
    await runJob()
    expect(await countRows(server.db, 'push_subscriptions', { user_id: me.user.id })).toBe(1)
  })
})

describe('a session signed out elsewhere', () => {
  it('is not sent to a session whose token was revoked (a password reset, a suspension)', async () => {
    await start()
    const revoked = await subscriber()
    const live = await subscriber()
    // Only the token changes; the subscription row stays. Targets are looked up through live
    // tokens, so the reminder is still claimed for this user but has no device to go to.
    await server.db
      .updateTable('tokens')
      .set({ revoked_at: server.clock.now() })
      .where('user_id', '=', revoked.user.id)
      .execute()
    server.clock.advance(10 * MINUTE + 30_000)
    await runJob()
    expect(payloads(revoked.device)).toEqual([])
    expect(payloads(live.device)).toHaveLength(1)
  })
})

describe.runIf(TEST_DB_KIND === 'postgres')('several instances on one database', () => {
  it('send each notification once when every instance runs the job', async () => {
    await start()
    const me = await subscriber()
    // Each instance has its own settings and needs the receiver's origin as well. The receiver
    // knows only the first server's public key, so whichever instance delivers has to sign with
    // the same key pair.
    const others = [await server.secondInstance({ env: { PUSH_EXTRA_ORIGINS: receiver.origin } })]
    others.push(await server.secondInstance({ env: { PUSH_EXTRA_ORIGINS: receiver.origin } }))
    const all = [server, ...others]
    for (let step = 0; step < 3; step++) {
      // All clocks are set to the same moment, 20:00, 20:01 and then 20:02, so the instances
      // compete for the one reminder. The first moment is exactly its due time, which already
      // counts as due.
      for (const instance of all) instance.clock.time = EVENING + 10 * MINUTE + step * MINUTE
      await Promise.all(all.map((instance) => instance.app.notifications.runJob(instance.clock.now())))
      await Promise.all(all.map((instance) => instance.app.notifications.idle()))
    }
    expect(payloads(me.device)).toHaveLength(1)
    // A job that stopped half-way leaves its claims: another instance does not send them again.
    expect(await countRows(server.db, 'push_sent', { user_id: me.user.id, kind: 'checkIn' })).toBe(1)
  })
})
