import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { CODE_LINK_TEXT, MOBILE_LENGTH_TEXT, createCodeLink } from '../../../flows/code-link'
import { BIND_MOBILE, BIND_MOBILE_VERIFICATION_CODE } from '../../../core/endpoints'

export default function bindMobilePage(ctx: PageContext) {
  const state = reactive({
    login: { mobile: '', code: '' },
    verifyTip: CODE_LINK_TEXT,
    verifyShow: true,
  })
  const codeLink = createCodeLink(ctx, state, {
    url: BIND_MOBILE_VERIFICATION_CODE,
    mobile: () => state.login.mobile,
  })
  let binding = false

  return {
    state,
    sendCode: codeLink.tap,
    typeMobile(value: string) {
      state.login.mobile = value
    },
    typeCode(value: string) {
      state.login.code = value
    },
    /** "完成". */
    submit() {
      const { mobile, code } = state.login
      if (mobile.length !== 11) {
        ctx.ui.toast({ title: MOBILE_LENGTH_TEXT, icon: 'none' })
        return
      }
      if (code.length !== 4) {
        ctx.ui.toast({ title: '请输入4位验证码', icon: 'none' })
        return
      }
      if (binding) return
      binding = true
      // The service reads the pair from the address; the body carries it as well.
      const query = `?mobile=${encodeURIComponent(mobile)}&verificationCode=${encodeURIComponent(code)}`
      ctx.request({
        url: BIND_MOBILE + query,
        method: 'POST',
        data: { mobile, verificationCode: code },
        success: () => {
          ctx.ui.toast({ title: '绑定成功', icon: 'success' })
          // The profile editor reads the user again when it shows, so it picks up the new number.
          ctx.nav.back(1)
        },
        complete: () => (binding = false),
      })
    },
  }
}
