import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { FEEDBACK } from '../../../core/endpoints'
import type { ConfigEntry } from '../../../core/types'
import { QQ_CONTACT, WECHAT_CONTACT, wechatQrcode } from '../../../core/customer-service'

export const SENT_TEXT = '提交成功'

export default function feedbackPage(ctx: PageContext) {
  const state = reactive({
    content: '',
    qq: null as ConfigEntry | null,
    wechat: null as ConfigEntry | null,
  })
  let sending = false

  return {
    state,
    wechatPicture: () => wechatQrcode(state.wechat),
    onLoad() {
      state.qq = ctx.config(QQ_CONTACT) ?? null
      state.wechat = ctx.config(WECHAT_CONTACT) ?? null
    },
    /** The text area's text, each time it loses focus. */
    setContent(text: string) {
      state.content = text
    },
    submit() {
      // The loading mask holds taps on phones; a second tap in a browser before the answer must not
      // send twice. After a success the page is leaving, so it stays held.
      if (sending) return
      sending = true
      let sent = false
      ctx.request({
        url: FEEDBACK,
        method: 'POST',
        data: { content: state.content },
        success: () => {
          sent = true
          ctx.ui.toast({ title: SENT_TEXT, icon: 'none' })
          ctx.timers.after(1500, () => ctx.nav.back(1))
        },
        complete: () => (sending = sent),
      })
    },
  }
}
