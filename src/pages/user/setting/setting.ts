import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { AUTH_CANCEL, LOGOUT, STORAGE_USER } from '../../../core/endpoints'
import type { UserRecord } from '../../../core/types'
import { createDataExport } from './data-export'
import { createNotifySection } from './notify'

export const CODE_LENGTH = 4
export const RESEND_SECONDS = 60
const SIGN_IN_PAGE = '../../login/login'
/** The reply data of a cancellation that waits for the texted code. */
const AWAITS_CODE = 'verify'

/** One box of the code popup. */
export interface CodeBox {
  val: string
  /** Highlighted. */
  fs: boolean
}

export default function settingPage(ctx: PageContext) {
  const state = reactive({
    user: null as UserRecord | null,
    list: Array.from({ length: CODE_LENGTH }, (): CodeBox => ({ val: '', fs: false })),
    authTime: 0,
    /** true: the countdown shows; false: "重新发送" does. */
    btnShow: true,
    popupShow: false,
    /** What the hidden input holds. */
    code: '',
  })

  const notify = createNotifySection(ctx)
  const dataExport = createDataExport(ctx)
  let stopCountdown = () => {}
  // The loading mask blocks taps on phones, but not keys, a double confirm or a fast second tap.
  let signingOut = false
  let cancelling = false
  let asking = false

  function startCountdown() {
    stopCountdown()
    state.authTime = RESEND_SECONDS
    state.btnShow = true
    stopCountdown = ctx.timers.every(1000, () => {
      state.authTime -= 1
      if (state.authTime > 0) return
      state.btnShow = false
      stopCountdown()
    })
  }

  function showPopup() {
    state.code = ''
    for (const box of state.list) Object.assign(box, { val: '', fs: false })
    state.list[0]!.fs = true
    state.popupShow = true
  }

  function openPopup() {
    showPopup()
    startCountdown()
  }

  /**
   * The code already sent stays good and the service refuses another within the countdown, so the
   * countdown keeps running while the popup is closed and asking again reopens it on the same code.
   */
  function closePopup() {
    state.popupShow = false
  }

  const codeStillFresh = () => state.authTime > 0 && state.btnShow

  /** The account is gone: nothing of it stays on the device. */
  function cancelled() {
    closePopup()
    stopCountdown()
    state.authTime = 0
    // The sign-in page comes at once, not after a delay on this page's timers: those die with the
    // page, and a user who leaves it meanwhile would be left signed out on some other page.
    notify.forget()
    ctx.login()
    ctx.ui.toast({ title: '注销成功', icon: 'none' })
  }

  /** POST "/auth/cancel"; without a code the service either cancels at once or texts a code. */
  function sendCancel(verificationCode: string | undefined, onCodeSent: () => void) {
    if (cancelling) return
    cancelling = true
    ctx.request<unknown>({
      url: AUTH_CANCEL,
      method: 'POST',
      data: verificationCode === undefined ? {} : { verificationCode },
      success: (reply) => {
        if (verificationCode === undefined && reply.data === AWAITS_CODE) onCodeSent()
        else cancelled()
      },
      complete: () => (cancelling = false),
    })
  }

  return {
    state,
    /** The "消息通知" section. */
    notify,
    /** "导出我的数据". */
    dataExport,
    onLoad() {
      state.user = ctx.store.json<UserRecord>(STORAGE_USER) ?? null
      void notify.load()
    },

    logout() {
      if (signingOut) return
      signingOut = true
      ctx.request({
        url: LOGOUT,
        method: 'POST',
        success: () => {
          // On top of this page, so going back from the sign-in page shows it again.
          notify.forget()
          ctx.nav.push(SIGN_IN_PAGE)
          ctx.store.clear()
        },
        complete: () => (signingOut = false),
      })
    },

    async cancelAccount() {
      if (asking || cancelling) return
      asking = true
      const answer = await ctx.ui.modal({
        title: '注销账号',
        content: '注销用户后，用户在本应用的资料将删除并无法找回，是否继续注销?',
      })
      asking = false
      if (answer !== 'confirm') return
      if (codeStillFresh()) showPopup()
      else sendCancel(undefined, openPopup)
    },

    /** Every change of the hidden input. */
    typeCode(value: string) {
      const code = value.replace(/\D/g, '').slice(0, CODE_LENGTH)
      if (code === state.code) return
      state.code = code
      state.list.forEach((box, index) => Object.assign(box, { val: code[index] ?? '', fs: false }))
      if (code.length === CODE_LENGTH) sendCancel(code, () => {})
    },

    resend() {
      if (state.btnShow) return
      sendCancel(undefined, () => {
        ctx.ui.toast({ title: '发送验证码成功，请查看', icon: 'success' })
        startCountdown()
      })
    },

    /** The close picture: the code is not sent and the account stays. */
    closePopup,
  }
}
