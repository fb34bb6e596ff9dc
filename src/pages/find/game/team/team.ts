import { reactive } from 'vue'
import type { PageQuery } from '../../../../app/address'
import type { PageContext } from '../../../../app/page-context'
import { sameUser } from '../../../../core/community'
import {
  CONTEST_PAGE_SIZE,
  type ListStatus,
  type Teammate,
  type TeamMessage,
  type TeamRecord,
} from '../../../../core/contests'
import { mergePage, rowsOf, statusAfter } from '../../../../core/paged-list'
import { MATCH_MY_TEAM, MATCH_TEAM, MATCH_TEAM_MSG, STORAGE_USER } from '../../../../core/endpoints'
import type { PageRecord, UserRecord } from '../../../../core/types'

/** The id of a sent message's local copy, until page 1 is loaded again. */
export const LOCAL_MESSAGE_ID = 9999
/** A load holds the guard this long after it completed. */
export const GUARD_RELEASE_MS = 1000

/** The team's chat room: its messages, paged with the load guard, sending, and the teammates. */
export default function teamPage(ctx: PageContext) {
  const state = reactive({
    matchId: '',
    teamId: '',
    user: null as UserRecord | null,
    messages: [] as TeamMessage[],
    page: 1,
    status: 'more' as ListStatus,
    guard: 0,
    teammates: [] as Teammate[],
    membersShown: false,
    text: '',
    /** Opened without a team (an address typed by hand): nothing to load. */
    missing: false,
    /**
     * The message the view scrolls into view once drawn: its place in the list and a count that
     * changes with every send (local copies share one id, so the place says which row).
     */
    scrollTarget: { index: -1, count: 0 },
  })

  function loadMessages() {
    const page = state.page
    ctx.request<PageRecord<TeamMessage>>({
      url: `${MATCH_TEAM}/${state.teamId}/msg/page`,
      data: { page, limit: CONTEST_PAGE_SIZE },
      success: ({ data }) => {
        const rows = rowsOf<TeamMessage>(data)
        state.messages = mergePage(state.messages, page, rows)
        state.status = statusAfter(rows, CONTEST_PAGE_SIZE)
      },
      complete: () => {
        ctx.nav.stopPullDownRefresh()
        ctx.timers.after(GUARD_RELEASE_MS, () => {
          state.guard = 0
        })
      },
    })
  }

  /** Counts a load trigger; answers whether it may start a load. */
  function passGuard(): boolean {
    const open = state.guard === 0
    state.guard += 1
    return open
  }

  function loadTeammates() {
    ctx.request<TeamRecord | null>({
      url: `${MATCH_MY_TEAM}/${state.matchId}`,
      success: ({ data }) => {
        state.teammates = Array.isArray(data?.teammates) ? data.teammates : []
      },
    })
  }

  return {
    state,
    isOwn: (message: TeamMessage) => sameUser(message.author?.id, state.user?.id),
    send(text: string = state.text) {
      state.text = text
      ctx.request({
        url: MATCH_TEAM_MSG,
        method: 'POST',
        data: { teamId: state.teamId, message: text },
        success: () => {
          const user = state.user
          state.messages.push({
            id: LOCAL_MESSAGE_ID,
            author: { id: user?.id ?? '', avatar: user?.avatar ?? null },
            message: text,
            teamId: state.teamId,
          })
          state.text = ''
          ctx.ui.toast({ title: '留言成功', icon: 'none' })
          state.scrollTarget = { index: state.messages.length - 1, count: state.scrollTarget.count + 1 }
        },
      })
    },
    back() {
      ctx.nav.back(1)
    },
    hideMembers() {
      state.membersShown = false
    },
    onLoad(query: PageQuery) {
      state.matchId = query.matchId ?? ''
      state.teamId = query.teamId ?? ''
      state.user = ctx.store.json<UserRecord>(STORAGE_USER) ?? null
      if (query.teamName !== undefined) ctx.nav.setTitle(query.teamName)
      if (state.teamId === '') {
        state.missing = true
        state.status = 'noMore'
        return
      }
      loadMessages()
      loadTeammates()
    },
    /** The end of the message list. */
    onReachBottom() {
      if (state.missing || !passGuard()) return
      state.page += 1
      state.status = 'loading'
      loadMessages()
    },
    onPullDownRefresh() {
      if (state.missing || !passGuard()) {
        ctx.nav.stopPullDownRefresh()
        return
      }
      state.page = 1
      state.status = 'more'
      loadMessages()
    },
    onTitleButton() {
      state.membersShown = true
    },
  }
}
