import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { createUpdateApp } from '../../components/update-app/update-app'
import { fetchConfig } from '../../core/config'
import { SMOKE_RECORD, STORAGE_USER, USER_INFO } from '../../core/endpoints'
import type { UserRecord } from '../../core/types'

export const OFFLINE_TEXT = '无网络连接，请检查手机网络'

export default function homePage(ctx: PageContext) {
  const state = reactive({ user: null as UserRecord | null })
  // The home page does nothing with the outcome of its update check.
  const updateApp = createUpdateApp(ctx, () => {})

  /** The raised middle button: one more cigarette. */
  function recordSmoke() {
    ctx.request({
      url: SMOKE_RECORD,
      method: 'POST',
      data: { number: 1, reason: '', strategy: '' },
      success: () => ctx.ui.toast({ title: '已抽+1', icon: 'success' }),
    })
  }

  /** The stored user record, or the service's when none is stored yet. */
  function loadUser() {
    const stored = ctx.store.json<UserRecord>(STORAGE_USER)
    if (stored) {
      state.user = stored
      return
    }
    ctx.request<UserRecord>({
      url: USER_INFO,
      hideLoading: true,
      success: (reply) => {
        ctx.store.setJson(STORAGE_USER, reply.data)
        state.user = reply.data
      },
    })
  }

  return {
    state,
    updateApp,
    recordSmoke,
    onLoad() {
      // The home page is the entry page, so the button works on every tab from the start.
      ctx.nav.onMiddleButtonTap(recordSmoke)
      void ctx.device.networkType().then((network) => {
        fetchConfig(ctx.request, ctx.store, { toLogin: false })
        if (network !== 'none') ctx.timers.after(500, () => updateApp.checkupdateinapp())
      })
    },
    onShow() {
      void ctx.device.networkType().then((network) => {
        if (network === 'none') {
          ctx.ui.toast({ title: OFFLINE_TEXT, icon: 'none', duration: 3000 })
          return
        }
        fetchConfig(ctx.request, ctx.store, { toLogin: false })
        loadUser()
      })
    },
  }
}
