import type { LocalFile } from './http'

/**
 * `unavailable` says what the device lacks: WeChat itself, or any way to hand a picture to another
 * app (a browser without a share sheet for files).
 */
export type ShareResult =
  | { kind: 'ok' }
  | { kind: 'cancelled' }
  | { kind: 'failed' }
  | { kind: 'unavailable'; missing: 'wechat' | 'sharing' }

export interface ShareFacility {
  /** Shares a picture to the WeChat timeline (a picture, not a link). */
  wechatTimelinePicture(file: LocalFile): Promise<ShareResult>
}
