// The console's contests (editors): a contest's texts, windows, team size and enrolment kinds,
// publishing and closing it; its teams (made, renamed, a member removed, dissolved); its ranking,
// computed again on demand under the ranking's lease. The app's routes read the same rows at once:
// nothing keeps a copy of a contest list, and the team rooms' copies follow their rows.
// Team rooms stay private: the console lists teams and members, never their messages.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.js'
import { containsText } from '../db/dialect.js'
import {
  CONTEST_COLUMNS,
  contestRecords,
  type ContestRow,
  enrolWindow,
  TEAM_TYPES,
  teamTypeBits,
  teamTypesOf,
  type TeamType,
} from '../contests/contests.js'
import { TEAM_NAME_MAX } from '../contests/enrolment.js'
import { computeRanking, type RankingRow } from '../contests/ranking.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { shownName } from '../people.js'
import { idField, limitField, pageField, pagedReply, pageWindow, replySchema } from '../schema.js'
import { recordAudit } from './audit.js'
import type { AdminContext } from './context.js'

/**
 * The name limit is taken from TEAM_NAME_MAX, the constant teamNameOf checks, so text and rule
 * change together.
 */
export const MESSAGES_CONTESTS = {
  notFound: '比赛不存在',
  teamNotFound: '队伍不存在',
  memberNotFound: '该用户不在此队伍中',
  badWindow: '开始时间须早于结束时间',
  badEnrolWindow: '报名开始须早于报名截止，且报名截止不能晚于比赛结束',
  noKinds: '请至少选择一种报名方式',
  badCover: '封面须为图片地址',
  closed: '比赛已关闭，时间、人数和报名方式不能再改',
  alreadyClosed: '比赛已关闭',
  notStarted: '比赛尚未开始，暂无排行榜',
  rankingBusy: '排行榜正在计算，请稍后再试',
  teamName: `队名不可为空，且不能超过${TEAM_NAME_MAX}个字`,
} as const

/**
 * Also the longest search text the list accepts, since a longer one could not be part of a title.
 */
const TITLE_MAX = 60
const CONTENT_MAX = 100_000
/**
 * Milliseconds since 1970; 8.64e15 is the last instant a JavaScript Date can hold.
 */
const timeField = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const
/**
 * For requests that carry their meaning in method and path, and for queries that take no
 * parameters.
 */
const noFields = { type: 'object', properties: {}, additionalProperties: false } as const
const contestParams = {
  type: 'object',
  properties: { id: idField },
  required: ['id'],
  additionalProperties: false,
} as const
const teamParams = {
  type: 'object',
  properties: { id: idField, teamId: idField },
  required: ['id', 'teamId'],
  additionalProperties: false,
} as const
const memberParams = {
  type: 'object',
  properties: { id: idField, teamId: idField, userId: idField },
  required: ['id', 'teamId', 'userId'],
  additionalProperties: false,
} as const

/** What staff write of a contest. */
export interface ContestFields {
  title: string
  cover: string
  content: string
  /**
   * In milliseconds, and before endTime while the contest is open; closing may leave the two
   * equal.
   */
  startTime: number
  endTime: number
  /** null: enrolment opens and closes with the contest. */
  enrolStart: number | null
  /**
   * When set, it may not lie after endTime; enrolStart, in contrast, may lie before startTime.
   */
  enrolEnd: number | null
  teammateLimit: number
  /**
   * Kept in the database as one number of bits, so the order in which the kinds were sent is not
   * preserved.
   */
  teamTypes: TeamType[]
}

/**
 * Checks the shape of single fields; rules between fields are left to contestProblem. teamTypes
 * has no minimum length on purpose of that split: an empty list gets past here and is refused
 * there with its own message.
 */
const contestBody = {
  type: 'object',
  properties: {
    title: { type: 'string', minLength: 1, maxLength: TITLE_MAX },
    cover: { type: 'string', minLength: 1, maxLength: 1000 },
    content: { type: 'string', maxLength: CONTENT_MAX },
    startTime: timeField,
    endTime: timeField,
    // One schema of both types: with anyOf, type coercion would turn null into 0.
    enrolStart: { ...timeField, type: ['integer', 'null'] },
    enrolEnd: { ...timeField, type: ['integer', 'null'] },
    teammateLimit: { type: 'integer', minimum: 1, maximum: 100 },
    teamTypes: {
      type: 'array',
      items: { type: 'integer', enum: [...TEAM_TYPES] },
      uniqueItems: true,
      maxItems: 3,
    },
  },
  required: [
    'title',
    'cover',
    'content',
    'startTime',
    'endTime',
    'enrolStart',
    'enrolEnd',
    'teammateLimit',
    'teamTypes',
  ],
  additionalProperties: false,
} as const

const nullableTime = { type: ['integer', 'null'] } as const
/**
 * Has to list what replies() builds: Fastify writes a reply by its schema, so a field added there
 * but not here would not reach the console.
 */
const contestReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    cover: { type: 'string' },
    content: { type: 'string' },
    startTime: { type: 'integer' },
    endTime: { type: 'integer' },
    enrolStart: nullableTime,
    enrolEnd: nullableTime,
    teammateLimit: { type: 'integer' },
    teamTypes: { type: 'array', items: { type: 'integer' } },
    published: { type: 'boolean' },
    closedAt: nullableTime,
    createdAt: { type: 'integer' },
    participantNumber: { type: 'integer' },
  },
  required: [
    'id',
    'title',
    'cover',
    'content',
    'startTime',
    'endTime',
    'enrolStart',
    'enrolEnd',
    'teammateLimit',
    'teamTypes',
    'published',
    'closedAt',
    'createdAt',
    'participantNumber',
  ],
  additionalProperties: false,
} as const

/**
 * captainId is null for a team without a captain, such as one staff have just made.
 */
const teamReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    captainId: { type: ['integer', 'null'] },
    memberNumber: { type: 'integer' },
    members: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, nickname: { type: 'string' }, joinedAt: { type: 'integer' } },
        required: ['id', 'nickname', 'joinedAt'],
        additionalProperties: false,
      },
    },
  },
  required: ['id', 'name', 'captainId', 'memberNumber', 'members'],
  additionalProperties: false,
} as const

/**
 * The app's own columns plus the console's three, so one row can go both to contestRecords and to
 * contestFields.
 */
const CONSOLE_COLUMNS = [...CONTEST_COLUMNS, 'published', 'closed_at', 'created_at'] as const

type ConsoleContestRow = ContestRow & {
  published: number
  closed_at: number | null
  created_at: number
}

/**
 * Number(null) is 0, which would turn an enrolment time that follows the contest into 1 January
 * 1970.
 */
const nullableNumber = (value: number | null) => (value === null ? null : Number(value))

/** The contest as the audit log keeps it before and after a change. */
function contestFields(row: ConsoleContestRow): ContestFields {
  // The reverse of columnsOf. Converting to plain numbers matters beyond the log: the edit route
  // compares these values with the request's by !==, which would find a difference between 5 and
  // '5'.
  return {
    title: row.title,
    cover: row.cover,
    content: row.content,
    startTime: Number(row.start_time),
    endTime: Number(row.end_time),
    enrolStart: nullableNumber(row.enrol_start),
    enrolEnd: nullableNumber(row.enrol_end),
    teammateLimit: Number(row.teammate_limit),
    teamTypes: teamTypesOf(Number(row.team_types)),
  }
}

/** A picture's address: the store's path, one of the service's own files, or a web address. */
const COVER = /^(?:https?:\/\/[^\s"'<>]+|\/[^\s"'<>/][^\s"'<>]*)$/

/** Checks what staff wrote of a contest beyond its schema; answers the refusal's message or null. */
export function contestProblem(fields: ContestFields): string | null {
  if (!COVER.test(fields.cover)) return MESSAGES_CONTESTS.badCover
  // Equal times are refused too, so an open contest has some length.
  if (fields.startTime >= fields.endTime) return MESSAGES_CONTESTS.badWindow
  // enrolWindow takes a row's column names and puts the contest's own times where enrolment has
  // null, so the next check also covers a window with one end set.
  const window = enrolWindow({
    start_time: fields.startTime,
    end_time: fields.endTime,
    enrol_start: fields.enrolStart,
    enrol_end: fields.enrolEnd,
  })
  // Enrolment may open before the contest starts, but not end after it. For a contest from day 10
  // to day 20, a window from day 5 to day 12 passes and one from day 5 to day 21 does not.
  if (window.start >= window.end || window.end > fields.endTime) return MESSAGES_CONTESTS.badEnrolWindow
  if (fields.teamTypes.length === 0) return MESSAGES_CONTESTS.noKinds
  return null
}

/**
 * Leaves out published, closed_at and created_at, so saving an edit cannot publish, reopen or
 * re-date a contest. Title and cover are trimmed, while the content is stored as sent.
 */
const columnsOf = (fields: ContestFields) => ({
  title: fields.title.trim(),
  cover: fields.cover.trim(),
  content: fields.content,
  start_time: fields.startTime,
  end_time: fields.endTime,
  enrol_start: fields.enrolStart,
  enrol_end: fields.enrolEnd,
  teammate_limit: fields.teammateLimit,
  team_types: teamTypeBits(fields.teamTypes),
})

/**
 * Accepts a transaction in place of db. Thrown inside one, the refusal rolls it back, so callers
 * need no clean-up.
 */
async function contestOr404(db: Db, id: number): Promise<ConsoleContestRow> {
  const row = await db.selectFrom('matches').select(CONSOLE_COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(STATUS.NOT_FOUND, MESSAGES_CONTESTS.notFound)
  return row
}

/**
 * Looks for the team within the contest of the path; a team of another contest is answered like
 * one that does not exist.
 */
async function teamOr404(db: Db, contestId: number, teamId: number) {
  const team = await db
    .selectFrom('match_teams')
    .select(['id', 'name', 'captain_id', 'member_count'])
    .where('id', '=', teamId)
    .where('match_id', '=', contestId)
    .executeTakeFirst()
  if (!team) throw refuse(STATUS.NOT_FOUND, MESSAGES_CONTESTS.teamNotFound)
  return team
}

/**
 * Both the new team and the rename go through here, so they share one limit and store the trimmed
 * name.
 */
function teamNameOf(name: string): string {
  const trimmed = name.trim()
  // Spreading the string counts code points: an emoji that has length 2 in JavaScript counts as
  // one character.
  if (trimmed === '' || [...trimmed].length > TEAM_NAME_MAX)
    throw refuse(STATUS.BAD_INPUT, MESSAGES_CONTESTS.teamName)
  return trimmed
}

/**
 * The log is searched by this exact text, for example contest:12, so changing the form would
 * separate new rows from old ones.
 */
const contestTarget = (id: number) => `contest:${id}`
const teamTarget = (id: number) => `team:${id}`

/**
 * The writing routes follow one pattern: take the time once, open a transaction, load the row or
 * refuse, change it, and record the audit through the same transaction, so a change and its log
 * row stand or fall together. Recomputing the ranking is the exception, as its writes belong to
 * computeRanking.
 */
export async function contestRoutes(app: FastifyInstance, { db, now }: AdminContext): Promise<void> {
  /** The contests' rows with their participants counted in one query (the app's own count). */
  async function replies(rows: ConsoleContestRow[]) {
    // The counts are matched to the rows by index below, so the records must come back in the
    // order and number of the rows given.
    const listed = await contestRecords(db, rows)
    return rows.map((row, index) => ({
      id: Number(row.id),
      ...contestFields(row),
      published: Number(row.published) === 1,
      closedAt: nullableNumber(row.closed_at),
      createdAt: Number(row.created_at),
      participantNumber: listed[index]!.participantNumber,
    }))
  }

  app.get<{ Querystring: { q?: string; page?: number; limit?: number } }>(
    '/contests',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: TITLE_MAX }, page: pageField, limit: limitField },
          additionalProperties: false,
        },
        response: pagedReply(contestReply, { more: true }),
      },
    },
    async (request) => {
      const { limit, offset } = pageWindow(request.query, 20)
      // A search of spaces counts as no search and lists the contests unfiltered.
      const q = request.query.q?.trim() ?? ''
      // Kysely's builders are immutable: where() returns a new query, which is why the result is
      // assigned back. The second sort by id gives contests created in the same millisecond a
      // fixed order, so pages do not mix them up.
      let query = db.selectFrom('matches').select(CONSOLE_COLUMNS)
      if (q !== '') query = query.where((eb) => containsText(db, eb.ref('title'), q))
      // Newest first down matches_created; one row more tells whether there is a next page.
      const rows = await query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute()
      // With a limit of 20 the query asks for 21 rows: if 21 come, 20 are shown and more is true;
      // if 20 come, this is the last page. Slicing first also keeps the extra row out of the
      // participant count.
      return ok({ rows: await replies(rows.slice(0, limit)), more: rows.length > limit })
    },
  )

  app.get<{ Params: { id: number } }>(
    '/contests/:id',
    { schema: { params: contestParams, querystring: noFields, response: replySchema(contestReply) } },
    async (request) => ok((await replies([await contestOr404(db, request.params.id)]))[0]),
  )

  app.post<{ Body: ContestFields }>(
    '/contests',
    { schema: { body: contestBody, response: replySchema({ type: 'integer' }) } },
    async (request) => {
      // Runs before the transaction is opened, as it needs nothing from the database.
      const problem = contestProblem(request.body)
      if (problem) throw refuse(STATUS.BAD_INPUT, problem)
      const at = now()
      const id = await db.transaction().execute(async (trx) => {
        // A new contest waits unpublished until staff publish it.
        const { id } = await trx
          .insertInto('matches')
          .values({ ...columnsOf(request.body), published: 0, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Reads the row back, so the log holds what was stored, with the title trimmed and the
        // kinds in their decoded form, and not what was sent.
        const row = await contestOr404(trx, Number(id))
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.create',
            target: contestTarget(Number(id)),
            after: contestFields(row),
          },
          at,
        )
        return Number(id)
      })
      return ok(id)
    },
  )

  app.put<{ Params: { id: number }; Body: ContestFields }>(
    '/contests/:id',
    { schema: { params: contestParams, body: contestBody } },
    async (request) => {
      const at = now()
      await db.transaction().execute(async (trx) => {
        // Read inside the transaction that writes, because both the audit's earlier value and the
        // choice between the open and the closed rules depend on it.
        const row = await contestOr404(trx, request.params.id)
        const before = contestFields(row)
        // Trims as columnsOf does, so the logged values equal the stored ones.
        const after = { ...request.body, title: request.body.title.trim(), cover: request.body.cover.trim() }
        if (row.closed_at !== null) {
          // A closed contest's result stands: only its texts and picture may still change. Its
          // times are the ones closing left (a contest closed before it began has no length).
          const fixed = ['startTime', 'endTime', 'enrolStart', 'enrolEnd', 'teammateLimit'] as const
          // null compared with null counts as unchanged, while replacing null by a time counts as
          // a move, even if that time equals the contest's own.
          const moved = fixed.some((key) => before[key] !== after[key])
          // Compares the kinds as bits, since two arrays are never equal by !== and the order does
          // not matter: [3, 1] and [1, 3] give the same number.
          if (moved || teamTypeBits(before.teamTypes) !== teamTypeBits(after.teamTypes))
            throw refuse(STATUS.CONFLICT, MESSAGES_CONTESTS.closed)
          // contestProblem cannot be used here, as it refuses a start equal to the end, which
          // closing may have left. The cover is the one rule it has for a field that may still
          // change.
          if (!COVER.test(after.cover)) throw refuse(STATUS.BAD_INPUT, MESSAGES_CONTESTS.badCover)
        } else {
          const problem = contestProblem(request.body)
          if (problem) throw refuse(STATUS.BAD_INPUT, problem)
        }
        // Writes the time, size and kind columns for a closed contest too; they were found equal
        // to the stored ones above, so nothing moves.
        await trx.updateTable('matches').set(columnsOf(request.body)).where('id', '=', row.id).execute()
        // The kinds go to bits and back, so both sides of the log row list them in the same form
        // and an unchanged selection does not look like an edit.
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.update',
            target: contestTarget(Number(row.id)),
            before,
            after: { ...after, teamTypes: teamTypesOf(teamTypeBits(after.teamTypes)) },
          },
          at,
        )
      })
      return ok(null)
    },
  )

  // One handler registered twice: POST sets the flag to 1 and DELETE to 0. Publishing a published
  // contest succeeds and is logged again, with the same value before and after.
  for (const [method, published] of [
    ['POST', 1],
    ['DELETE', 0],
  ] as const) {
    app.route<{ Params: { id: number } }>({
      method,
      url: '/contests/:id/publish',
      schema: { params: contestParams, body: noFields },
      handler: async (request) => {
        const at = now()
        await db.transaction().execute(async (trx) => {
          // Without this lookup an unknown id would update no row and still be answered as a
          // success.
          const row = await contestOr404(trx, request.params.id)
          await trx.updateTable('matches').set({ published }).where('id', '=', row.id).execute()
          await recordAudit(
            trx,
            {
              staffId: request.staff.id,
              action: published ? 'contest.publish' : 'contest.unpublish',
              target: contestTarget(Number(row.id)),
              before: { published: Number(row.published) === 1 },
              after: { published: published === 1 },
            },
            at,
          )
        })
        return ok(null)
      },
    })
  }

  app.post<{ Params: { id: number } }>(
    '/contests/:id/close',
    { schema: { params: contestParams, body: noFields } },
    async (request) => {
      const at = now()
      // Hands the new times out of the transaction, because the ranking below must be computed for
      // the shortened contest.
      const closed = await db.transaction().execute(async (trx) => {
        const row = await contestOr404(trx, request.params.id)
        // A second close is refused, so the first closing time and the times it fixed stay as they
        // are.
        if (row.closed_at !== null) throw refuse(STATUS.CONFLICT, MESSAGES_CONTESTS.alreadyClosed)
        // The contest ends now (or stays ended): enrolment stops, and the next ranking is its last.
        const end = Math.min(Number(row.end_time), at)
        // Keeps the start from lying after the new end. Closed on day 1, a contest planned from
        // day 2 to day 4 gets day 1 for both; one that began on day 0 keeps its start.
        const start = Math.min(Number(row.start_time), end)
        // Taken from the row as loaded, before its times change.
        const window = enrolWindow(row)
        // An enrolment time of null stays null and so follows the moved contest times. A set one
        // is cut at the end: closing at noon turns an enrolment end of 18:00 into 12:00 and leaves
        // one of 09:00 alone.
        const changes = {
          start_time: start,
          end_time: end,
          enrol_start: row.enrol_start === null ? null : Math.min(window.start, end),
          enrol_end: row.enrol_end === null ? null : Math.min(window.end, end),
          closed_at: at,
        }
        await trx.updateTable('matches').set(changes).where('id', '=', row.id).execute()
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.close',
            target: contestTarget(Number(row.id)),
            before: { startTime: Number(row.start_time), endTime: Number(row.end_time), closedAt: null },
            after: { startTime: start, endTime: end, closedAt: at },
          },
          at,
        )
        return { id: Number(row.id), start_time: start, end_time: end }
      })
      // The final ranking, by whichever instance holds the lease (the schedule computes it otherwise).
      if (closed.start_time < closed.end_time) await computeRanking(db, closed, at)
      return ok(null)
    },
  )

  // --- teams ---

  app.get<{ Params: { id: number }; Querystring: { page?: number; limit?: number } }>(
    '/contests/:id/teams',
    {
      schema: {
        params: contestParams,
        querystring: {
          type: 'object',
          properties: { page: pageField, limit: limitField },
          additionalProperties: false,
        },
        response: pagedReply(teamReply, { more: true }),
      },
    },
    async (request) => {
      // Refuses an unknown contest, which would otherwise look like one without teams.
      const contest = await contestOr404(db, request.params.id)
      const { limit, offset } = pageWindow(request.query, 20)
      const teams = await db
        .selectFrom('match_teams')
        .select(['id', 'name', 'captain_id', 'member_count'])
        .where('match_id', '=', contest.id)
        .orderBy('id')
        .limit(limit + 1)
        .offset(offset)
        .execute()
      // Cuts the extra row off before the ids are collected, so no members are loaded for a team
      // that is not shown.
      const page = teams.slice(0, limit)
      // Without ids the member query is skipped, as an IN with an empty list is not valid SQL in
      // every database.
      const ids = page.map((team) => Number(team.id))
      // The page's members in one query down match_members_team: ids and names, nothing of the rooms.
      const members =
        ids.length === 0
          ? []
          : await db
              .selectFrom('match_members as m')
              .innerJoin('users as u', 'u.id', 'm.user_id')
              .select(['m.team_id', 'u.id', 'u.nickname', 'u.username', 'm.joined_at'])
              .where('m.team_id', 'in', ids)
              .orderBy('m.joined_at')
              .orderBy('u.id')
              .execute()
      // The members arrive sorted by joining time over the whole page, and filter keeps that order
      // within each team. memberNumber is the stored count, not the length of the list.
      return ok({
        rows: page.map((team) => ({
          id: Number(team.id),
          name: team.name,
          captainId: nullableNumber(team.captain_id),
          memberNumber: Number(team.member_count),
          members: members
            .filter((member) => Number(member.team_id) === Number(team.id))
            .map((member) => ({
              id: Number(member.id),
              nickname: shownName(member.nickname, member.username),
              joinedAt: Number(member.joined_at),
            })),
        })),
        more: teams.length > limit,
      })
    },
  )

  app.post<{ Params: { id: number }; Body: { name: string } }>(
    '/contests/:id/teams',
    {
      schema: {
        params: contestParams,
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 200 } },
          required: ['name'],
          additionalProperties: false,
        },
        response: replySchema({ type: 'integer' }),
      },
    },
    async (request) => {
      // Checked after trimming; the schema's 200 is a wider bound on the raw text, so an overlong
      // name gets the message that states the real limit.
      const name = teamNameOf(request.body.name)
      const at = now()
      const id = await db.transaction().execute(async (trx) => {
        // Makes sure that the contest exists before a team is attached to it.
        const contest = await contestOr404(trx, request.params.id)
        // A team made by staff has no captain until someone joins it.
        const { id } = await trx
          .insertInto('match_teams')
          .values({ match_id: contest.id, name, captain_id: null, member_count: 0, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Logged under the team's target, with contestId in the value as the link back to its
        // contest.
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.team.create',
            target: teamTarget(Number(id)),
            after: { contestId: Number(contest.id), name },
          },
          at,
        )
        return Number(id)
      })
      return ok(id)
    },
  )

  app.put<{ Params: { id: number; teamId: number }; Body: { name: string } }>(
    '/contests/:id/teams/:teamId',
    {
      schema: {
        params: teamParams,
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 200 } },
          required: ['name'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const name = teamNameOf(request.body.name)
      const at = now()
      await db.transaction().execute(async (trx) => {
        // Also supplies the old name for the log, so it has to be read before the update.
        const team = await teamOr404(trx, request.params.id, request.params.teamId)
        await trx.updateTable('match_teams').set({ name }).where('id', '=', team.id).execute()
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.team.rename',
            target: teamTarget(Number(team.id)),
            before: { name: team.name },
            after: { name },
          },
          at,
        )
      })
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number; teamId: number; userId: number } }>(
    '/contests/:id/teams/:teamId/members/:userId',
    { schema: { params: memberParams, body: noFields } },
    async (request) => {
      const { teamId, userId } = request.params
      const at = now()
      // Removing the member, lowering the count and passing on the captaincy share one
      // transaction, so none of them can be stored without the others.
      await db.transaction().execute(async (trx) => {
        const team = await teamOr404(trx, request.params.id, teamId)
        // Deletes before a successor is sought, so the search below cannot find the leaving
        // captain again.
        const removed = await trx
          .deleteFrom('match_members')
          .where('team_id', '=', team.id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        // Kysely reports the deleted rows as a bigint, and 1n !== 1 is true, so the number is
        // converted first. Throwing here keeps the count from being lowered for someone who was
        // not a member.
        if (Number(removed.numDeletedRows) !== 1)
          throw refuse(STATUS.NOT_FOUND, MESSAGES_CONTESTS.memberNotFound)
        // The place is free again; a captain who leaves hands the team to its longest member.
        let captain = team.captain_id === null ? null : Number(team.captain_id)
        // Removing an ordinary member leaves the captain as it was. The id was converted to a
        // number above because userId is one and === does not convert.
        if (captain === userId) {
          // The earliest to join comes first; for members who joined at the same moment the lower
          // user id decides, so the choice is definite.
          const next = await trx
            .selectFrom('match_members')
            .select('user_id')
            .where('team_id', '=', team.id)
            .orderBy('joined_at')
            .orderBy('user_id')
            .limit(1)
            .executeTakeFirst()
          // When the last member leaves, the team stays, with no captain and a count of 0, as
          // staff-made teams begin.
          captain = next ? Number(next.user_id) : null
        }
        // The subtraction is done by the database on the value it holds, not on the member_count
        // read earlier, so a change made in between is not overwritten. The captain is written in
        // either case, often with the same value.
        await trx
          .updateTable('match_teams')
          .set((eb) => ({ member_count: eb('member_count', '-', 1), captain_id: captain }))
          .where('id', '=', team.id)
          .execute()
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.team.remove-member',
            target: teamTarget(Number(team.id)),
            before: { userId, captainId: nullableNumber(team.captain_id) },
            after: { userId: null, captainId: captain },
          },
          at,
        )
      })
      return ok(null)
    },
  )

  app.delete<{ Params: { id: number; teamId: number } }>(
    '/contests/:id/teams/:teamId',
    { schema: { params: teamParams, body: noFields } },
    async (request) => {
      const at = now()
      await db.transaction().execute(async (trx) => {
        const team = await teamOr404(trx, request.params.id, request.params.teamId)
        // Read before the delete, because the cascade removes these rows and the log could no
        // longer say who was in the team.
        const members = await trx
          .selectFrom('match_members')
          .select('user_id')
          .where('team_id', '=', team.id)
          .orderBy('user_id')
          .execute()
        // Its members and its room go with it (ON DELETE CASCADE); they may enrol again.
        await trx.deleteFrom('match_teams').where('id', '=', team.id).execute()
        // The name and member ids are kept here since the team's own rows are gone once this
        // commits.
        await recordAudit(
          trx,
          {
            staffId: request.staff.id,
            action: 'contest.team.dissolve',
            target: teamTarget(Number(team.id)),
            before: {
              contestId: request.params.id,
              name: team.name,
              members: members.map((member) => Number(member.user_id)),
            },
            after: null,
          },
          at,
        )
      })
      return ok(null)
    },
  )

  // --- ranking ---

  const rankingReply = replySchema({
    type: 'object',
    properties: {
      rows: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            no: { type: 'integer' },
            teamName: { type: 'string' },
            smokeNumber: { type: 'integer' },
          },
          required: ['no', 'teamName', 'smokeNumber'],
          additionalProperties: false,
        },
      },
      updatedAt: nullableTime,
    },
    required: ['rows', 'updatedAt'],
    additionalProperties: false,
  })

  // Reads the stored result without computing anything. A contest that has no ranking row yet
  // gives an empty list and a null time.
  async function ranking(id: number) {
    const row = await db
      .selectFrom('match_rankings')
      .select(['result', 'updated_at'])
      .where('match_id', '=', id)
      .executeTakeFirst()
    let rows: RankingRow[]
    // Text that is not valid JSON is shown as an empty ranking, so that the page still opens and a
    // recomputation can be asked for.
    try {
      rows = row?.result ? (JSON.parse(row.result) as RankingRow[]) : []
    } catch {
      rows = []
    }
    // The loose == null covers both a missing row and a row whose time is still null; Number(null)
    // would report 1970.
    return { rows, updatedAt: row?.updated_at == null ? null : Number(row.updated_at) }
  }

  app.get<{ Params: { id: number } }>(
    '/contests/:id/ranking',
    { schema: { params: contestParams, querystring: noFields, response: rankingReply } },
    async (request) => {
      // Tells an unknown contest, answered with 404, from one that is known but not ranked yet.
      const contest = await contestOr404(db, request.params.id)
      return ok(await ranking(Number(contest.id)))
    },
  )

  app.post<{ Params: { id: number } }>(
    '/contests/:id/ranking',
    { schema: { params: contestParams, body: noFields, response: rankingReply } },
    async (request) => {
      const contest = await contestOr404(db, request.params.id)
      const at = now()
      // A request at the very moment of the start is let through. Afterwards there is no upper
      // limit, so an ended contest can be computed again.
      if (at < Number(contest.start_time)) throw refuse(STATUS.CONFLICT, MESSAGES_CONTESTS.notStarted)
      // Has to be read before the computation, which replaces the stored time that the log records
      // as the earlier one.
      const before = await ranking(Number(contest.id))
      // The ranking's own lease: while another instance computes, this one does not.
      const computed = await computeRanking(
        db,
        {
          id: Number(contest.id),
          start_time: Number(contest.start_time),
          end_time: Number(contest.end_time),
        },
        at,
      )
      // Comes before the audit, so a request turned away by the lease leaves no row in the log.
      if (!computed) throw refuse(STATUS.CONFLICT, MESSAGES_CONTESTS.rankingBusy)
      // Read back from the table, so the console shows the very rows that the app's result route
      // serves.
      const after = await ranking(Number(contest.id))
      // Written through db after the ranking is stored, not in a transaction with it. The log
      // keeps the times and the number of ranked rows, not the ranking itself.
      await recordAudit(
        db,
        {
          staffId: request.staff.id,
          action: 'contest.ranking.recompute',
          target: contestTarget(Number(contest.id)),
          before: { updatedAt: before.updatedAt },
          after: { updatedAt: after.updatedAt, teams: after.rows.length },
        },
        at,
      )
      return ok(after)
    },
  )
}
