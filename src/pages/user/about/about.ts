import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { HOME_PAGE } from '../../../app/pages'
import { createUpdateApp } from '../../../components/update-app/update-app'
import { STORAGE_GUIDANCE_CHECK } from '../../../core/endpoints'

export const UP_TO_DATE_TEXT = '已是最新版本'
/** Outside the phone apps there is no package to update: the page is always the service's latest. */
export const WEB_UP_TO_DATE_TEXT = '网页版始终为最新版本'
const APP_PLATFORMS = new Set(['ios', 'android'])

/** What each `goto` number of the about page opens. */
export const ABOUT_TEXT_PAGES = {
  0: 'introduce/introduce',
  1: 'privacy/privacy',
  2: 'agreement/agreement',
} as const
export const GOTO_UPDATE = 3
export const GOTO_GUIDE = 4
export type AboutTarget = keyof typeof ABOUT_TEXT_PAGES | typeof GOTO_UPDATE | typeof GOTO_GUIDE

export default function aboutPage(ctx: PageContext) {
  const state = reactive({ version: '' })
  const updateApp = createUpdateApp(ctx, (outcome) => {
    if (outcome === 0) ctx.ui.toast({ title: UP_TO_DATE_TEXT, icon: 'success', duration: 2000 })
  })

  return {
    state,
    updateApp,
    goto(target: AboutTarget) {
      if (target === GOTO_GUIDE) {
        // The home tab's next show finds the guide armed and starts it at its first step.
        ctx.store.set(STORAGE_GUIDANCE_CHECK, false)
        ctx.nav.switchTab(HOME_PAGE)
      } else if (target === GOTO_UPDATE) {
        // The check runs in the phone apps only; a browser would otherwise answer nothing at all.
        if (APP_PLATFORMS.has(ctx.device.platform().toLowerCase())) updateApp.checkupdateinapp()
        else ctx.ui.toast({ title: WEB_UP_TO_DATE_TEXT, icon: 'none' })
      } else {
        ctx.nav.push(ABOUT_TEXT_PAGES[target])
      }
    },
    onLoad() {
      state.version = ctx.device.appVersion().name
    },
  }
}
