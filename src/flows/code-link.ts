import type { PageContext } from '../app/page-context'

export const CODE_LINK_TEXT = '获取验证码'
export const MOBILE_LENGTH_TEXT = '请填写11位手机号码'
export const CODE_COUNTDOWN_SECONDS = 60

/** The seconds before a texted code can be asked for again, written alike wherever one counts down. */
export function countdownText(seconds: number): string {
  return `${seconds}S`
}

/** The page state behind a "获取验证码" link. */
export interface CodeLinkState {
  verifyTip: string
  verifyShow: boolean
}

export interface CodeLinkOptions {
  /** The verification-code path to ask. */
  url: string
  /** The number typed so far. */
  mobile: () => string
}

/**
 * The link that asks the service to text a code, then counts down 60 seconds ("59S" … "1S") before
 * it can be used again. A second tap while the request is still out sends nothing either.
 */
export function createCodeLink(
  ctx: Pick<PageContext, 'request' | 'ui' | 'timers'>,
  state: CodeLinkState,
  options: CodeLinkOptions,
) {
  let sending = false

  function startCountdown() {
    state.verifyShow = false
    let left = CODE_COUNTDOWN_SECONDS
    const stop = ctx.timers.every(1000, () => {
      left -= 1
      if (left > 0) {
        state.verifyTip = countdownText(left)
        return
      }
      stop()
      state.verifyTip = CODE_LINK_TEXT
      state.verifyShow = true
    })
  }

  return {
    tap() {
      if (!state.verifyShow || sending) return
      const mobile = options.mobile()
      if (mobile.length !== 11) {
        ctx.ui.toast({ title: MOBILE_LENGTH_TEXT, icon: 'none' })
        return
      }
      sending = true
      ctx.request({
        url: options.url,
        data: { mobile },
        success: startCountdown,
        complete: () => (sending = false),
      })
    },
  }
}
