// The console's contests as /api/admin/contests answers them; times are epoch milliseconds.

export interface ConsoleContest {
  id: number
  title: string
  cover: string
  content: string
  startTime: number
  endTime: number
  enrolStart: number | null
  enrolEnd: number | null
  teammateLimit: number
  teamTypes: number[]
  published: boolean
  closedAt: number | null
  createdAt: number
  participantNumber: number
}

export interface ConsoleTeam {
  id: number
  name: string
  captainId: number | null
  memberNumber: number
  members: { id: number; nickname: string; joinedAt: number }[]
}

/** The three ways of enrolling, as the app's enrolment page names them. */
export const TEAM_TYPE_NAMES: Record<number, string> = { 1: '自建队伍', 2: '选择队伍', 3: '随机队伍' }

/**
 * Only null gives the dash, so 0 still shows as a date. The replace drops the seconds at the end:
 * 2024/5/1 09:30:00 becomes 2024/5/1 09:30, in the browser's time zone.
 */
export const timeOf = (ms: number | null) =>
  ms === null ? '—' : new Date(ms).toLocaleString('zh-CN', { hour12: false }).replace(/:\d\d$/, '')

/**
 * The first test that matches wins, so a closed contest shows as closed even when unpublished or
 * over. The start is inclusive and the end exclusive: with startTime 1000 and endTime 2000, now
 * 1000 gives 进行中 and now 2000 gives 已结束.
 */
export function contestState(contest: ConsoleContest, now = Date.now()): { text: string; type: string } {
  if (contest.closedAt !== null) return { text: '已关闭', type: 'info' }
  if (!contest.published) return { text: '未发布', type: 'warning' }
  if (now < contest.startTime) return { text: '未开始', type: 'primary' }
  if (now >= contest.endTime) return { text: '已结束', type: 'info' }
  return { text: '进行中', type: 'success' }
}
