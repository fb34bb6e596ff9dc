import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { CODE_LINK_TEXT, createCodeLink } from '../../../flows/code-link'
import { REGISTER, REGISTER_VERIFICATION_CODE } from '../../../core/endpoints'
import { encryptWithStoredKey } from '../../../flows/password-cipher'
import { accountFormFailure, sendSignIn } from '../../../flows/sign-in'

export const PASSWORD_MISMATCH_TEXT = '两次输入的密码不一致'
export const USERNAME_RULE_TITLE = '注册用户名'
export const USERNAME_RULE_TEXT = '以字母开头，长度在6-18之间，只能包含字符、数字和下划线'

/** A Latin letter, then 5 to 17 Latin letters, digits or underscores. */
export function isValidUsername(name: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]{5,17}$/.test(name)
}

export default function regPage(ctx: PageContext) {
  const state = reactive({
    login: { mobile: '', code: '', password: '', repassword: '', username: '' },
    verifyTip: CODE_LINK_TEXT,
    verifyShow: true,
  })

  const codeLink = createCodeLink(ctx, state, {
    url: REGISTER_VERIFICATION_CODE,
    mobile: () => state.login.mobile,
  })

  // From the tap until the configuration after the registration has arrived: a second tap meanwhile
  // would try to register the same number again.
  let registering = false

  /** Shows what the first failing check finds, in the order the form reads; true when all pass. */
  function checked(): boolean {
    const { password, repassword, username } = state.login
    const failed = accountFormFailure(state.login) || (password !== repassword ? PASSWORD_MISMATCH_TEXT : '')
    if (failed) {
      ctx.ui.toast({ title: failed, icon: 'none' })
      return false
    }
    if (!isValidUsername(username)) {
      void ctx.ui.modal({ title: USERNAME_RULE_TITLE, content: USERNAME_RULE_TEXT, showCancel: false })
      return false
    }
    return true
  }

  async function register() {
    if (registering || !checked()) return
    registering = true
    const { mobile, code, password, username } = state.login
    const encryptPassword = await encryptWithStoredKey(ctx, password)
    if (encryptPassword === null) {
      registering = false
      return
    }
    sendSignIn(
      ctx,
      REGISTER,
      { username, encryptPassword, phone: mobile, verificationCode: code },
      {
        successText: '注册成功',
        onTransportFailure: () => ctx.ui.toast({ title: '注册失败', icon: 'none' }),
        complete: () => (registering = false),
      },
    )
  }

  return {
    state,
    register,
    sendCode: codeLink.tap,
    /** "已注册过，登录": the sign-in page is the one under this one. */
    backToLogin() {
      ctx.nav.back(1)
    },
  }
}
