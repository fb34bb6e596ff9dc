/*
 * Signs the user in by password, by texted code, through WeChat or with Apple. Every way first
 * needs the agreement ticked and no other sign-in running, then gathers its own credentials and
 * hands them to `signIn`, which sends them. The `signingIn` flag is shared by all of them: it is
 * set before anything is awaited and released on completion, or at once when no request follows.
 * Loading the page looks up which third-party services the device offers and fetches the public
 * key for the password.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { CODE_LINK_TEXT, createCodeLink } from '../../flows/code-link'
import { APPLE_LOGIN, LOGIN, LOGIN_VERIFICATION_CODE, MOBILE_LOGIN, WECHAT_LOGIN } from '../../core/endpoints'
import { encryptWithStoredKey, fetchPublicKey } from '../../flows/password-cipher'
import { CODE_LENGTH_TEXT, PASSWORD_LENGTH_TEXT, sendSignIn } from '../../flows/sign-in'

export const AGREEMENT_TEXT = '请阅读并同意用户协议、隐私政策'
export const APPLE_UNSUPPORTED_TEXT = '当前IOS版本不支持苹果登录'
export const WECHAT_UNSUPPORTED_TEXT = '暂不支持微信登录'
const WECHAT_PROVIDER = 'weixin'
const APPLE_SERVICE = 'apple'

export default function loginPage(ctx: PageContext) {
  const state = reactive({
    loginForm: { username: '', password: '', code: '' },
    passwordLogin: true,
    agreeFlag: false,
    verifyTip: CODE_LINK_TEXT,
    verifyShow: true,
    /** The WeChat sign-in provider, once the platform has reported it. */
    provider: null as string | null,
    /** The Apple sign-in service, once found. */
    appleOauth: null as string | null,
    showAppleBtn: false,
    screenHeight: 0,
  })

  const codeLink = createCodeLink(ctx, state, {
    url: LOGIN_VERIFICATION_CODE,
    // In code mode the user name field holds the mobile number; it is read at the tap.
    mobile: () => state.loginForm.username,
  })

  // One sign-in at a time, from the tap until the configuration after it has arrived: a second tap
  // meanwhile would ask for a second token.
  let signingIn = false

  // Shows the reminder itself when the box is not ticked, so callers simply return.
  function agreed(): boolean {
    if (!state.agreeFlag) ctx.ui.toast({ title: AGREEMENT_TEXT, icon: 'none', duration: 2500 })
    return state.agreeFlag
  }

  function signIn(url: string, data: Record<string, unknown>) {
    sendSignIn(ctx, url, data, { successText: '登录成功', complete: () => (signingIn = false) })
  }

  async function submit() {
    // The running sign-in is tested first, so a tap meanwhile does not bring up the agreement
    // toast.
    if (signingIn || !agreed()) return
    const { username, password, code } = state.loginForm
    // Only the field of the chosen mode is checked; the other may hold leftovers from before a
    // switch.
    if (state.passwordLogin && password.length < 6) {
      ctx.ui.toast({ title: PASSWORD_LENGTH_TEXT, icon: 'none' })
      return
    }
    if (!state.passwordLogin && code.length !== 4) {
      ctx.ui.toast({ title: CODE_LENGTH_TEXT, icon: 'none' })
      return
    }
    signingIn = true
    if (!state.passwordLogin) {
      signIn(MOBILE_LOGIN, { identifier: username, credential: code })
      return
    }
    // Null means the password could not be encrypted. Nothing is sent then, and the flag must be
    // released here because no `complete` will follow.
    const credential = await encryptWithStoredKey(ctx, password)
    if (credential === null) {
      signingIn = false
      return
    }
    signIn(LOGIN, { identifier: username, credential })
  }

  async function wechatLogin() {
    if (signingIn || !agreed()) return
    // A tap that does nothing reads as a broken button: say that WeChat is not there, as Apple does.
    if (state.provider !== WECHAT_PROVIDER) {
      ctx.ui.toast({ title: WECHAT_UNSUPPORTED_TEXT, icon: 'none' })
      return
    }
    // Held while the authorization is open, so no other way of signing in can start beside it.
    signingIn = true
    const result = await ctx.auth.wechatAuthorize()
    if (result.kind !== 'ok') {
      signingIn = false
      // Declining is the user's own answer and needs no message.
      if (result.kind === 'unavailable') ctx.ui.toast({ title: WECHAT_UNSUPPORTED_TEXT, icon: 'none' })
      return
    }
    const { accessToken } = result
    signIn(`${WECHAT_LOGIN}?accessToken=${encodeURIComponent(accessToken)}`, { accessToken })
  }

  async function appleLogin() {
    if (signingIn || !agreed()) return
    if (state.appleOauth !== APPLE_SERVICE) {
      ctx.ui.toast({ title: APPLE_UNSUPPORTED_TEXT, icon: 'none' })
      return
    }
    signingIn = true
    const result = await ctx.auth.appleSignIn()
    if (result.kind !== 'ok') {
      signingIn = false
      // Any other result that is not 'ok' ends quietly, as with WeChat.
      if (result.kind === 'unavailable') ctx.ui.toast({ title: APPLE_UNSUPPORTED_TEXT, icon: 'none' })
      return
    }
    const { openId, identityToken, familyName, givenName } = result.value
    // Apple passes the name on only at the first authorization. Missing parts become '', so a
    // family name "Li" alone gives "Li", and no name at all gives ''.
    signIn(APPLE_LOGIN, {
      openId,
      nickName: (familyName ?? '') + (givenName ?? ''),
      avatarUrl: '',
      // The service verifies Apple's signed token instead of trusting an openId anyone could send.
      identityToken,
    })
  }

  return {
    state,
    submit,
    wechatLogin,
    appleLogin,
    sendCode: codeLink.tap,
    toggleMode() {
      state.passwordLogin = !state.passwordLogin
    },
    toggleAgree() {
      state.agreeFlag = !state.agreeFlag
    },
    openAgreement(type: 'user' | 'privacy') {
      // Relative to this page's folder, like the two addresses below.
      ctx.nav.push('agreement/agreement', { type })
    },
    openForget() {
      ctx.nav.push('forget/forget')
    },
    openRegister() {
      ctx.nav.push('reg/reg')
    },
    onLoad() {
      state.screenHeight = ctx.device.screen().height
      // Not awaited, so the page shows at once; the Apple button appears when the answer lists the
      // service.
      void ctx.auth.services().then((ids) => {
        if (!ids.includes(APPLE_SERVICE)) return
        state.appleOauth = APPLE_SERVICE
        state.showAppleBtn = true
      })
      void ctx.auth.providers().then((ids) => {
        if (ids.includes(WECHAT_PROVIDER)) state.provider = WECHAT_PROVIDER
      })
      // Fetched ahead so that the key is normally stored by the time a password is submitted.
      void fetchPublicKey(ctx)
    },
  }
}
