// The contests' records, as the contest pages share them, and their two time forms.
import type { ContestRecord as ListedContest } from './community'
import { formatDate } from './format-date'
import { PAGE_LIMIT, type LoadStatus } from './paged-list'

/** One contest as GET "/match/page" and GET "/match/mine" list it; travels under "GAME". */
export interface ContestRecord extends ListedContest {
  participantNumber?: number
  teammateLimit?: number | string
  startTime?: string | number
  endTime?: string | number
  content?: string
  /** The enrolment types (teamType) the contest takes. */
  teamTypes?: number[]
}

export interface Teammate {
  id?: number
  avatar: string | null
  nickname: string
}

/** The user's team in one contest (GET "/match/my-team"), or a listed team with its captain. */
export interface TeamRecord {
  id: number
  name: string
  teammates?: Teammate[]
  captain?: { nickname: string } | null
}

export interface TeamMessage {
  id: number
  author: { id: number | string; avatar: string | null }
  message: string
  teamId: number | string
}

export interface RankingRow {
  no: number
  teamName: string
  smokeNumber: number
}

export type ListStatus = LoadStatus

export const CONTEST_PAGE_SIZE = PAGE_LIMIT

/** A contest's start or end as its local date ("2024-02-03"); '' for no time. */
export function contestDate(time: unknown): string {
  return typeof time === 'string' || typeof time === 'number' ? formatDate(time, true) : ''
}

/** The ranking's update time, local, to the minute ("2024-02-03 09:05"); '' for no time. */
export function rankingTime(time: unknown): string {
  return typeof time === 'string' || typeof time === 'number' ? formatDate(time).slice(0, 16) : ''
}
