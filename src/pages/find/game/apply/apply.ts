import { reactive } from 'vue'
import type { PageQuery } from '../../../../app/address'
import type { PageContext } from '../../../../app/page-context'
import type { ContestRecord, TeamRecord } from '../../../../core/contests'
import { MATCH_TAKE_PART, MATCH_TEAM_PAGE, STORAGE_USER } from '../../../../core/endpoints'
import type { PageRecord, UserRecord } from '../../../../core/types'

export const TEAM_TYPES = [
  { value: 1, label: '自建队伍' },
  { value: 2, label: '选择队伍' },
  { value: 3, label: '随机队伍' },
] as const

/**
 * Derived from the table as 1 | 2 | 3, so a new entry there widens the type by itself.
 */
export type TeamType = (typeof TEAM_TYPES)[number]['value']

/** The enrolment types the contest takes (its `teamTypes`); all three for a record without them. */
export function offeredTypes(contest: Pick<ContestRecord, 'teamTypes'> | null) {
  const allowed = contest?.teamTypes
  const offered = Array.isArray(allowed) ? TEAM_TYPES.filter((type) => allowed.includes(type.value)) : []
  return offered.length > 0 ? offered : [...TEAM_TYPES]
}

const BACK_AFTER_MS = 1500

/** An id from a page parameter: the number it spells, else the text as it came. */
const idOf = (value: string | undefined) =>
  value !== undefined && /^\d+$/.test(value) ? Number(value) : (value ?? '')

/** The body of POST "/match/take-part" for an enrolment type. */
export function enrolmentBody(
  matchId: number | string,
  teamType: TeamType,
  user: Pick<UserRecord, 'nickname'> | null,
  chosen: Pick<TeamRecord, 'id' | 'name'> | null,
) {
  // A user with nickname 甲 gets the team name 甲的队伍; without a user only the suffix is left.
  if (teamType === 1) return { matchId, teamType, teamId: null, teamName: `${user?.nickname ?? ''}的队伍` }
  if (teamType === 2) return { matchId, teamType, teamId: chosen?.id ?? null, teamName: chosen?.name ?? '' }
  return { matchId, teamType, teamId: null, teamName: '' }
}

/** Enrolment: a team of one's own, a listed team, or a place at random. */
export default function applyPage(ctx: PageContext) {
  const state = reactive({
    contest: null as ContestRecord | null,
    user: null as UserRecord | null,
    matchId: '' as number | string,
    teamType: 1 as TeamType,
    chosen: null as TeamRecord | null,
    teams: [] as TeamRecord[],
    sending: false,
  })

  return {
    state,
    offered: () => offeredTypes(state.contest),
    selectType(type: TeamType) {
      state.teamType = type
      state.chosen = null
    },
    choose(index: number) {
      state.chosen = state.teams[index] ?? null
    },
    submit() {
      if (state.sending) return
      if (state.teamType === 2 && !state.chosen) {
        ctx.ui.toast({ title: '请选择队伍', icon: 'none' })
        return
      }
      state.sending = true
      let joined = false
      ctx.request({
        url: MATCH_TAKE_PART,
        method: 'POST',
        data: enrolmentBody(state.matchId, state.teamType, state.user, state.chosen),
        success: () => {
          joined = true
          ctx.ui.toast({ title: '加入成功', icon: 'none' })
          ctx.timers.after(BACK_AFTER_MS, () => ctx.nav.back(1))
        },
        // After a refusal or a failure the user may tap "报名" again; after a success the page closes.
        complete: () => {
          if (!joined) state.sending = false
        },
      })
    },
    onLoad(query: PageQuery) {
      state.contest = ctx.store.json<ContestRecord>('GAME') ?? null
      // The first type the contest takes is selected at first.
      state.teamType = offeredTypes(state.contest)[0]!.value
      state.user = ctx.store.json<UserRecord>(STORAGE_USER) ?? null
      state.matchId = idOf(query.matchId)
      if (state.matchId === '') return
      ctx.request<PageRecord<TeamRecord>>({
        url: MATCH_TEAM_PAGE,
        data: { page: 1, limit: 10, matchId: state.matchId },
        success: ({ data }) => {
          state.teams = Array.isArray(data?.rows) ? data.rows : []
        },
      })
    },
  }
}
