// Enrolment in a team, one transaction: a team's place is taken by a conditional UPDATE of its
// member count (two users after the last place: one gets it), and the members' primary key
// (contest, user) keeps one team per user and contest.
import type { Db } from '../db/database.js'
import { uniqueViolation } from '../db/dialect.js'
import { refuse, STATUS } from '../envelope.js'
import { shownName } from '../people.js'
import { enrolWindow, MESSAGES_MATCH, publishedContest, teamTypesOf } from './contests.js'

export const TEAM_NAME_MAX = 30

/** How a user takes part: a new team of their own (1), a chosen team (2), or any open one (3). */
export interface TakePart {
  matchId: number
  teamType: 1 | 2 | 3
  teamId?: number | null
  teamName?: string | null
}

/** Random placement tries the emptiest open team again when another user took its last place first. */
const RANDOM_TRIES = 5

/** Enrols `userId` in the contest as `ask` says; answers the team's id. */
export async function takePart(db: Db, userId: number, ask: TakePart, now: () => number): Promise<number> {
  const { matchId, teamType } = ask
  const contest = await publishedContest(db, matchId)
  const time = now()
  const window = enrolWindow(contest)
  if (time < window.start)
    throw refuse(
      STATUS.CONFLICT,
      contest.enrol_start === null ? MESSAGES_MATCH.notStarted : MESSAGES_MATCH.enrolNotOpen,
    )
  if (time >= Number(contest.end_time)) throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.ended)
  if (time >= window.end) throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.enrolClosed)
  if (!teamTypesOf(Number(contest.team_types)).includes(teamType))
    throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.kindNotAllowed)
  const limit = contest.teammate_limit
  const teamName = (ask.teamName ?? '').trim()
  if (teamType === 1 && (teamName === '' || [...teamName].length > TEAM_NAME_MAX))
    throw refuse(STATUS.BAD_INPUT, MESSAGES_MATCH.teamName)
  const chosen = ask.teamId ?? null
  if (teamType === 2 && chosen === null) throw refuse(STATUS.BAD_INPUT, MESSAGES_MATCH.chooseTeam)

  try {
    return await db.transaction().execute(async (trx) => {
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
  } catch (error) {
    // The same user enrolling twice at once: the second insert meets the primary key.
    if (uniqueViolation(error)?.table === 'match_members')
      throw refuse(STATUS.CONFLICT, MESSAGES_MATCH.hasTeam)
    throw error
  }
}
