import type { PageContext } from '../app/page-context'
import { HOME_PAGE } from '../app/pages'
import { MOBILE_LENGTH_TEXT } from './code-link'
import { fetchConfig } from '../core/config'
import { STORAGE_TOKEN } from '../core/endpoints'
import { bindPush } from './push-binding'
import { fetchUser } from '../core/user'

// The checks that the sign-in, registration and reset forms share.
export const PASSWORD_LENGTH_TEXT = '密码不可少于6位'
export const CODE_LENGTH_TEXT = '请输入4位验证码'

/** The message of the first failing check of a number, its code and a new password; '' when all pass. */
export function accountFormFailure(form: { mobile: string; code: string; password: string }): string {
  if (form.mobile.length !== 11) return MOBILE_LENGTH_TEXT
  if (form.code.length !== 4) return CODE_LENGTH_TEXT
  if (form.password.length < 6) return PASSWORD_LENGTH_TEXT
  return ''
}

export interface SignInCompletion {
  /** Shown once the configuration is stored, just before the switch to the home tab. */
  successText: string
  /** After a transport failure of the configuration fetch (the user stays on the page). */
  onTransportFailure?: () => void
  /** Once the configuration fetch has ended, whatever its outcome. */
  complete?: () => void
}

/**
 * What every sign-in method and the registration do with a new token: keep it, fetch the user record
 * and bind push in the background, and move to the home tab only once the configuration is stored,
 * so that the home page finds it.
 */
export function completeSignIn(
  ctx: Pick<PageContext, 'request' | 'store' | 'ui' | 'nav' | 'push'>,
  token: string,
  options: SignInCompletion,
) {
  ctx.store.set(STORAGE_TOKEN, token)
  fetchUser(ctx, (user) => {
    if (typeof user.username === 'string') void bindPush(ctx, user.username)
  })
  fetchConfig(ctx.request, ctx.store, {
    stored: () => {
      ctx.ui.toast({ title: options.successText, icon: 'none' })
      ctx.nav.switchTab(HOME_PAGE)
    },
    fail: options.onTransportFailure,
    complete: options.complete,
  })
}

/**
 * POSTs a request whose reply carries a new token and completes the sign-in with it. `complete` runs
 * once the whole sequence has ended: after a refused request, or after the configuration fetch.
 */
export function sendSignIn(
  ctx: Pick<PageContext, 'request' | 'store' | 'ui' | 'nav' | 'push'>,
  url: string,
  data: Record<string, unknown>,
  options: SignInCompletion,
) {
  let succeeded = false
  ctx.request<string>({
    url,
    method: 'POST',
    data,
    success: (reply) => {
      succeeded = true
      completeSignIn(ctx, reply.data, options)
    },
    complete: () => {
      if (!succeeded) options.complete?.()
    },
  })
}
