// The community's records, as the post lists return them, and the helpers the find pages share.

export interface LikeEntry {
  userId: number | string
  username: string
  nickname: string
}

/** A comment; the service calls comments reviews. */
export interface ReviewRecord {
  id: number
  author: number | string
  authorName: string
  content: string
}

export interface PostRecord {
  id: number
  author: number | string
  authorName: string
  authorAvatar: string | null
  content: string
  images: string[]
  timestamp: string
  likeList: LikeEntry[]
  reviewList: ReviewRecord[]
}

/** A post as the feed shows it. */
export interface FeedPost extends PostRecord {
  /** Long content (over 200 characters) with its expand/collapse control. */
  showAllBtn: boolean
  /** The long content is collapsed now. */
  showText: boolean
  /** The signed-in user likes it. */
  islike: boolean
}

/** One contest as GET "/match/page" lists it; the carousel shows its cover. */
export interface ContestRecord {
  id: number
  title: string
  cover: string
  [field: string]: unknown
}

/** The `find_ad` setting: advertising pictures instead of contests while `isOpen`. */
export interface FindAdSetting {
  isOpen: boolean
  images: string[]
}

/** Content longer than this many UTF-16 code units starts collapsed. */
export const LONG_POST_LENGTH = 200

/** The same user id, whether it came as a number or as text. */
export function sameUser(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
}

export function parseFindAd(text: string | undefined): FindAdSetting {
  if (!text) return { isOpen: false, images: [] }
  try {
    const value = JSON.parse(text) as Partial<FindAdSetting> | null
    const images = Array.isArray(value?.images) ? value.images.filter((url) => typeof url === 'string') : []
    return { isOpen: value?.isOpen === true, images }
  } catch {
    return { isOpen: false, images: [] }
  }
}
