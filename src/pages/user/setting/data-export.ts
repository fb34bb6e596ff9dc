// "导出我的数据": the service's ZIP of the user's own data, fetched with the sign-in token and kept
// through the platform (a browser: its downloads). The token travels in the Authorization header as
// on every request, never in an address a browser would keep in its history.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { STORAGE_TOKEN, USER_EXPORT } from '../../../core/endpoints'
import { buildQuery } from '../../../platform/http'

export const EXPORTING_TEXT = '正在导出…'
export const EXPORTED_TEXT = '导出成功'
export const EXPORT_FAILED_TEXT = '导出失败，请重试'
export const NO_SAVING_TEXT = '当前设备无法保存文件'
/** The row's value after a failure: tapping the row again is the retry. */
export const RETRY_TEXT = '导出失败，点击重试'
/** The archive is written while it is sent: a long history takes a while on a slow network. */
export const EXPORT_TIMEOUT_MS = 5 * 60_000
const REJECTED_TOKEN = new Set([40101, 40001])

export type ExportStatus = 'idle' | 'exporting' | 'failed' | 'done'

function isEnvelope(body: unknown): body is { status?: unknown; message?: unknown } {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

export function createDataExport(ctx: PageContext) {
  const state = reactive({ status: 'idle' as ExportStatus })

  function failed(message: string) {
    state.status = 'failed'
    ctx.ui.toast({ title: message, icon: 'none' })
  }

  async function start() {
    if (state.status === 'exporting') return
    const token = ctx.store.text(STORAGE_TOKEN)
    if (!token) {
      ctx.login()
      return
    }
    state.status = 'exporting'
    ctx.ui.showLoading({ title: EXPORTING_TEXT, mask: true })
    const query = buildQuery({
      // The times in the file are this phone's, as the app shows them.
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      timestamp: Math.floor(Date.now() / 1000) * 1000,
      device: 'iosapp',
      ver: '1.0.0',
    })
    const result = await ctx.http.download({
      url: `${ctx.settings.baseRequestUrl}${USER_EXPORT}?${query}`,
      headers: { Authorization: token },
      timeoutMs: EXPORT_TIMEOUT_MS,
    })
    ctx.ui.hideLoading()
    if (result.kind === 'transport-error') return failed(EXPORT_FAILED_TEXT)
    if (isEnvelope(result.body)) {
      const { status, message } = result.body
      if (typeof status === 'number' && REJECTED_TOKEN.has(status)) {
        state.status = 'idle'
        ctx.login()
        return
      }
      // A refusal (an export under way, too many this hour) says why in the service's words.
      return failed(typeof message === 'string' && message !== '' ? message : EXPORT_FAILED_TEXT)
    }
    if (result.status !== 200 || !result.file) return failed(EXPORT_FAILED_TEXT)
    const file = result.file
    const saved = await ctx.system.saveFile(file)
    ctx.media.release(file)
    if (saved.kind === 'unavailable') return failed(NO_SAVING_TEXT)
    if (saved.kind === 'failed') return failed(EXPORT_FAILED_TEXT)
    state.status = 'done'
    ctx.ui.toast({ title: EXPORTED_TEXT, icon: 'success' })
  }

  return {
    state,
    start,
    /** What the row shows beside its title. */
    label(): string {
      if (state.status === 'exporting') return EXPORTING_TEXT
      if (state.status === 'failed') return RETRY_TEXT
      return ''
    },
  }
}

export type DataExport = ReturnType<typeof createDataExport>
