import { reactive, toRef, toRefs } from 'vue'
import type { PageQuery } from '../../../../app/address'
import type { PageContext } from '../../../../app/page-context'
import { sameUser } from '../../../../core/community'
import {
  CONTEST_PAGE_SIZE,
  type Teammate,
  type TeamMessage,
  type TeamRecord,
} from '../../../../core/contests'
import { gestureHold, notShown, pagedList, servicePages } from '../../../../core/paged-list'
import { MATCH_MY_TEAM, MATCH_TEAM, MATCH_TEAM_MSG, STORAGE_USER } from '../../../../core/endpoints'
import type { UserRecord } from '../../../../core/types'

/** The id of a sent message's local copy when the reply names none, until page 1 is loaded again. */
export const LOCAL_MESSAGE_ID = 9999
/** A load holds the guard this long after it completed. */
export const GUARD_RELEASE_MS = 1000

/**
 * The team's chat room: its messages, paged with the load guard, sending, and the teammates.
 * The service pages newest first; the room shows oldest to newest, opens at the newest at the
 * bottom, and puts each older page above what it shows.
 */
export default function teamPage(ctx: PageContext) {
  const hold = gestureHold(ctx.timers.after, GUARD_RELEASE_MS)
  const list = pagedList<TeamMessage>({
    limit: CONTEST_PAGE_SIZE,
    fetch: servicePages(ctx.request, {
      url: (): string => `${MATCH_TEAM}/${state.teamId}/msg/page`,
      ended: () => {
        ctx.nav.stopPullDownRefresh()
        hold.release()
      },
    }),
    show: (rows, page) => {
      // Newest first on the wire; oldest first on screen.
      const inOrder = [...rows].reverse()
      if (page === 1) {
        state.messages = inOrder
        state.toNewest += 1
        return
      }
      // Pages are cut by offset: a message written since page 1 repeats a row already shown.
      const older = notShown(state.messages, inOrder)
      if (older.length > 0) {
        state.olderAbove += 1
        state.messages = [...older, ...state.messages]
      }
    },
  })
  const state = reactive({
    matchId: '',
    teamId: '',
    user: null as UserRecord | null,
    messages: [] as TeamMessage[],
    ...toRefs(list.state),
    guard: toRef(hold.hold, 'count'),
    teammates: [] as Teammate[],
    membersShown: false,
    text: '',
    /** Opened without a team (an address typed by hand): nothing to load. */
    missing: false,
    /** A send on its way: "发送" and Enter wait for its reply. */
    sending: false,
    /** Counts the times the view is to show the newest message: page 1 came, a message was sent. */
    toNewest: 0,
    /** Counts older pages put above the messages: the view keeps what was on screen in place. */
    olderAbove: 0,
    /** Counts messages sent: the input bar starts empty after each. */
    sent: 0,
  })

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
      if (state.sending) return
      state.sending = true
      ctx.request<number>({
        url: MATCH_TEAM_MSG,
        method: 'POST',
        data: { teamId: state.teamId, message: text },
        success: ({ data }) => {
          const user = state.user
          state.messages.push({
            id: typeof data === 'number' && data > 0 ? data : LOCAL_MESSAGE_ID,
            author: { id: user?.id ?? '', avatar: user?.avatar ?? null },
            message: text,
            teamId: state.teamId,
          })
          state.text = ''
          state.sent += 1
          ctx.ui.toast({ title: '留言成功', icon: 'none' })
          state.toNewest += 1
        },
        complete: () => {
          state.sending = false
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
      list.refresh()
      loadTeammates()
    },
    /** The top of the message list, where the older messages are. */
    olderPage() {
      if (state.missing || !hold.pass()) return
      list.forward()
    },
    onPullDownRefresh() {
      if (state.missing || !hold.pass()) {
        ctx.nav.stopPullDownRefresh()
        return
      }
      list.refresh()
    },
    onTitleButton() {
      state.membersShown = true
    },
  }
}
