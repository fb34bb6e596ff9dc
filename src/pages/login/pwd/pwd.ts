import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'

export const EMAIL_INVALID_TEXT = '邮箱地址不合法'
// The service has no e-mail reset, so the page sends nothing; it must not claim that a mail went out.
export const EMAIL_UNSUPPORTED_TEXT = '暂不支持邮箱找回，请通过手机号找回密码'

/** At least 3 characters with an "@" among them. */
export function isValidEmail(text: string): boolean {
  return text.length >= 3 && text.includes('@')
}

export default function pwdPage(ctx: PageContext) {
  const state = reactive({ email: '' })
  return {
    state,
    submit() {
      if (!isValidEmail(state.email)) {
        ctx.ui.toast({ title: EMAIL_INVALID_TEXT, icon: 'none' })
        return
      }
      ctx.ui.toast({ title: EMAIL_UNSUPPORTED_TEXT, icon: 'none', duration: 3000 })
    },
  }
}
