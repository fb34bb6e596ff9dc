// A user's own data to take away: one ZIP with data.json (everything of theirs the app shows) and
// records.csv and cravings.csv for a spreadsheet. Written as a stream: rows are read a page at a
// time by their keys, so a user with years of records never sits in memory whole. Times are the
// user's local times as the app shows them ("2020-10-23 12:32:45"), addresses are the ones the app
// opens.
import { Readable } from 'node:stream'
import archiver, { type Archiver } from 'archiver'
import type { Db } from '../db/database.js'
import { findPlan, findSmokeInfo } from '../db/quit.js'
import type { UserRow } from '../db/tables.js'
import { parseImages } from '../community/feed.js'
import { toPlanRecord } from '../routes/plan.js'
import { toSmokeInfoRecord } from '../routes/smoke-info.js'
import { postTime } from '../stats/calendar.js'
import { objectUrl, shownAvatar, shownImage } from '../storage/urls.js'
import { CSV_BOM, csvRow } from './csv.js'

/** Rows read at once. */
export const EXPORT_PAGE_ROWS = 2000

export interface ExportOptions {
  /** The store's address for this reader (storage/urls.ts hostFor). */
  host: string
  /** The phone's IANA zone, else the service's. */
  timeZone: string
  now: number
  /**
   * Once the export is done with the database, every row read or a read failed: before the
   * archive's last bytes, or before the stream fails.
   */
  readsDone?: () => Promise<void>
}

export const RECORDS_HEADER = ['时间', '支数', '触发因素', '应对方式'] as const
export const CRAVINGS_HEADER = ['时间', '触发因素', '时长', '时长（秒）'] as const

/** A craving's length as m:ss, the way the app shows lengths. */
export function lengthText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

/** The name the file is saved under: the user name (or, without a usable one, the id) and the day. */
export function exportFileName(user: Pick<UserRow, 'id' | 'username'>, day: string): string {
  const name = /^[A-Za-z0-9_.-]{1,64}$/.test(user.username) ? user.username : String(user.id)
  return `velmora-${name}-${day}.zip`
}

/** Each row of every page, pages fetched after the last row of the one before. */
async function* paged<R>(fetch: (after: R | undefined) => Promise<R[]>): AsyncGenerator<R> {
  let after: R | undefined
  for (;;) {
    const rows = await fetch(after)
    yield* rows
    if (rows.length < EXPORT_PAGE_ROWS) return
    after = rows.at(-1)
  }
}

interface RecordRow {
  id: number
  smoked_at: number
  number: number
  reason: string
  strategy: string
}

// By time, as the app counts them; the id orders records of the same millisecond and is the key
// of the next page with the time (smoked_at >= t keeps the index's range, the OR the tie).
function smokeRecords(db: Db, userId: number): AsyncGenerator<RecordRow> {
  return paged<RecordRow>(async (after) => {
    let query = db
      .selectFrom('smoke_records')
      .select(['id', 'smoked_at', 'number', 'reason', 'strategy'])
      .where('user_id', '=', userId)
    if (after)
      query = query
        .where('smoked_at', '>=', after.smoked_at)
        .where((eb) => eb.or([eb('smoked_at', '>', after.smoked_at), eb('id', '>', after.id)]))
    const rows = await query.orderBy('smoked_at').orderBy('id').limit(EXPORT_PAGE_ROWS).execute()
    return rows.map((row) => ({ ...row, id: Number(row.id), smoked_at: Number(row.smoked_at) }))
  })
}

interface CravingRow {
  id: number
  created_at: number
  reason: string
  seconds: number
}

function cravingRows(db: Db, userId: number): AsyncGenerator<CravingRow> {
  return paged<CravingRow>(async (after) => {
    let query = db
      .selectFrom('cravings')
      .select(['id', 'created_at', 'reason', 'seconds'])
      .where('user_id', '=', userId)
    if (after)
      query = query
        .where('created_at', '>=', after.created_at)
        .where((eb) => eb.or([eb('created_at', '>', after.created_at), eb('id', '>', after.id)]))
    const rows = await query.orderBy('created_at').orderBy('id').limit(EXPORT_PAGE_ROWS).execute()
    return rows.map((row) => ({ ...row, id: Number(row.id), created_at: Number(row.created_at) }))
  })
}

/** The text of data.json, a piece at a time: the small sections whole, the long lists row by row. */
async function* dataJson(db: Db, user: UserRow, options: ExportOptions): AsyncGenerator<string> {
  const userId = user.id
  const time = (ms: number | null) => (ms === null ? null : postTime(Number(ms), options.timeZone))
  const field = (name: string, value: unknown, first = false) =>
    `${first ? '' : ',\n'}  ${JSON.stringify(name)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}`
  async function* list<R>(name: string, rows: AsyncIterable<R>, shown: (row: R) => unknown) {
    yield `,\n  ${JSON.stringify(name)}: [`
    let count = 0
    for await (const row of rows) {
      yield `${count === 0 ? '' : ','}\n    ${JSON.stringify(shown(row))}`
      count += 1
    }
    yield count === 0 ? ']' : '\n  ]'
  }

  yield '{\n'
  yield field('exportedAt', time(options.now), true)
  yield field('timeZone', options.timeZone)
  yield field('profile', {
    id: userId,
    username: user.username,
    nickname: user.nickname,
    sex: user.sex,
    phone: user.phone ?? '',
    avatar: shownAvatar(user.avatar, options.host),
    createdAt: time(user.created_at),
  })

  const plan = await findPlan(db, userId)
  yield field(
    'plan',
    plan
      ? {
          ...toPlanRecord(plan),
          // 0 is how the app says that no day was picked.
          lastTime: Number(plan.last_time) === 0 ? null : time(plan.last_time),
          createdAt: time(plan.created_at),
          updatedAt: time(plan.updated_at),
        }
      : null,
  )
  const smokeInfo = await findSmokeInfo(db, userId)
  yield field(
    'smokingProfile',
    smokeInfo ? { ...toSmokeInfoRecord(smokeInfo), updatedAt: time(smokeInfo.updated_at) } : null,
  )
  const questionnaire = await db
    .selectFrom('questionnaires')
    .select(['record', 'updated_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  yield field(
    'questionnaire',
    questionnaire
      ? { ...(JSON.parse(questionnaire.record) as object), updatedAt: time(questionnaire.updated_at) }
      : null,
  )

  yield* list(
    'nicotineTests',
    paged(async (after: { id: number } | undefined) =>
      db
        .selectFrom('nicotine_tests')
        .select(['id', 'score', 'answers', 'tested_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after?.id ?? 0)
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    ),
    (row) => ({
      score: row.score,
      answers: JSON.parse(row.answers) as unknown,
      testedAt: time(row.tested_at),
    }),
  )
  yield* list('records', smokeRecords(db, userId), (row) => ({
    smokeTime: time(row.smoked_at),
    number: row.number,
    reason: row.reason,
    strategy: row.strategy,
  }))
  yield* list('cravings', cravingRows(db, userId), (row) => ({
    createdAt: time(row.created_at),
    reason: row.reason,
    seconds: row.seconds,
    length: lengthText(row.seconds),
  }))
  yield* list(
    'diary',
    paged(async (after: { id: number } | undefined) =>
      db
        .selectFrom('notes')
        .select(['id', 'content', 'created_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after?.id ?? 0)
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    ),
    (row) => ({ createdAt: time(row.created_at), content: JSON.parse(row.content) as unknown }),
  )
  yield* list(
    'wall',
    paged(async (after: { id: number } | undefined) =>
      db
        .selectFrom('power_items')
        .select(['id', 'type', 'object_key', 'comment', 'created_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after?.id ?? 0)
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    ),
    (row) => ({
      type: row.type,
      kind: row.type === 3 ? '视频' : '图片',
      url: objectUrl(options.host, row.object_key),
      comment: row.comment,
      createdAt: time(row.created_at),
    }),
  )
  // A post the user deleted is gone for them; one a moderator hid is still theirs, marked.
  yield* list(
    'posts',
    paged(async (after: { id: number } | undefined) =>
      db
        .selectFrom('posts')
        .select(['id', 'content', 'images', 'published', 'created_at'])
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .where('id', '>', after?.id ?? 0)
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    ),
    (row) => ({
      id: Number(row.id),
      content: row.content,
      images: parseImages(row.images).map((image) => shownImage(image, options.host)),
      hidden: Number(row.published) !== 1,
      createdAt: time(row.created_at),
    }),
  )
  yield* list(
    'comments',
    paged(async (after: { id: number } | undefined) =>
      db
        .selectFrom('post_reviews')
        .select(['id', 'post_id', 'content', 'created_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after?.id ?? 0)
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    ),
    (row) => ({ postId: Number(row.post_id), content: row.content, createdAt: time(row.created_at) }),
  )
  yield* list(
    'messages',
    paged(async (after: { id: number } | undefined) =>
      db
        .selectFrom('messages')
        .select(['id', 'title', 'content', 'created_at', 'read_at'])
        .where('user_id', '=', userId)
        .where('id', '>', after?.id ?? 0)
        .orderBy('id')
        .limit(EXPORT_PAGE_ROWS)
        .execute(),
    ),
    (row) => ({
      title: row.title,
      content: row.content,
      read: row.read_at !== null,
      createdAt: time(row.created_at),
    }),
  )
  yield '\n}\n'
}

async function* recordsCsv(db: Db, userId: number, timeZone: string): AsyncGenerator<string> {
  yield CSV_BOM + csvRow(RECORDS_HEADER)
  for await (const row of smokeRecords(db, userId))
    yield csvRow([postTime(row.smoked_at, timeZone), row.number, row.reason, row.strategy])
}

async function* cravingsCsv(db: Db, userId: number, options: ExportOptions): AsyncGenerator<string> {
  yield CSV_BOM + csvRow(CRAVINGS_HEADER)
  for await (const row of cravingRows(db, userId))
    yield csvRow([
      postTime(row.created_at, options.timeZone),
      row.reason,
      lengthText(row.seconds),
      row.seconds,
    ])
  // The last entry: the export is done with the database.
  await options.readsDone?.()
}

/**
 * The archive of the user's data as a stream, read from the database as it is consumed. A failure
 * on the way fails the stream (the download is cut short, never a file that looks whole).
 */
export function userArchive(db: Db, user: UserRow, options: ExportOptions): Archiver {
  const archive = archiver('zip', { zlib: { level: 6 } })
  const date = new Date(options.now)
  const entry = (name: string, text: AsyncGenerator<string>) => {
    const source = Readable.from(text, { objectMode: false })
    // archiver does not pass on an entry's failure: it would wait for the rest of it for ever.
    source.on('error', (error) => {
      void (options.readsDone?.() ?? Promise.resolve()).finally(() => archive.destroy(error))
    })
    archive.append(source, { name, date })
  }
  entry('data.json', dataJson(db, user, options))
  entry('records.csv', recordsCsv(db, user.id, options.timeZone))
  entry('cravings.csv', cravingsCsv(db, user.id, options))
  void archive.finalize().catch(() => {
    // Reported on the stream itself, as its error.
  })
  return archive
}
