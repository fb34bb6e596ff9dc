// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type diaryPage from './diary'
import DiaryView from './diary.vue'

// The panels as the user sees them: unfolded at first, also those of a page loaded later.

const entry = (id: number) => ({
  id,
  content: JSON.stringify([{ q: `问题${id}`, a: `回答${id}` }]),
  createdAt: new Date(2020, 9, 23, 12, 32, 45).toISOString(),
})

/**
 * Opens the diary page in the test app first and mounts the view on the returned page object
 * afterwards, so the view starts with page 1 already loaded. Page 1 answers ten rows, a full page,
 * and a request for another page gets entry 11 alone.
 */
async function showDiary() {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/note/mine', (req) =>
    envelope({
      rows: Number(req.query?.page) === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(entry) : [entry(11)],
    }),
  )
  const page = await app.open<ReturnType<typeof diaryPage>>('pages/home/diary/diary')
  await app.settle()
  const view = mount(DiaryView, { props: { page }, global: { plugins: [Vant] } })
  await flushPromises()
  return { app, page, view }
}

const unfolded = (view: Awaited<ReturnType<typeof showDiary>>['view']) =>
  view.findAll('.van-collapse-item__title--expanded').length

describe('the diary on screen', () => {
  it('starts with every panel unfolded under its local time, folds one on a tap, unfolds new rows', async () => {
    const { app, page, view } = await showDiary()
    // The entry's date is built from local parts (month 9 is October) and sent as UTC, so this
    // title holds whatever zone the test runs in.
    expect(view.find('.entry-title').text()).toBe('2020-10-23 12:32:45')
    expect(unfolded(view)).toBe(10)
    await view.findAll('.van-collapse-item__title')[1]!.trigger('click')
    expect(unfolded(view)).toBe(9)
    page.onReachBottom()
    await app.settle()
    await flushPromises()
    expect(view.findAll('.entry')).toHaveLength(11)
    // Nine panels were open and the new row adds one: 9 + 1 = 10. Had the load unfolded the tapped
    // panel again, this would be 11.
    expect(unfolded(view)).toBe(10)
    expect(view.text()).toContain('没有更多了')
  })
})
