// Contests as the routes list them, and the refusals of the contest routes.
import type { Db } from '../db/database.js'
import { refuse, STATUS } from '../envelope.js'
import { timeText } from '../stats/calendar.js'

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
  enrolNotOpen: '报名尚未开始',
  enrolClosed: '报名已截止',
  kindNotAllowed: '本比赛不支持该报名方式',
} as const

/** The enrolment kinds (teamType 1, 2, 3) as the bits of matches.team_types. */
export const TEAM_TYPES = [1, 2, 3] as const
export type TeamType = (typeof TEAM_TYPES)[number]
export const ALL_TEAM_TYPES = 7

export const teamTypeBits = (types: readonly TeamType[]): number =>
  types.reduce((bits, type) => bits | (1 << (type - 1)), 0)

export const teamTypesOf = (bits: number): TeamType[] => TEAM_TYPES.filter((type) => bits & (1 << (type - 1)))

export interface ContestRow {
  id: number
  title: string
  cover: string
  content: string
  teammate_limit: number
  start_time: number
  end_time: number
  enrol_start: number | null
  enrol_end: number | null
  team_types: number
}

/** The columns of a contest the app is shown. */
export const CONTEST_COLUMNS = [
  'id',
  'title',
  'cover',
  'content',
  'teammate_limit',
  'start_time',
  'end_time',
  'enrol_start',
  'enrol_end',
  'team_types',
] as const

/** The enrolment window: its own where staff set one, else the contest's. */
export function enrolWindow(row: Pick<ContestRow, 'start_time' | 'end_time' | 'enrol_start' | 'enrol_end'>) {
  return {
    start: Number(row.enrol_start ?? row.start_time),
    end: Number(row.enrol_end ?? row.end_time),
  }
}

/** The page's contests as the app lists them, with their participants counted in one query. */
export async function contestRecords(db: Db, rows: readonly ContestRow[]) {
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
    teamTypes: teamTypesOf(Number(row.team_types)),
  }))
}

/** The published contest `id`, or the refusal that there is none. */
export async function publishedContest(db: Db, id: number): Promise<ContestRow> {
  const row = await db
    .selectFrom('matches')
    .select(CONTEST_COLUMNS)
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst()
  if (!row) throw refuse(STATUS.NOT_FOUND, MESSAGES_MATCH.noContest)
  return row
}
