/*
 * Runs the settings page's data export against a fake app whose download reply and file-saving
 * result each test chooses. A test opens the page signed in, calls the export's start, and reads
 * what came of it from the toasts, the row's label, the loading sign and the list of saved files.
 * The download can be left unanswered, which lets a test look at the page while the export is
 * still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile, SaveFileResult } from '../../../platform'
import type { FakeDownloadReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import { EXPORT_FAILED_TEXT, NO_SAVING_TEXT, RETRY_TEXT } from './data-export'
import type settingPage from './setting'

type SettingPage = ReturnType<typeof settingPage>

const SETTINGS = 'pages/user/setting/setting'
const SIGN_IN = 'pages/login/login'
const zip: LocalFile = {
  path: 'local://9/velmora-lin-2027-01-04.zip',
  name: 'velmora-lin-2027-01-04.zip',
  size: 2048,
  type: 'application/zip',
}

// Faked timers also stop the clock, so time passes only when a test moves it; the real ones come
// back afterwards so no later test inherits them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Signs in first, because start sends a user without a token to sign-in before any download. With
 * "pending" the download stays open until the test calls respond on it.
 */
async function openSettings(download: FakeDownloadReply | 'pending' = { file: zip }) {
  const app = await testApp({
    store: { TOKEN: 'token-1', USER: { id: 7, username: 'lin' } },
    pages: { 'pages/home/home': () => ({}), [SIGN_IN]: () => ({}) },
  })
  app.http.downloadReply = download
  const page = await app.open<SettingPage>(SETTINGS)
  await app.settle()
  return { app, page }
}

describe('导出我的数据', () => {
  it('fetches the file with the token in its header, keeps it on the device and says so', async () => {
    const { app, page } = await openSettings('pending')
    // Not awaited here: start resolves only after the download is answered, so waiting now would
    // never end.
    const started = page.dataExport.start()
    await app.settle()
    expect(page.dataExport.label()).toBe('正在导出…')
    expect(app.ui.loadingTitles.at(-1)).toBe('正在导出…')
    // A second tap while it runs starts nothing.
    void page.dataExport.start()
    const [download] = app.http.pendingDownloads()
    // Still one download after two taps, since start returns at once while the status is
    // "exporting".
    expect(app.http.downloads).toHaveLength(1)
    expect(download!.request.headers).toEqual({ Authorization: 'token-1' })
    const address = new URL(download!.request.url, 'https://app.test')
    expect(address.pathname).toMatch(/\/api\/user\/export$/)
    expect(address.searchParams.get('timeZone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    expect(address.searchParams.has('token')).toBe(false)

    download!.respond({ file: zip })
    await started
    expect(app.platform.system.savedFiles).toEqual([zip])
    expect(app.ui.toasts.at(-1)).toEqual({ title: '导出成功', icon: 'success' })
    expect(app.ui.loadingVisible).toBe(false)
    // A finished export leaves the row blank; only the running and the failed state have a text.
    expect(page.dataExport.label()).toBe('')
  })

  // The refusal's 42900 is not one of the codes that mean a rejected token, so its own message
  // becomes the toast. The other rows end in fixed texts.
  it.each([
    {
      name: 'a refusal of the service, in its words',
      reply: { body: { status: 42900, message: '每小时最多导出5次，请稍后再试', data: null } },
      toast: '每小时最多导出5次，请稍后再试',
    },
    { name: 'no answer', reply: { transportError: 'network' as const }, toast: EXPORT_FAILED_TEXT },
    { name: 'an HTTP failure', reply: { status: 502 }, toast: EXPORT_FAILED_TEXT },
    {
      name: 'a device that cannot keep files',
      reply: { file: zip },
      save: { kind: 'unavailable' as const },
      toast: NO_SAVING_TEXT,
    },
  ] satisfies { name: string; reply: FakeDownloadReply; save?: SaveFileResult; toast: string }[])(
    'after $name: says so, and a tap on the row tries again',
    async ({ reply, save, toast }) => {
      const { app, page } = await openSettings(reply)
      // Setting this after opening is early enough, as saving comes only after the download has
      // been answered.
      if (save) app.platform.system.saveFileResult = save
      await page.dataExport.start()
      expect(app.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
      expect(page.dataExport.label()).toBe(RETRY_TEXT)
      expect(app.ui.loadingVisible).toBe(false)

      // Both halves are made to succeed now, whichever of them failed before. The status "failed"
      // does not block start, so the second tap brings the download count to 2.
      app.http.downloadReply = { file: zip }
      app.platform.system.saveFileResult = { kind: 'ok' }
      await page.dataExport.start()
      expect(app.http.downloads).toHaveLength(2)
      expect(app.ui.toasts.at(-1)).toEqual({ title: '导出成功', icon: 'success' })
    },
  )

  it('goes to sign-in when the service rejects the token', async () => {
    // 40101 counts as a rejected token: instead of a failure toast, the status returns to idle and
    // the login call takes over, which here ends on the sign-in page with the stored token
    // emptied.
    const { app, page } = await openSettings({ body: { status: 40101, message: '请先登录', data: null } })
    await page.dataExport.start()
    await app.settle()
    expect(app.top().path).toBe(SIGN_IN)
    expect(app.store.text('TOKEN')).toBe('')
    expect(app.platform.system.savedFiles).toEqual([])
  })
})
