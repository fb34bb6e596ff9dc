// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type powerPage from './power'
import PowerView from './power.vue'

// The wall as the user sees it: the player and the title dialog over it.

async function showWall() {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  // Both rows share this video and differ only in the title, so the row texts can tell an empty
  // title from a filled one.
  const video = {
    type: 3,
    url: 'https://store.test/oss/power/7/a/clip.mp4',
    comment: '',
    createdAt: '2024-12-23T04:00:00.000Z',
  }
  app.http.route('/power/mine', envelope({ rows: [video, { ...video, comment: '爸爸' }] }))
  // The chooser will be opened and left without a choice, which ends the flow before any upload.
  app.platform.media.videoResult = { kind: 'cancelled' }
  const page = await app.open<ReturnType<typeof powerPage>>('pages/home/power/power')
  await app.settle()
  const view = mount(PowerView, { props: { page }, global: { plugins: [Vant] } })
  await flushPromises()
  return { app, page, view }
}

describe('the wall on screen', () => {
  it('takes the player away while the title dialog is open, and a tap on the cover is "取消"', async () => {
    const { app, page, view } = await showWall()
    expect(view.find('video').attributes('src')).toBe('https://store.test/oss/power/7/a/clip.mp4')
    // Minutes and seconds are exact, but the hour depends on the local time zone and is matched as
    // two digits.
    expect(view.findAll('.video-row').map((row) => row.text())).toEqual([
      expect.stringMatching(/^2024-12-23 \d\d:00:00\s*标题:$/),
      expect.stringMatching(/标题: 爸爸$/),
    ])
    expect(view.find('.video-row.playing').text()).toContain('标题:')

    await view
      .findAll('button')
      .find((button) => button.text() === '上传')!
      .trigger('click')
    // The video element is removed from the page, not just covered.
    expect(view.find('video').exists()).toBe(false)
    await view.find('.van-overlay').trigger('click')
    await flushPromises()
    expect(page.state.showMask).toBe(false)
    // Closing the dialog this way still goes on to the chooser, as "取消" does; it drops the title,
    // not the upload.
    expect(app.platform.calls.some((call) => call.method === 'chooseVideo')).toBe(true)
    // The player returns although no video was chosen.
    expect(view.find('video').exists()).toBe(true)
  })
})
