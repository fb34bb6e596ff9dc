// The demo account of a new database: about five weeks of someone cutting down, written relative
// to the moment of seeding so that the home tab, the chart and the plan show real figures at once.
// Times of day are wall-clock times of the service's TIME_ZONE. The history is the same for the
// same moment: a fixed sequence stands in for chance.
import type { Db } from '../db/database.js'
import { insertUser } from '../db/users.js'
import { addDays, localDate, startOfDay, type LocalDate } from '../stats/calendar.js'
import { nicotineScore, type NicotineAnswers } from '../stats/nicotine.js'
import { NOTE_TEMPLATE } from './note-template.js'

export const DEMO_USERNAME = 'demo'
export const DEMO_NICKNAME = '小林'
/** Lets the account sign in by code too (the code lands in the outbox like any other). */
export const DEMO_PHONE = '13800000000'

/** The account was made this many days before the seeding, in the evening. */
export const DEMO_DAYS = 36
/** The last cigarette is on the evening this many days back: the current run is a few days long. */
const QUIET_DAYS = 3

const HOUR = 3_600_000
const MINUTE = 60_000

export interface DemoRecord {
  at: number
  number: number
  reason: string
  strategy: string
}

export interface DemoHistory {
  createdAt: number
  profile: { smokeNumber: number; smokePrice: number; smokeAge: number }
  plan: { type: 2; dayLimit: number; lastTime: number; createdAt: number }
  records: DemoRecord[]
  nicotineTests: { answers: NicotineAnswers; score: number; at: number }[]
  /** Diary entries: the template's questions with these answers, in its order. */
  notes: { answers: string[]; at: number }[]
  /** Cravings ridden out with the craving helper. */
  cravings: { at: number; reason: string; seconds: number }[]
}

/** A wall-clock time of the day `date` in the zone. */
function at(date: LocalDate, hours: number, timeZone: string): number {
  return startOfDay(date, timeZone) + Math.round(hours * HOUR)
}

// Why the user smoked (a trigger of the sheet after "已抽+1") and what helped, now and then.
const NOTES: readonly [string, string][] = [
  ['饭后', '出门散步十分钟'],
  ['压力大', '深呼吸，喝了杯水'],
  ['社交', '说了正在戒烟'],
  ['起床后', '先刷牙洗脸再说'],
]

/**
 * The trigger named on about half of the other records, from the time of day, so that the trigger
 * page shows a pattern at once. Worked out from the slot, not drawn: the history stays the same.
 */
function demoTrigger(hours: number, slot: number): string {
  if (slot % 2 === 1) return ''
  if (hours < 9) return '起床后'
  if (hours < 11) return slot % 4 === 0 ? '咖啡/茶' : '压力大'
  if (hours < 14) return '饭后'
  if (hours < 18) return slot % 3 === 0 ? '无聊' : '压力大'
  if (hours < 20) return '饭后'
  return slot % 3 === 0 ? '喝酒' : '社交'
}

/** The demo history for a seeding at `now`. */
export function demoHistory(now: number, timeZone: string): DemoHistory {
  const today = localDate(now, timeZone)
  const day = (back: number) => addDays(today, -back)
  let state = 20240601
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647

  const createdAt = at(day(DEMO_DAYS), 20.5, timeZone)
  const records: DemoRecord[] = []
  // From about 16 a day in the first week down to 2 before the last few quiet days.
  const first = DEMO_DAYS - 1
  for (let back = first; back >= QUIET_DAYS; back -= 1) {
    const progress = (first - back) / (first - QUIET_DAYS)
    const count = Math.max(1, Math.round(16 - 14 * progress + (random() - 0.5) * 3))
    // Spread between 7:30 and 22:30, each a little early or late; the last of all at 21:40.
    for (let i = 0; i < count; i += 1) {
      const slot = 7.5 + ((i + 0.5) * 15) / count + (random() - 0.5) * (12 / count)
      const hours = back === QUIET_DAYS && i === count - 1 ? 21 + 40 / 60 : slot
      const [reason, strategy] = random() < 0.12 ? NOTES[Math.floor(random() * NOTES.length)]! : ['', '']
      records.push({
        at: at(day(back), hours, timeZone) + Math.floor(random() * 60) * 1000,
        number: random() < 0.08 ? 2 : 1,
        reason: reason || demoTrigger(hours, back + i),
        strategy,
      })
    }
  }
  records.sort((a, b) => a.at - b.at)

  const firstTest: NicotineAnswers = { q1: '2', q2: '1', q3: '1', q4: '2', q5: '1', q6: '2' }
  const laterTest: NicotineAnswers = { q1: '3', q2: '2', q3: '1', q4: '1', q5: '1', q6: '2' }
  // The plan two weeks back, set on the setter's default day (that day's start).
  const planDay = day(14)
  return {
    createdAt,
    profile: { smokeNumber: 20, smokePrice: 25, smokeAge: 12 },
    plan: {
      type: 2,
      dayLimit: 5,
      lastTime: startOfDay(planDay, timeZone),
      createdAt: at(planDay, 21, timeZone),
    },
    records,
    nicotineTests: [
      { answers: firstTest, score: nicotineScore(firstTest), at: createdAt + 20 * MINUTE },
      { answers: laterTest, score: nicotineScore(laterTest), at: at(day(7), 20, timeZone) },
    ],
    // A few cravings ridden out, most in the quiet days at the end.
    cravings: (
      [
        [9, 12.8, '饭后'],
        [6, 15.5, '压力大'],
        [3, 22.6, '喝酒'],
        [2, 8.2, '起床后'],
        [2, 13.1, '饭后'],
        [1, 16.4, '无聊'],
        [1, 20.7, '社交'],
      ] as const
    ).map(([back, hours, reason]) => ({ at: at(day(back), hours, timeZone), reason, seconds: 180 })),
    notes: [
      {
        at: at(day(QUIET_DAYS + 4), 22, timeZone),
        answers: [
          '午饭后和同事一起下楼的时候',
          '嚼了口香糖，回到座位继续干活',
          '有点烦躁，晚上睡得不太好',
          '今天只抽了两支，比计划少一支',
          '周末聚会，提前跟朋友说我在戒烟',
          '不吸烟的每一天都算数，明天继续加油！',
        ],
      },
      {
        at: at(day(1), 21.5, timeZone),
        answers: [
          '早上起床后',
          '先刷牙洗脸，出门散步十分钟',
          '咳嗽少了，爬楼梯也不那么喘了',
          '已经好几天没有吸烟了',
          '加班到很晚的时候，准备好茶和零食',
          '再坚持一周！',
        ],
      },
    ],
  }
}

/** Writes the demo account and its history; the caller holds the transaction. */
export async function writeDemoAccount(db: Db, history: DemoHistory, passwordHash: string): Promise<number> {
  const user = await insertUser(db, {
    username: DEMO_USERNAME,
    nickname: DEMO_NICKNAME,
    phone: DEMO_PHONE,
    passwordHash,
    createdAt: history.createdAt,
    // The demo user has been through the guide, so the first screen shows the home page itself.
    guidanceFinishedAt: history.createdAt,
  })
  const { profile, plan } = history
  await db
    .insertInto('smoke_info')
    .values({
      user_id: user.id,
      smoke_number: profile.smokeNumber,
      smoke_price: profile.smokePrice,
      smoke_age: profile.smokeAge,
      updated_at: history.createdAt,
    })
    .execute()
  await db
    .insertInto('plans')
    .values({
      user_id: user.id,
      type: plan.type,
      day_limit: plan.dayLimit,
      last_time: plan.lastTime,
      created_at: plan.createdAt,
      updated_at: plan.createdAt,
    })
    .execute()
  // The running sum of the statistics is made by their first request. Some hundred records: in
  // slices, within the parameter limits of both databases.
  const records = history.records.map((r) => ({
    user_id: user.id,
    smoked_at: r.at,
    number: r.number,
    reason: r.reason,
    strategy: r.strategy,
  }))
  for (let i = 0; i < records.length; i += 100) {
    await db
      .insertInto('smoke_records')
      .values(records.slice(i, i + 100))
      .execute()
  }
  await db
    .insertInto('nicotine_tests')
    .values(
      history.nicotineTests.map((t) => ({
        user_id: user.id,
        answers: JSON.stringify(t.answers),
        score: t.score,
        tested_at: t.at,
      })),
    )
    .execute()
  await db
    .insertInto('cravings')
    .values(
      history.cravings.map((c) => ({
        user_id: user.id,
        reason: c.reason,
        seconds: c.seconds,
        created_at: c.at,
      })),
    )
    .execute()
  await db
    .insertInto('notes')
    .values(
      history.notes.map((note) => ({
        user_id: user.id,
        content: JSON.stringify(NOTE_TEMPLATE.map((item, i) => ({ q: item.q, a: note.answers[i] ?? '' }))),
        created_at: note.at,
      })),
    )
    .execute()
  return user.id
}
