/*
 * Resets a forgotten password with a mobile number, a texted code and a new password. `finish`
 * checks the form, encrypts the password, sends the reset and, on success, goes back after a short
 * delay. The code link shares the page's state, where it keeps its text and visibility.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { CODE_LINK_TEXT, createCodeLink } from '../../../flows/code-link'
import { RESET_PASSWORD, RESET_PASSWORD_VERIFICATION_CODE } from '../../../core/endpoints'
import { encryptWithStoredKey } from '../../../flows/password-cipher'
import { accountFormFailure } from '../../../flows/sign-in'

export const RESET_DONE_TEXT = '修改成功'
/** The code input takes up to 6 digits, though only a code of 4 passes. */
export const CODE_MAX_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 16

export default function forgetPage(ctx: PageContext) {
  const state = reactive({
    login: { mobile: '', code: '', password: '' },
    verifyTip: CODE_LINK_TEXT,
    verifyShow: true,
  })

  const codeLink = createCodeLink(ctx, state, {
    url: RESET_PASSWORD_VERIFICATION_CODE,
    // A function, so that the link reads the number as typed at the tap.
    mobile: () => state.login.mobile,
  })

  // Held from the tap until a refusal; after a success the page is on its way out.
  let resetting = false

  async function finish() {
    if (resetting) return
    const failed = accountFormFailure(state.login)
    if (failed) {
      ctx.ui.toast({ title: failed, icon: 'none' })
      return
    }
    // Set before the first `await`; otherwise a second tap during the encryption would send
    // another reset.
    resetting = true
    const { mobile, code, password } = state.login
    const encryptPassword = await encryptWithStoredKey(ctx, password)
    if (encryptPassword === null) {
      resetting = false
      return
    }
    let succeeded = false
    ctx.request({
      url: RESET_PASSWORD,
      method: 'POST',
      data: { encryptPassword, mobile, verificationCode: code },
      success: () => {
        succeeded = true
        ctx.ui.toast({ title: RESET_DONE_TEXT, icon: 'success' })
        ctx.timers.after(1500, () => ctx.nav.back(1))
      },
      // Runs after a refusal or failure as well, and only then allows another try.
      complete: () => {
        if (!succeeded) resetting = false
      },
    })
  }

  return {
    state,
    finish,
    sendCode: codeLink.tap,
    back() {
      ctx.nav.back(1)
    },
  }
}
