// The two customer-service contacts of the configuration, which the user page and the feedback page show.
import type { ConfigEntry } from './types'

export const QQ_CONTACT = 'customer_service_qq'
export const WECHAT_CONTACT = 'customer_service_wechat'

/** The `qrcode` address inside the WeChat entry's JSON text; '' when there is none. */
export function wechatQrcode(entry: ConfigEntry | null | undefined): string {
  if (!entry?.val) return ''
  try {
    const value: unknown = JSON.parse(entry.val)
    const qrcode = (value as { qrcode?: unknown } | null)?.qrcode
    return typeof qrcode === 'string' ? qrcode : ''
  } catch {
    return ''
  }
}
