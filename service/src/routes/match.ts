// Team contests: the published contests, enrolment in a team, the teams' rooms and the rankings.
// Enrolment is one transaction: a team's place is taken by a conditional UPDATE of its member count
// (one user gets the last place), and the members' primary key keeps one team per user and contest.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import {
  computeRanking,
  computeStaleRankings,
  RANKING_INTERVAL_MS,
  rankingStale,
} from '../contests/ranking.js'
import { keptCopies, type Db } from '../db/database.js'
import { uniqueViolation } from '../db/dialect.js'
import { prepared, type Params } from '../db/prepared.js'
import { ok, refuse, STATUS, timeText } from '../envelope.js'
import { publicPerson, publicPersonSchema, shownName } from '../people.js'
import { fields, limitField, pageField, replySchema, type EnvelopeFields } from '../schema.js'
import { hostFor, shownAvatar, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'

export const MESSAGES_MATCH = {
  noContest: '比赛不存在',
  notStarted: '比赛尚未开始，暂不能报名',
  ended: '比赛已结束，不能报名',
  hasTeam: '你已参加本比赛，不能再加入其他队伍',
  full: '该队伍人数已满，请选择其他队伍',
  noTeam: '队伍不存在',
  chooseTeam: '请选择队伍',
  teamName: '队名不可为空，且不能超过30个字',
  notMember: '你不是该队伍的队员，不能查看或发送留言',
  message: '留言不可为空，且不能超过500个字',
} as const

export const TEAM_NAME_MAX = 30
export const MESSAGE_MAX = 500

const idField = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
const idParams = (name: string) =>
  ({ type: 'object', properties: { [name]: idField }, required: [name] }) as const

const contestSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    cover: { type: 'string' },
    content: { type: 'string' },
    participantNumber: { type: 'integer' },
    teammateLimit: { type: 'integer' },
    startTime: { type: 'string' },
    endTime: { type: 'string' },
  },
  required: ['id', 'title', 'cover', 'content', 'participantNumber', 'teammateLimit', 'startTime', 'endTime'],
  additionalProperties: false,
} as const

const contestPageSchema = replySchema({
  type: 'object',
  properties: { rows: { type: 'array', items: contestSchema } },
  required: ['rows'],
  additionalProperties: false,
})

const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    author: {
      type: 'object',
      properties: { id: { type: 'integer' }, avatar: { type: ['string', 'null'] } },
      required: ['id', 'avatar'],
      additionalProperties: false,
    },
    message: { type: 'string' },
    teamId: { type: 'integer' },
  },
  required: ['id', 'author', 'message', 'teamId'],
  additionalProperties: false,
} as const

type PageQuery = EnvelopeFields & { page?: number; limit?: number }

interface ContestRow {
  id: number
  title: string
  cover: string
  content: string
  teammate_limit: number
  start_time: number
  end_time: number
}

/** The page's contests as the app lists them, with their participants counted in one query. */
async function contestRecords(db: Db, rows: readonly ContestRow[]) {
  const ids = rows.map((row) => Number(row.id))
  const counts = new Map<number, number>()
  if (ids.length > 0) {
    const counted = await db
      .selectFrom('match_members')
      .where('match_id', 'in', ids)
      .select(['match_id', (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy('match_id')
      .execute()
    for (const row of counted) counts.set(Number(row.match_id), Number(row.count))
  }
  return rows.map((row) => ({
    id: Number(row.id),
    title: row.title,
    cover: row.cover,
    content: row.content,
    participantNumber: counts.get(Number(row.id)) ?? 0,
    teammateLimit: row.teammate_limit,
    startTime: timeText(Number(row.start_time)),
    endTime: timeText(Number(row.end_time)),
  }))
}

async function publishedContest(db: Db, id: number): Promise<ContestRow> {
  const row = await db
    .selectFrom('matches')
    .select(['id', 'title', 'cover', 'content', 'teammate_limit', 'start_time', 'end_time'])
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst()
  if (!row) throw refuse(STATUS.NOT_FOUND, MESSAGES_MATCH.noContest)
  return row
}

/** Refuses unless the user is a member of the team: nothing of a room is read or written otherwise. */
async function requireMember(db: Db, teamId: number, userId: number): Promise<void> {
  const member = await db
    .selectFrom('match_members')
    .select('team_id')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!member) throw refuse(STATUS.FORBIDDEN, MESSAGES_MATCH.notMember)
}

/** The caller's membership and the room's newest message: no row for anyone but a member. Compiled once. */
const roomState = prepared((db, p: Params<{ team: number; member: number }>) =>
  db
    .selectFrom('match_members as k')
    .select((eb) =>
      eb
        .selectFrom('match_messages')
        .select((inner) => inner.fn.max('id').as('newest'))
        .where('team_id', '=', p.team)
        .as('newest'),
    )
    .where('k.team_id', '=', p.team)
    .where('k.user_id', '=', p.member),
)

// Newest first: the room opens at its latest messages and reads older pages above them. The
// team is given as a range of one value so that only the (team_id, id) index yields this order:
// with an equality PostgreSQL's generic plan may walk the primary key backwards and filter every
// other team's rows out. Compiled once.
export const messagePage = prepared((db, p: Params<{ team: number; limit: number; offset: number }>) =>
  db
    .selectFrom('match_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.message', 'u.avatar'])
    .where('m.team_id', '>=', p.team)
    .where('m.team_id', '<=', p.team)
    .orderBy('m.team_id', 'desc')
    .orderBy('m.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

/** How long a page's text is sent again while its room has no new message (avatars may change). */
const ROOM_PAGE_TTL_MS = 10_000
const ROOM_PAGES_MAX = 5_000

/** A team room's newest message and the members seen asking since it was kept (SQLite). */
interface RoomState {
  newest: number
  /** The members seen asking since it was kept. */
  members: ReadonlySet<number>
}

/**
 * The reply texts of recently read room pages. An entry is used only while the room's newest
 * message is the one it was made with, which every request reads afresh, so a message sent
 * through any instance shows at once; a member's new avatar shows once the entry has aged out.
 */
class RoomPages {
  readonly #entries = new Map<string, { newest: number; at: number; text: string }>()

  get(key: string, newest: number, now: number): string | undefined {
    const entry = this.#entries.get(key)
    return entry && entry.newest === newest && now - entry.at < ROOM_PAGE_TTL_MS ? entry.text : undefined
  }

  set(key: string, newest: number, now: number, text: string): void {
    if (this.#entries.size >= ROOM_PAGES_MAX) this.#entries.clear()
    this.#entries.set(key, { newest, at: now, text })
  }
}

type TakePartBody = EnvelopeFields & {
  matchId: number
  teamType: 1 | 2 | 3
  teamId?: number | null
  teamName?: string | null
}

/** Random placement tries the emptiest open team again when another user took its last place first. */
const RANDOM_TRIES = 5

export async function matchRoutes(
  app: FastifyInstance,
  { db, now, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  // The scheduled computation of the rankings; every instance runs it, the lease picks one.
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      computeStaleRankings(db, now()).catch((error: unknown) =>
        app.log.error({ err: error }, 'ranking failed'),
      )
    }, RANKING_INTERVAL_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))

  app.get<{ Querystring: PageQuery }>(
    '/match/page',
    {
      schema: {
        querystring: fields({ page: pageField, limit: limitField, publish: { type: 'integer', enum: [1] } }),
        response: contestPageSchema,
      },
    },
    async (request) => {
      const { page = 1, limit = 10 } = request.query
      const rows = await db
        .selectFrom('matches')
        .select(['id', 'title', 'cover', 'content', 'teammate_limit', 'start_time', 'end_time'])
        .where('published', '=', 1)
        .orderBy('start_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok({ rows: await contestRecords(db, rows) })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/match/mine',
    { schema: { querystring: fields({ page: pageField, limit: limitField }), response: contestPageSchema } },
    async (request) => {
      const userId = signedInUser(request)
      const { page = 1, limit = 10 } = request.query
      const rows = await db
        .selectFrom('match_members as m')
        .innerJoin('matches as c', 'c.id', 'm.match_id')
        .select(['c.id', 'c.title', 'c.cover', 'c.content', 'c.teammate_limit', 'c.start_time', 'c.end_time'])
        .where('m.user_id', '=', userId)
        .where('c.published', '=', 1)
        .orderBy('c.start_time', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok({ rows: await contestRecords(db, rows) })
    },
  )

  app.get<{ Params: { contestId: number } }>(
    '/match/my-team/:contestId',
    {
      schema: {
        params: idParams('contestId'),
        querystring: fields(),
        response: replySchema({
          type: ['object', 'null'],
          properties: {
            id: { type: 'integer' },
            name: { type: 'string' },
            teammates: { type: 'array', items: publicPersonSchema },
          },
          required: ['id', 'name', 'teammates'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const team = await db
        .selectFrom('match_members as m')
        .innerJoin('match_teams as t', 't.id', 'm.team_id')
        .select(['t.id', 't.name'])
        .where('m.match_id', '=', request.params.contestId)
        .where('m.user_id', '=', userId)
        .executeTakeFirst()
      if (!team) return ok(null)
      const teammates = await db
        .selectFrom('match_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.nickname', 'u.username', 'u.avatar'])
        .where('m.team_id', '=', team.id)
        .orderBy('m.joined_at')
        .orderBy('u.id')
        .execute()
      const host = hostFor(store, request)
      return ok({
        id: Number(team.id),
        name: team.name,
        teammates: teammates.map((row) => publicPerson(row, host)),
      })
    },
  )

  app.get<{ Querystring: PageQuery & { matchId: number } }>(
    '/match/team/page',
    {
      schema: {
        querystring: fields({ page: pageField, limit: limitField, matchId: idField }, ['matchId']),
        response: replySchema({
          type: 'object',
          properties: {
            rows: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  name: { type: 'string' },
                  memberNumber: { type: 'integer' },
                  captain: { anyOf: [publicPersonSchema, { type: 'null' }] },
                },
                required: ['id', 'name', 'memberNumber', 'captain'],
                additionalProperties: false,
              },
            },
          },
          required: ['rows'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      const { page = 1, limit = 10, matchId } = request.query
      const rows = await db
        .selectFrom('match_teams as t')
        .leftJoin('users as u', 'u.id', 't.captain_id')
        .select([
          't.id',
          't.name',
          't.member_count',
          'u.id as captainId',
          'u.nickname',
          'u.username',
          'u.avatar',
        ])
        .where('t.match_id', '=', matchId)
        .orderBy('t.id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      const host = hostFor(store, request)
      return ok({
        rows: rows.map((row) => ({
          id: Number(row.id),
          name: row.name,
          memberNumber: row.member_count,
          captain: row.captainId === null ? null : publicPerson({ ...row, id: row.captainId }, host),
        })),
      })
    },
  )

  app.post<{ Body: TakePartBody }>(
    '/match/take-part',
    {
      schema: {
        body: fields(
          {
            matchId: idField,
            teamType: { type: 'integer', enum: [1, 2, 3] },
            teamId: { anyOf: [idField, { type: 'null' }] },
            teamName: { type: ['string', 'null'], maxLength: 200 },
          },
          ['matchId', 'teamType'],
        ),
        response: replySchema({ type: 'integer' }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { matchId, teamType } = request.body
      const contest = await publishedContest(db, matchId)
      const time = now()
      if (time < Number(contest.start_time)) throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.notStarted)
      if (time >= Number(contest.end_time)) throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.ended)
      const limit = contest.teammate_limit
      const teamName = (request.body.teamName ?? '').trim()
      if (teamType === 1 && (teamName === '' || [...teamName].length > TEAM_NAME_MAX))
        throw refuse(STATUS.BAD_INPUT, MESSAGES_MATCH.teamName)
      const chosen = request.body.teamId ?? null
      if (teamType === 2 && chosen === null) throw refuse(STATUS.BAD_INPUT, MESSAGES_MATCH.chooseTeam)

      try {
        const teamId = await db.transaction().execute(async (trx) => {
          const already = await trx
            .selectFrom('match_members')
            .select('team_id')
            .where('match_id', '=', matchId)
            .where('user_id', '=', userId)
            .executeTakeFirst()
          if (already) throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.hasTeam)

          const newTeam = async (name: string) => {
            const { id } = await trx
              .insertInto('match_teams')
              .values({ match_id: matchId, name, captain_id: userId, member_count: 1, created_at: time })
              .returning('id')
              .executeTakeFirstOrThrow()
            return Number(id)
          }
          /** Takes a place in the team if one is left; answers whether it did. */
          const takePlace = async (id: number) => {
            const taken = await trx
              .updateTable('match_teams')
              .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
              .where('id', '=', id)
              .where('match_id', '=', matchId)
              .where('member_count', '<', limit)
              .executeTakeFirst()
            return Number(taken.numUpdatedRows) === 1
          }

          let team: number | undefined
          if (teamType === 1) team = await newTeam(teamName)
          else if (teamType === 2) {
            if (!(await takePlace(chosen!))) {
              const exists = await trx
                .selectFrom('match_teams')
                .select('id')
                .where('id', '=', chosen!)
                .where('match_id', '=', matchId)
                .executeTakeFirst()
              throw refuse(
                exists ? STATUS.CONFLICT : STATUS.NOT_FOUND,
                exists ? MESSAGES_MATCH.full : MESSAGES_MATCH.noTeam,
              )
            }
            team = chosen!
          } else {
            for (let attempt = 0; attempt < RANDOM_TRIES && team === undefined; attempt += 1) {
              const open = await trx
                .selectFrom('match_teams')
                .select('id')
                .where('match_id', '=', matchId)
                .where('member_count', '<', limit)
                .orderBy('member_count')
                .orderBy('id')
                .limit(1)
                .executeTakeFirst()
              if (!open) break
              if (await takePlace(Number(open.id))) team = Number(open.id)
            }
            if (team === undefined) {
              const user = await trx
                .selectFrom('users')
                .select(['nickname', 'username'])
                .where('id', '=', userId)
                .executeTakeFirstOrThrow()
              team = await newTeam(`${shownName(user.nickname, user.username)}的队伍`.slice(0, TEAM_NAME_MAX))
            }
          }
          await trx
            .insertInto('match_members')
            .values({ match_id: matchId, user_id: userId, team_id: team, joined_at: time })
            .execute()
          return team
        })
        return ok(teamId)
      } catch (error) {
        // The same user enrolling twice at once: the second insert meets the primary key.
        if (uniqueViolation(error)?.table === 'match_members')
          throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.hasTeam)
        throw error
      }
    },
  )

  const roomPages = new RoomPages()
  // On SQLite each team's room state, kept until a message or a member of the team changes
  // (db/change-feed.ts), so that a page of the room already made costs no statement at all.
  const rooms = keptCopies<RoomState>(db, [
    { table: 'match_members', column: 'team_id' },
    { table: 'match_messages', column: 'team_id' },
  ])

  /** The id of the team's newest message (0: none yet), or null when `member` is not in the team. */
  async function roomNewest(team: number, member: number): Promise<number | null> {
    const kept = rooms?.get(team)
    if (kept?.members.has(member)) return kept.newest
    const mark = rooms?.mark() ?? 0
    const found = await roomState.execute(db, { team, member })
    if (found.length === 0) return null
    const newest = Number(found[0]!.newest ?? 0)
    const known = kept?.newest === newest ? kept.members : []
    rooms?.keep(team, mark, { newest, members: new Set([...known, member]) })
    return newest
  }

  app.get<{ Params: { teamId: number }; Querystring: PageQuery }>(
    '/match/team/:teamId/msg/page',
    {
      schema: {
        params: idParams('teamId'),
        querystring: fields({ page: pageField, limit: limitField }),
        response: replySchema({
          type: 'object',
          properties: { rows: { type: 'array', items: messageSchema } },
          required: ['rows'],
          additionalProperties: false,
        }),
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request)
      const { teamId } = request.params
      const { page = 1, limit = 10 } = request.query
      const newest = await roomNewest(teamId, userId)
      if (newest === null) throw refuse(STATUS.FORBIDDEN, MESSAGES_MATCH.notMember)
      // Pictures are shown at the reader's own address of the store: a page's text is per host.
      const host = hostFor(store, request)
      const key = `${host} ${teamId}:${page}:${limit}`
      const time = now()
      let text = roomPages.get(key, newest, time)
      if (text === undefined) {
        const rows = await messagePage.execute(db, { team: teamId, limit, offset: (page - 1) * limit })
        const data = {
          rows: rows.map((row) => ({
            id: Number(row.id),
            author: { id: Number(row.user_id), avatar: shownAvatar(row.avatar, host) },
            message: row.message,
            teamId,
          })),
        }
        text = JSON.stringify(ok(data))
        roomPages.set(key, newest, time, text)
      }
      // Sent as the text it was cached as: the same envelope the reply schema describes.
      return reply.type('application/json; charset=utf-8').send(text)
    },
  )

  app.post<{ Body: EnvelopeFields & { teamId: number; message: string } }>(
    '/match/team/msg',
    {
      schema: {
        body: fields({ teamId: idField, message: { type: 'string', maxLength: 20_000 } }, [
          'teamId',
          'message',
        ]),
        response: replySchema({ type: 'integer' }),
      },
    },
    async (request) => {
      const userId = signedInUser(request)
      const { teamId, message } = request.body
      await requireMember(db, teamId, userId)
      if (message.trim() === '' || [...message].length > MESSAGE_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_MATCH.message)
      const { id } = await db
        .insertInto('match_messages')
        .values({ team_id: teamId, user_id: userId, message, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(Number(id))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/match/:id/result',
    {
      schema: {
        params: idParams('id'),
        querystring: fields(),
        response: replySchema({
          type: 'object',
          properties: { result: { type: ['string', 'null'] }, updatedAt: { type: ['string', 'null'] } },
          required: ['result', 'updatedAt'],
          additionalProperties: false,
        }),
      },
    },
    async (request) => {
      const contest = await publishedContest(db, request.params.id)
      const read = () =>
        db
          .selectFrom('match_rankings')
          .select(['result', 'updated_at'])
          .where('match_id', '=', request.params.id)
          .executeTakeFirst()
      let ranking = await read()
      const updatedAt = ranking?.updated_at == null ? null : Number(ranking.updated_at)
      const time = now()
      if (
        rankingStale(
          { start_time: Number(contest.start_time), end_time: Number(contest.end_time) },
          updatedAt,
          time,
        )
      ) {
        // Computed here when the schedule is behind; while another instance computes, the stored one is shown.
        const row = {
          id: Number(contest.id),
          start_time: Number(contest.start_time),
          end_time: Number(contest.end_time),
        }
        if (await computeRanking(db, row, time)) ranking = await read()
      }
      return ok({
        result: ranking?.result ?? null,
        updatedAt: ranking?.updated_at == null ? null : timeText(Number(ranking.updated_at)),
      })
    },
  )
}
