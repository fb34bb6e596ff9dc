// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { envelope } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'
import { createUpdateApp, type UpdateApp } from './update-app'
import UpdateAppView from './update-app.vue'

// The download popup on screen. It is built when the first download starts, not with its page.

async function androidUpdate() {
  let updateApp!: UpdateApp
  const app = await testApp({
    launch: false,
    pages: {
      'pages/home/home': (ctx) => {
        updateApp = createUpdateApp(ctx, () => undefined)
        return {}
      },
    },
  })
  app.platform.device.platformName = 'android'
  app.http.route(
    '/app-version',
    envelope({
      appleVersion: '1.1.0',
      appleMemo: '',
      androidVersion: '1.1.0',
      androidMemo: '',
      forced: false,
    }),
  )
  app.start()
  await app.settle()
  const view = mount(UpdateAppView, { props: { model: updateApp }, global: { plugins: [Vant] } })
  return { app, updateApp, view }
}

const popup = () => document.body.querySelector<HTMLElement>('.update-popup')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the download popup', () => {
  it('is not built before a download, then shows the progress, and hides when the download ends', async () => {
    const { app, updateApp } = await androidUpdate()
    // Nothing of it over the page: no popup, no overlay.
    expect(document.body.children).toHaveLength(0)

    // "本地更新", then a download that waits for its reply.
    app.platform.system.alertAnswers.push({ kind: 'button', index: 2 })
    app.http.downloadReply = 'pending'
    updateApp.checkupdateinapp()
    await app.settle()
    await flushPromises()
    expect(popup()?.style.display).not.toBe('none')
    expect(popup()?.textContent).toContain('下载进度')

    const download = app.http.pendingDownloads()[0]!
    download.progress(42)
    await flushPromises()
    expect(popup()?.textContent).toContain('42%')

    app.platform.ui.modalAnswers.push('cancel')
    download.respond({ status: 500 })
    await app.settle()
    await flushPromises()
    // Kept once built, out of sight.
    expect(popup()?.style.display).toBe('none')
  })
})
