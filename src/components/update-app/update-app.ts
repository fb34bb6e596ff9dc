import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { APP_VERSION } from '../../core/endpoints'
import { REQUEST_TIMEOUT_MS } from '../../core/request'
import type { LocalFile } from '../../platform'

/** Reply of GET "/app-version". */
export interface AppVersionRecord {
  appleVersion: string
  appleMemo: string
  androidVersion: string
  androidMemo: string
  forced: boolean
}

/** 0: up to date; 1: the user took an update path; 2: the user declined. */
export type UpdateOutcome = 0 | 1 | 2

export const UPDATE_TITLE = '更新内容'
export const DOWNLOAD_FAILED_TITLE = '下载失败'
export const DOWNLOAD_FAILED_TEXT = '安装包没有下载完成，可以改用浏览器下载。'
export const FORCED_DOWNLOAD_FAILED_TEXT = '安装包没有下载完成，请重新下载，或改用浏览器下载。'
export const NO_STORE_LINK_TEXT = '本应用暂无 App Store 链接，请在 App Store 中搜索本应用并更新。'

type UpdateContext = Pick<PageContext, 'request' | 'ui' | 'device' | 'system' | 'settings' | 'http'>

/**
 * The update check a page embeds: compares the installed version with the one the service
 * announces and offers the platform's update path. `finishUpdate` hears the outcome at most once
 * per check.
 */
export function createUpdateApp(ctx: UpdateContext, finishUpdate: (outcome: UpdateOutcome) => void) {
  const state = reactive({ loadPercent: 0, showDownload: false })

  function checkupdateinapp() {
    const platform = ctx.device.platform().toLowerCase()
    if (platform !== 'ios' && platform !== 'android') return
    let finished = false
    const finish = (outcome: UpdateOutcome) => {
      if (finished) return
      finished = true
      finishUpdate(outcome)
    }
    const running = ctx.device.appVersion().name

    ctx.request<AppVersionRecord>({
      url: APP_VERSION,
      hideLoading: true,
      success: ({ data }) => {
        // A reply without a version record announces nothing to compare with.
        if (!data || typeof data !== 'object') return
        const announced = platform === 'ios' ? data.appleVersion : data.androidVersion
        // Plain text comparison: any difference, an older announced version too, is an update.
        if (String(announced) === running) return finish(0)
        if (platform === 'ios') void offerStore(data, finish)
        else void offerAndroid(data, finish)
      },
    })
  }

  async function offerStore(data: AppVersionRecord, finish: (outcome: UpdateOutcome) => void) {
    const storeUrl = ctx.settings.appStoreUrl
    if (!storeUrl) {
      // A deployment without its own App Store page: opening any other would install another app.
      // The user learns where to update; no path was taken and nothing declined, so no outcome.
      await ctx.ui.modal({
        title: UPDATE_TITLE,
        content: [data.appleMemo, NO_STORE_LINK_TEXT].filter(Boolean).join('\n\n'),
        showCancel: false,
        confirmText: '确定',
      })
      return
    }
    const answer = await ctx.ui.modal({
      title: UPDATE_TITLE,
      content: data.appleMemo,
      showCancel: !data.forced,
      confirmText: '确定',
      cancelText: '取消',
    })
    // A forced update has only "确定": however the dialog closes, the store opens.
    if (answer === 'confirm' || data.forced) {
      ctx.system.openUrl(storeUrl)
      finish(1)
    } else {
      finish(2)
    }
  }

  async function offerAndroid(data: AppVersionRecord, finish: (outcome: UpdateOutcome) => void) {
    const buttons = data.forced ? ['官网更新', '本地更新'] : ['浏览器下载', '取消', '本地更新']
    const answer = await ctx.system.androidAlert({
      title: UPDATE_TITLE,
      titleColor: '#FF0000',
      content: data.androidMemo,
      buttons,
    })
    const pressed = answer.kind === 'button' ? buttons[answer.index] : undefined
    if (pressed === '官网更新' || pressed === '浏览器下载') {
      ctx.system.openUrl(ctx.settings.downloadAppUrl)
      finish(1)
    } else if (pressed === '本地更新') {
      await downloadInApp(data.forced, finish)
    } else if (!data.forced) {
      finish(2)
    }
  }

  async function downloadInApp(forced: boolean, finish: (outcome: UpdateOutcome) => void) {
    // A forced update offers no way around it: after a failed download it offers the download again
    // or the browser, until one of them is taken.
    for (;;) {
      state.loadPercent = 0
      state.showDownload = true
      const result = await ctx.http.download({
        url: ctx.settings.downloadAppUrl,
        timeoutMs: REQUEST_TIMEOUT_MS,
        onProgress: (percent) => (state.loadPercent = percent),
      })
      state.showDownload = false
      if (result.kind === 'response' && result.status === 200 && result.file) {
        finish(1)
        install(result.file)
        return
      }
      // The package did not arrive: say so and offer the browser, which resumes and reports on its own.
      const answer = await ctx.ui.modal({
        title: DOWNLOAD_FAILED_TITLE,
        content: forced ? FORCED_DOWNLOAD_FAILED_TEXT : DOWNLOAD_FAILED_TEXT,
        confirmText: '浏览器下载',
        cancelText: forced ? '重新下载' : '取消',
      })
      if (answer === 'confirm') {
        ctx.system.openUrl(ctx.settings.downloadAppUrl)
        finish(1)
        return
      }
      if (!forced) {
        finish(2)
        return
      }
    }
  }

  function install(file: LocalFile) {
    // Where no installer can take the file (a browser), the package address is the way left.
    if (ctx.system.openInstaller(file).kind === 'unavailable') ctx.system.openUrl(ctx.settings.downloadAppUrl)
  }

  return { state, checkupdateinapp }
}

export type UpdateApp = ReturnType<typeof createUpdateApp>
