// Demo content written on the first start, so that a newcomer's service shows a complete app.
// It runs when the config table is empty, in one transaction: either all of it is written or
// nothing is. Pictures referenced here are ours, in service/seed/pictures/, served at /storage/seed/.
import { hashPasswordSync } from '../auth/passwords.js'
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import { writeCommunityDemo } from './community-seed.js'
import { writeContestDemo } from './contest-seed.js'
import { DEMO_USERNAME, demoHistory, writeDemoAccount, type DemoHistory } from './demo-seed.js'
import { NOTE_TEMPLATE } from './note-template.js'
import { seedLessons } from './seed-lessons.js'
import { INTRODUCE_HTML, PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './seed-texts.js'
import { seedPictureUrl } from './seed-urls.js'

const picture = seedPictureUrl

export interface SeedConfigEntry {
  code: string
  name: string
  val: string
}

/** Every configuration code the app reads, in the order GET /api/config/all lists them. */
export const SEED_CONFIG: readonly SeedConfigEntry[] = [
  // Minutes of life a smoker gains per cigarette not smoked. The often-quoted estimate of about
  // 11 minutes per cigarette (Shaw, Mitchell & Dorling, BMJ 2000).
  { code: 'life_coefficient', name: '每支烟延长寿命（分钟）', val: '11' },
  // Minutes saved per cigarette not smoked: roughly the time it takes to smoke one.
  { code: 'time_safe', name: '每支烟节省时间（分钟）', val: '5' },
  // Milligrams of tar per cigarette: a typical value of the tar printed on packs (10-11 mg).
  { code: 'tar_coefficient', name: '每支烟焦油量（毫克）', val: '10.5' },
  { code: 'daka_pic', name: '打卡海报背景', val: picture('daka.svg') },
  {
    code: 'find_ad',
    name: '发现页横幅',
    val: JSON.stringify({
      isOpen: false,
      images: [picture('find-banner-1.svg'), picture('find-banner-2.svg')],
    }),
  },
  {
    code: 'article_lesson_ad',
    name: '文章课程轮播图',
    val: JSON.stringify([picture('lesson-ad-1.svg'), picture('lesson-ad-2.svg')]),
  },
  {
    code: 'note_template',
    name: '戒烟日记模板',
    val: JSON.stringify(NOTE_TEMPLATE),
  },
  { code: 'privacy_policy', name: '隐私政策', val: PRIVACY_POLICY_HTML },
  { code: 'introduce', name: '关于我们', val: INTRODUCE_HTML },
  { code: 'user_agreement', name: '用户协议', val: USER_AGREEMENT_HTML },
  { code: 'customer_service_qq', name: '客服QQ', val: '800012345' },
  {
    code: 'customer_service_wechat',
    name: '客服微信',
    val: JSON.stringify({ qrcode: picture('wechat-qrcode.svg') }),
  },
]

/** Distributors whose codes a demo user can bind (a QR code of the text `code`). */
export const DEMO_DISTRIBUTORS: readonly { code: string; name: string }[] = [
  { code: 'VM-DIST-1001', name: '演示分销商一' },
  { code: 'VM-DIST-1002', name: '演示分销商二' },
]

/** The demo account to write with the content: its history and its password's hash. */
export interface DemoAccountSeed {
  history: DemoHistory
  passwordHash: string
  /** The time the history runs up to; the community's demo rows are dated from it. */
  now?: number
}

/**
 * Writes the content of a new database (the config table is empty) and answers whether it did:
 * the configuration codes the app needs, always; the demo account and the demo lessons when given.
 * Later areas add their demo rows (posts, contests, ...) next to them, inside the same transaction.
 */
export async function seedDemoContent(db: Db, demo?: DemoAccountSeed): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Instances starting together seed once: the second waits here, then finds the content.
    await lockKeys(trx, ['seed'])
    if ((await configCount(trx)) > 0) return false
    await trx
      .insertInto('config')
      .values(
        SEED_CONFIG.map((entry, index) => ({
          code: entry.code,
          val: entry.val,
          name: entry.name,
          sort_order: (index + 1) * 10,
        })),
      )
      .execute()
    if (demo) {
      const demoUserId = await writeDemoAccount(trx, demo.history, demo.passwordHash)
      await seedLessons(trx, Date.now())
      await writeCommunityDemo(trx, demoUserId, demo.now ?? Date.now())
      await writeContestDemo(trx, demoUserId, demo.now ?? Date.now())
      await trx
        .insertInto('distributors')
        .values(
          DEMO_DISTRIBUTORS.map((distributor) => ({ ...distributor, created_at: demo.history.createdAt })),
        )
        .execute()
    }
    return true
  })
}

async function configCount(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('config')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}

export interface FirstStartSettings {
  /** DEMO_DATA: false leaves out the demo account (and every later demo row). */
  demoData: boolean
  demoPassword: string
  timeZone: string
}

/**
 * The warning for a start whose DEMO_DATA differs from the first start's, which decided: demo
 * content goes into a new database only (an existing one may be serving real users, and the demo
 * account's password is known), so the setting of a later start changes nothing. Null when they
 * agree. Only seeding writes the account: its name is shorter than registration allows.
 */
export async function demoDataMismatch(db: Db, demoData: boolean): Promise<string | null> {
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirst()
  if (demoData && !demo) {
    return (
      `DEMO_DATA is true, but this database was first started with DEMO_DATA=false: it has no demo ` +
      `account "${DEMO_USERNAME}" (demo content is written to a new database only)`
    )
  }
  if (!demoData && demo) {
    return (
      `DEMO_DATA is false, but this database holds the demo account "${DEMO_USERNAME}" written on its ` +
      `first start, whose password is known: DEMO_DATA=false does not remove it`
    )
  }
  return null
}

/**
 * What `npm start` seeds: on the first start only (an empty config table), the configuration and,
 * unless demo data is off, the demo account with history up to `now`. Answers whether it seeded.
 */
export async function seedOnFirstStart(
  db: Db,
  settings: FirstStartSettings,
  now: number = Date.now(),
): Promise<boolean> {
  if ((await configCount(db)) > 0) return false
  const demo = settings.demoData
    ? {
        history: demoHistory(now, settings.timeZone),
        passwordHash: hashPasswordSync(settings.demoPassword),
        now,
      }
    : undefined
  return seedDemoContent(db, demo)
}
