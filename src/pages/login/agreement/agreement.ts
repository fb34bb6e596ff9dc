import { reactive } from 'vue'
import type { PageQuery } from '../../../app/address'
import type { PageContext } from '../../../app/page-context'
import { PRIVACY_POLICY, USER_AGREEMENT } from './texts'

export default function agreementPage(ctx: PageContext) {
  const state = reactive({ html: '' })
  return {
    state,
    onLoad(query: PageQuery) {
      // Anything but "user", a missing type included, opens the privacy policy.
      const user = query.type === 'user'
      ctx.nav.setTitle(user ? '用户协议' : '隐私政策')
      state.html = user ? USER_AGREEMENT : PRIVACY_POLICY
    },
  }
}
