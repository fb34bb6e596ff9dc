import type { LocalFile } from './http'

export type ShareResult =
  { kind: 'ok' } | { kind: 'cancelled' } | { kind: 'failed' } | { kind: 'unavailable' }

export interface ShareFacility {
  /** Shares a picture to the WeChat timeline (a picture, not a link). */
  wechatTimelinePicture(file: LocalFile): Promise<ShareResult>
}
