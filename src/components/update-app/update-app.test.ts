/*
 * Drives createUpdateApp through a test app with a fake platform and fake HTTP, from the version
 * request to the outcome the page hears. updateOn starts the app, whose home page builds the model
 * and records outcomes in an array; downloading goes on from there to a package download held open
 * for the test to answer. Where a test answers a dialog, it queues the answer before the step that
 * opens it, then lets the app settle and reads what the fakes recorded.
 */
import { describe, expect, it } from 'vitest'
import { readAppSettings, type AppSettings } from '../../core/settings'
import type { FakePlatform } from '../../test-support/fake-platform'
import { envelope } from '../../test-support/fake-platform'
import { TEST_SETTINGS, testApp } from '../../test-support/test-app'
import { createUpdateApp, type UpdateApp, type UpdateOutcome } from './update-app'

/**
 * Both platforms announce the same version but carry different notes, so a dialog filled from the
 * wrong platform's field fails its comparison.
 */
const versions = (announced: string, forced = false) => ({
  appleVersion: announced,
  appleMemo: '苹果版更新说明',
  androidVersion: announced,
  androidMemo: '安卓版更新说明',
  forced,
})

/**
 * launch: false holds the start back until the platform name and the version route are set. The
 * model is created in the page's setup, from its ctx, so updateApp has no value before the app has
 * started.
 */
async function updateOn(
  platformName: string,
  announced: string,
  forced = false,
  settings?: Partial<AppSettings>,
) {
  const outcomes: UpdateOutcome[] = []
  let updateApp!: UpdateApp
  const app = await testApp({
    launch: false,
    settings,
    pages: {
      'pages/home/home': (ctx) => {
        updateApp = createUpdateApp(ctx, (outcome) => outcomes.push(outcome))
        return {}
      },
    },
  })
  app.platform.device.platformName = platformName
  app.http.route('/app-version', envelope(versions(announced, forced)))
  app.start()
  await app.settle()
  const platform: FakePlatform = app.platform
  return {
    app,
    platform,
    outcomes,
    updateApp,
    // checkupdateinapp returns at once while the request and the dialogs carry on, so the app has
    // to settle before a test looks.
    async check() {
      updateApp.checkupdateinapp()
      await app.settle()
    },
  }
}

describe('the update check', () => {
  // Versions are compared as text, so 1.0.6 is offered to an app running 1.0.7 although it is
  // older. Equal text gives outcome 0 and no dialog. The outcomes column counts for rows without a
  // dialog; the others must end in 2.
  it.each([
    { platform: 'ios', announced: '1.0.7', outcomes: [0], dialogs: 0 },
    { platform: 'android', announced: '1.0.7', outcomes: [0], dialogs: 0 },
    { platform: 'ios', announced: '1.0.6', outcomes: [], dialogs: 1 },
    { platform: 'android', announced: '1.0.10', outcomes: [], dialogs: 1 },
  ])('$platform running 1.0.7 against $announced', async ({ platform, announced, outcomes, dialogs }) => {
    const update = await updateOn(platform, announced)
    // Both queues get a refusal because the row decides which dialog opens: a modal on iOS, an
    // alert on Android, where index 1 of the unforced buttons is 取消.
    update.platform.ui.modalAnswers.push('cancel')
    update.platform.system.alertAnswers.push({ kind: 'button', index: 1 })
    update.updateApp.checkupdateinapp()
    // Look before the dialogs are answered.
    await Promise.resolve()
    await update.app.settle()
    expect(update.platform.ui.modals.length + update.platform.system.alerts.length).toBe(dialogs)
    if (dialogs === 0) expect(update.outcomes).toEqual(outcomes)
    else expect(update.outcomes).toEqual([2])
  })

  it('asks nothing on a platform that is neither iOS nor Android', async () => {
    const update = await updateOn('web', '2.0.0')
    await update.check()
    expect(update.app.http.requestsTo('/app-version')).toEqual([])
    expect(update.outcomes).toEqual([])
  })

  it('asks for the versions without the loading indicator, and emits nothing when that fails', async () => {
    const update = await updateOn('ios', '1.0.7')
    // Replaces the route after the start, so the check itself is what fails. The update code
    // passes no failure callback: the toast comes from the request layer, and finish is not
    // reached.
    update.app.http.route('/app-version', { status: 500, body: '' })
    await update.check()
    expect(update.platform.ui.loadingTitles).toEqual([])
    expect(update.platform.ui.toasts.map((t) => t.title)).toEqual(['请求失败'])
    expect(update.outcomes).toEqual([])
  })

  it('offers nothing when the reply carries no version record', async () => {
    const update = await updateOn('ios', '1.0.7')
    update.app.http.route('/app-version', envelope(null))
    await update.check()
    expect(update.platform.ui.modals).toEqual([])
    expect(update.outcomes).toEqual([])
  })

  // Forced with cancel is absent because that dialog shows no cancel button; the code opens the
  // store for a forced update whatever the answer.
  it.each([
    { forced: false, answer: 'confirm' as const, outcome: 1, store: true },
    { forced: false, answer: 'cancel' as const, outcome: 2, store: false },
    { forced: true, answer: 'confirm' as const, outcome: 1, store: true },
  ])('iOS, forced $forced, $answer', async ({ forced, answer, outcome, store }) => {
    const update = await updateOn('ios', '1.1.0', forced)
    update.platform.ui.modalAnswers.push(answer)
    await update.check()
    expect(update.platform.ui.modals[0]).toMatchObject({
      title: '更新内容',
      content: '苹果版更新说明',
      showCancel: !forced,
    })
    expect(update.outcomes).toEqual([outcome])
    expect(update.platform.system.opened).toEqual(store ? [TEST_SETTINGS.appStoreUrl] : [])
  })

  it.each([true, false])(
    'iOS with the default settings (no App Store page): says so, opens nothing (forced %s)',
    async (forced) => {
      // Empty settings yield the defaults, whose appStoreUrl then replaces the one in the test
      // settings. Without a store page the forced flag is not looked at, so both runs expect the
      // same single-button dialog.
      const { appStoreUrl } = readAppSettings({})
      const update = await updateOn('ios', '1.1.0', forced, { appStoreUrl })
      await update.check()
      expect(update.platform.ui.modals).toEqual([
        {
          title: '更新内容',
          content: '苹果版更新说明\n\n本应用暂无 App Store 链接，请在 App Store 中搜索本应用并更新。',
          showCancel: false,
          confirmText: '确定',
        },
      ])
      expect(update.platform.system.opened).toEqual([])
      expect(update.outcomes).toEqual([])
    },
  )

  // An answer is an index into a button list that depends on forced: index 1 is 取消 in the unforced
  // list but 本地更新 in the forced one, which would start a download. Dismissing counts as declining,
  // outcome 2, except for a forced update, which reports nothing.
  it.each([
    { forced: true, answer: { kind: 'button', index: 0 }, outcomes: [1], opened: true },
    { forced: true, answer: { kind: 'dismissed' }, outcomes: [], opened: false },
    { forced: false, answer: { kind: 'button', index: 0 }, outcomes: [1], opened: true },
    { forced: false, answer: { kind: 'button', index: 1 }, outcomes: [2], opened: false },
    { forced: false, answer: { kind: 'dismissed' }, outcomes: [2], opened: false },
  ] as const)('Android, forced $forced, answer $answer', async ({ forced, answer, outcomes, opened }) => {
    const update = await updateOn('android', '1.1.0', forced)
    update.platform.system.alertAnswers.push(answer)
    await update.check()
    expect(update.platform.system.alerts[0]).toEqual({
      title: '更新内容',
      titleColor: '#FF0000',
      content: '安卓版更新说明',
      buttons: forced ? ['官网更新', '本地更新'] : ['浏览器下载', '取消', '本地更新'],
    })
    expect(update.outcomes).toEqual(outcomes)
    expect(update.platform.system.opened).toEqual(opened ? [TEST_SETTINGS.downloadAppUrl] : [])
    expect(update.app.http.downloads).toEqual([])
  })
})

describe('the download inside the app', () => {
  // Leaves the app in the middle of a download. 本地更新 is index 1 when forced and 2 when not, and
  // the pending reply has to be chosen before check starts the download.
  async function downloading(forced: boolean) {
    const update = await updateOn('android', '1.1.0', forced)
    update.platform.system.alertAnswers.push({ kind: 'button', index: forced ? 1 : 2 })
    update.app.http.downloadReply = 'pending'
    await update.check()
    const download = update.app.http.pendingDownloads()[0]!
    return { ...update, download }
  }

  it.each([true, false])(
    'shows the progress, then hands the package to the installer (forced %s)',
    async (forced) => {
      const update = await downloading(forced)
      // With an installer that accepts the file, the package address must stay unopened; the next
      // test leaves this unset and gets the fallback.
      update.platform.system.installerResult = { kind: 'ok' }
      expect(update.download.request.url).toBe(TEST_SETTINGS.downloadAppUrl)
      expect(update.updateApp.state).toEqual({ loadPercent: 0, showDownload: true })
      update.download.progress(42)
      expect(update.updateApp.state.loadPercent).toBe(42)
      update.download.progress(100)
      // Reaching 100 percent ends nothing: the popup closes and the outcome is reported when the
      // reply arrives.
      update.download.respond({ status: 200 })
      await update.app.settle()
      expect(update.updateApp.state.showDownload).toBe(false)
      expect(update.outcomes).toEqual([1])
      expect(update.platform.system.installers).toHaveLength(1)
      expect(update.platform.system.opened).toEqual([])
    },
  )

  it('opens the package address when no installer can take the file', async () => {
    const update = await downloading(false)
    update.download.respond({ status: 200 })
    await update.app.settle()
    expect(update.outcomes).toEqual([1])
    expect(update.platform.system.opened).toEqual([TEST_SETTINGS.downloadAppUrl])
  })

  // A status other than 200 and a transport error take the same branch. The answer makes the
  // difference: confirm opens the browser and reports 1, cancel declines with 2.
  it.each([
    {
      reply: { status: 404 },
      answer: 'confirm' as const,
      outcomes: [1],
      opened: [TEST_SETTINGS.downloadAppUrl],
    },
    { reply: { transportError: 'timeout' as const }, answer: 'cancel' as const, outcomes: [2], opened: [] },
  ])('after a failed download ($answer) offers the browser', async ({ reply, answer, outcomes, opened }) => {
    const update = await downloading(false)
    update.platform.ui.modalAnswers.push(answer)
    update.download.respond(reply)
    await update.app.settle()
    expect(update.updateApp.state.showDownload).toBe(false)
    expect(update.platform.ui.modals.at(-1)).toMatchObject({ title: '下载失败', confirmText: '浏览器下载' })
    expect(update.outcomes).toEqual(outcomes)
    expect(update.platform.system.opened).toEqual(opened)
    expect(update.platform.system.installers).toEqual([])
  })

  it('keeps a forced update going after failed downloads: again, or the browser, never a way around', async () => {
    const update = await downloading(true)
    // In a forced update cancel is labelled 重新下载 and goes round the loop again, while confirm
    // leaves it: 500 and cancel start the second download, the network error and cancel the third,
    // 404 and confirm open the browser.
    update.platform.ui.modalAnswers.push('cancel', 'cancel', 'confirm')
    update.download.respond({ status: 500 })
    await update.app.settle()
    update.app.http.pendingDownloads()[0]!.respond({ transportError: 'network' })
    await update.app.settle()
    // The third download is running now, so the popup is up again, and the two failures have
    // reported nothing.
    expect(update.updateApp.state.showDownload).toBe(true)
    expect(update.outcomes).toEqual([])
    update.app.http.pendingDownloads()[0]!.respond({ status: 404 })
    await update.app.settle()

    expect(update.app.http.downloads).toHaveLength(3)
    expect(update.platform.ui.modals).toEqual(
      Array(3).fill({
        title: '下载失败',
        content: '安装包没有下载完成，请重新下载，或改用浏览器下载。',
        confirmText: '浏览器下载',
        cancelText: '重新下载',
      }),
    )
    expect(update.platform.system.opened).toEqual([TEST_SETTINGS.downloadAppUrl])
    expect(update.outcomes).toEqual([1])
  })
})
