/*
 * Shows one contest and leads on to enrolment, the user's team or the ranking. The contest is read
 * once from the store on load, while the team is requested on every show, so a return from
 * enrolment picks up the new team. Without a stored contest the page sends no request, and its
 * links do nothing.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { contestDate, type ContestRecord, type TeamRecord } from '../../../core/contests'
import { MATCH_MY_TEAM } from '../../../core/endpoints'

/** The contest detail: its description, enrolment or the user's team, and the ranking. */
export default function gamePage(ctx: PageContext) {
  const state = reactive({
    contest: null as ContestRecord | null,
    team: null as TeamRecord | null,
  })

  function loadTeam() {
    const contest = state.contest
    if (!contest) return
    ctx.request<TeamRecord | null>({
      url: `${MATCH_MY_TEAM}/${contest.id}`,
      success: ({ data }) => {
        // An answer of null means no team and clears the old one; a failed call does not get here
        // and keeps it.
        state.team = data && typeof data === 'object' ? data : null
      },
    })
  }

  return {
    state,
    startDate: () => contestDate(state.contest?.startTime),
    endDate: () => contestDate(state.contest?.endTime),
    apply() {
      if (state.contest) ctx.nav.push('apply/apply', { matchId: state.contest.id })
    },
    myTeam() {
      const { contest, team } = state
      // Both are needed, since the team page takes its ids and its name from these parameters.
      if (contest && team)
        ctx.nav.push('team/team', { matchId: contest.id, teamId: team.id, teamName: team.name })
    },
    ranking() {
      if (state.contest) ctx.nav.push('result/result', { gameId: state.contest.id })
    },
    back() {
      ctx.nav.back(1)
    },
    onLoad() {
      state.contest = ctx.store.json<ContestRecord>('GAME') ?? null
    },
    onShow() {
      loadTeam()
    },
  }
}
