// The contest routes: the published contests, enrolment in a team, the teams' rooms and the
// rankings. What they read and write is in contests/: enrolment.ts, room.ts, ranking.ts.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import { CONTEST_COLUMNS, contestRecords, MESSAGES_MATCH, publishedContest } from '../contests/contests.js'
import { takePart, type TakePart } from '../contests/enrolment.js'
import { computeRanking, rankingStale, scheduleRankings } from '../contests/ranking.js'
import { MESSAGE_MAX, requireMember, TeamRooms } from '../contests/room.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { publicPerson, publicPersonSchema } from '../people.js'
import {
  fields,
  idField,
  idParams,
  pagedReply,
  pageFields,
  pageWindow,
  replySchema,
  type EnvelopeFields,
  type PageQuery,
} from '../schema.js'
import { timeText } from '../stats/calendar.js'
import { hostFor, type StoreServices } from '../storage/urls.js'
import type { ServiceContext } from './context.js'

/**
 * The one contest shape shared by both contest lists. All nine properties are required and nothing
 * else is allowed, so a field added to what contestRecords returns has to be added here too, in
 * the properties and in the required list.
 */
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
    /** The enrolment kinds (teamType) the contest takes. */
    teamTypes: { type: 'array', items: { type: 'integer' } },
  },
  required: [
    'id',
    'title',
    'cover',
    'content',
    'participantNumber',
    'teammateLimit',
    'startTime',
    'endTime',
    'teamTypes',
  ],
  additionalProperties: false,
} as const

const contestPageSchema = pagedReply(contestSchema)

/**
 * Describes the messages of a room page. That page is sent as ready text, which Fastify passes on
 * without serialising it against a schema, so a change of the message shape must be made here and
 * in the room code together.
 */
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

type TakePartBody = EnvelopeFields & TakePart

export async function matchRoutes(
  app: FastifyInstance,
  { db, now, store }: ServiceContext & { store: StoreServices },
): Promise<void> {
  // Runs once, when the routes are registered, not per request. The result route below still
  // checks for itself whether a ranking is out of date.
  scheduleRankings(app, db, now)
  // One instance serves every request to the room page route, so whatever it holds between calls
  // is shared by them. Building it inside the handler would start from nothing each time.
  const rooms = new TeamRooms(db)

  // Open to callers without a sign-in check. The publish parameter is accepted with the value 1
  // alone and is never read: the query filters on published contests whether it is sent or not.
  app.get<{ Querystring: PageQuery }>(
    '/match/page',
    {
      schema: {
        querystring: fields({ ...pageFields, publish: { type: 'integer', enum: [1] } }),
        response: contestPageSchema,
      },
    },
    async (request) => {
      const { limit, offset } = pageWindow(request.query)
      // The id settles the order of contests that start at the same moment. Without it the
      // database could order such ties differently between two requests, and offset paging would
      // then repeat one contest and skip another.
      const rows = await db
        .selectFrom('matches')
        .select(CONTEST_COLUMNS)
        .where('published', '=', 1)
        .orderBy('start_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return ok({ rows: await contestRecords(db, rows) })
    },
  )

  app.get<{ Querystring: PageQuery }>(
    '/match/mine',
    { schema: { querystring: fields(pageFields), response: contestPageSchema } },
    async (request) => {
      const userId = signedInUser(request)
      const { limit, offset } = pageWindow(request.query)
      // Starts from the user's memberships and joins each to its contest, so a contest that is no
      // longer published drops out even though the membership remains. The columns get the prefix
      // "c." because the query reads two tables and a bare name could be ambiguous.
      const rows = await db
        .selectFrom('match_members as m')
        .innerJoin('matches as c', 'c.id', 'm.match_id')
        .select(CONTEST_COLUMNS.map((column) => `c.${column}` as const))
        .where('m.user_id', '=', userId)
        .where('c.published', '=', 1)
        .orderBy('c.start_time', 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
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
      // The membership row ties user, contest and team together. The inner join drops a membership
      // whose team_id matches no team, so such a user is treated as having none.
      const team = await db
        .selectFrom('match_members as m')
        .innerJoin('match_teams as t', 't.id', 'm.team_id')
        .select(['t.id', 't.name'])
        .where('m.match_id', '=', request.params.contestId)
        .where('m.user_id', '=', userId)
        .executeTakeFirst()
      // Null data is a normal answer, not a refusal. It stands alike for a contest that does not
      // exist, one the user has not joined and a membership without a team.
      if (!team) return ok(null)
      // The filter is the team alone, so the list includes the asking user. Members come in the
      // order they joined, and the user id decides between equal times.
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
        querystring: fields({ ...pageFields, matchId: idField }, ['matchId']),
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
      const { matchId } = request.query
      const { limit, offset } = pageWindow(request.query)
      // The left join keeps a team whose captain_id finds no user; an inner join would hide that
      // team from the list. The captain's id is selected as captainId because the team's own id
      // already takes the name id.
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
        .offset(offset)
        .execute()
      const host = hostFor(store, request)
      // The spread row carries the team's id, so it is overridden before publicPerson reads it:
      // for team 7 led by user 3, row.id is 7 and the captain must be built with id 3. The member
      // number is the count stored on the team, not one taken here.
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

  // The schema checks only the shape: teamId and teamName may each be absent or null with any
  // teamType. Which of them a kind of enrolment needs is left to takePart, which receives the
  // clock itself and not a time read here.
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
      return ok(await takePart(db, userId, request.body, now))
    },
  )

  app.get<{ Params: { teamId: number }; Querystring: PageQuery }>(
    '/match/team/:teamId/msg/page',
    {
      schema: {
        params: idParams('teamId'),
        querystring: fields(pageFields),
        response: pagedReply(messageSchema),
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request)
      const { teamId } = request.params
      const text = await rooms.page(teamId, userId, pageWindow(request.query), hostFor(store, request), now())
      // Sent as the text it was kept as: the same envelope the reply schema describes.
      return reply.type('application/json; charset=utf-8').send(text)
    },
  )

  // The 20,000 limit in the schema is only an outer bound. The limit that gives the user the
  // room's own message is MESSAGE_MAX, checked in the handler.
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
      // Comes before the text is checked and before anything is written. Its result is not used,
      // so it can stop the request only by throwing.
      await requireMember(db, teamId, userId)
      // Spreading the text counts code points, so an emoji such as 😀 counts as 1 where length
      // would give 2. Trimming serves only the test for a blank message; the text is stored with
      // its outer spaces.
      if (message.trim() === '' || [...message].length > MESSAGE_MAX)
        throw refuse(STATUS.BAD_INPUT, MESSAGES_MATCH.message)
      // Read once, so the stored row and the notification carry the same time.
      const at = now()
      const { id } = await db
        .insertInto('match_messages')
        .values({ team_id: teamId, user_id: userId, message, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Told to the other members after the reply.
      app.notifications.roomMessage({ teamId, senderId: userId, text: message, at })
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
      // A function because the row may be needed twice: once to judge its age, and again after a
      // new ranking has been computed.
      const read = () =>
        db
          .selectFrom('match_rankings')
          .select(['result', 'updated_at'])
          .where('match_id', '=', request.params.id)
          .executeTakeFirst()
      let ranking = await read()
      // Null covers two cases: no ranking row yet, and a row without a time.
      const updatedAt = ranking?.updated_at == null ? null : Number(ranking.updated_at)
      // The same moment decides whether the ranking is stale and is handed to the computation, so
      // the two cannot fall on different sides of a contest's start or end.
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
        // Only a true result leads to a second read. Otherwise the row read first stands, which
        // may be an older ranking or none at all.
        if (await computeRanking(db, row, time)) ranking = await read()
      }
      // With no row stored both fields are null, so a contest without a ranking still gets a
      // successful answer.
      return ok({
        result: ranking?.result ?? null,
        updatedAt: ranking?.updated_at == null ? null : timeText(Number(ranking.updated_at)),
      })
    },
  )
}
