// The records of the moderation routes (service/src/admin/moderation.ts), as the pages read them.
export interface ModeratedPost {
  id: number
  author: { id: number; nickname: string; avatar: string | null; postingStoppedUntil: string | null }
  title: string
  content: string
  images: string[]
  createdAt: string
  deleted: boolean
  hiddenAt: string | null
  reviews: { id: number; authorName: string; content: string; createdAt: string }[]
}

export interface Complaint {
  id: number
  createdAt: string
  complainer: { id: number; nickname: string; avatar: string | null }
  text: string
  reason: string
  post: ModeratedPost | null
  handled: { at: string; action: string; note: string; staffName: string } | null
}

export type ModerationAction = 'hide' | 'delete-comment' | 'suspend' | 'dismiss'

/**
 * The Record type demands a name for each ModerationAction, so an action added to the union fails
 * type checking until it is named here.
 */
export const ACTION_NAMES: Record<ModerationAction, string> = {
  hide: '隐藏动态',
  'delete-comment': '删除评论',
  suspend: '暂停发帖',
  dismiss: '驳回',
}

/**
 * Shows the time in the browser's own time zone on a 24-hour clock; a text that Date cannot parse
 * comes out as "Invalid Date" instead of throwing.
 */
export const when = (text: string) => new Date(text).toLocaleString('zh-CN', { hour12: false })
