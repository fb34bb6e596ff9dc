// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant, { PullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'
import NavBar from '../../components/nav-bar/nav-bar.vue'
import defaultCover from '../../static/common/fengmian.svg'
import { envelope } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'
import type detailPage from './detail/detail'
import DetailView from './detail/detail.vue'
import type learnPage from './learn'
import LearnView from './learn.vue'
import type { LessonRecord } from './lesson'
import type tuiDetailPage from './tui-detail/tui-detail'
import TuiDetailView from './tui-detail/tui-detail.vue'

// The catalogue and the readers as the user sees them: covers, the default cover, the captions.

function lesson(id: number, type: number, fields: Partial<LessonRecord> = {}): LessonRecord {
  // Type 1 carries its content as a JSON string with the video's address, other types carry HTML.
  // The overrides are spread last, so a test can blank out a single field.
  return {
    id,
    type,
    title: `课程 ${id}`,
    avatar: `/storage/seed/cover-${id}.svg`,
    createdAt: '2024-12-20T02:00:00.000Z',
    totalView: 12,
    totalLike: 4,
    content: type === 1 ? JSON.stringify({ url: `/v-${id}.webm` }) : '<p>正文</p>',
    duration: 83,
    ...fields,
  }
}

async function app() {
  return testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
}

describe('the catalogue on screen', () => {
  it('draws a page of 10 rows with lazily loaded covers, the default one where a lesson has none', async () => {
    const test = await app()
    // Row 1 has an empty cover and row 2 a null one, so both forms of a missing cover are covered;
    // row 2 also lacks a duration. The other eight keep the defaults.
    const rows = Array.from({ length: 10 }, (_, i) =>
      lesson(i + 1, 1, i === 0 ? { avatar: '' } : i === 1 ? { avatar: null, duration: null } : {}),
    )
    test.http.route('/lesson/page', envelope({ rows }))
    test.stack.switchTab('pages/learn/learn')
    await test.settle()
    // The page object comes from the running test app and is handed to a separately mounted view,
    // so the view draws the state that the fake replies have filled.
    const page = test.tab<ReturnType<typeof learnPage>>('pages/learn/learn')!
    const view = mount(LearnView, {
      props: { page },
      global: { plugins: [Vant], components: { 'nav-bar': NavBar } },
    })
    await flushPromises()

    const covers = view.findAll('[data-list="video"] img.lesson-cover')
    expect(covers).toHaveLength(10)
    expect(covers.every((cover) => cover.attributes('loading') === 'lazy')).toBe(true)
    expect(covers[0]!.attributes('src')).toBe(defaultCover)
    expect(covers[1]!.attributes('src')).toBe(defaultCover)
    expect(covers[2]!.attributes('src')).toBe('/storage/seed/cover-3.svg')
    const first = view.findAll('[data-list="video"] .lesson-row')[0]!.text()
    // The date is the day part of createdAt, and the default duration of 83 seconds reads as 1:23.
    expect(first).toContain('发布时间:    2024-12-20')
    expect(first).toContain('时长: 1:23')
    expect(first).toContain('12人学习')
    expect(view.findAll('[data-list="video"] .lesson-row')[1]!.text()).toContain('时长: --')
    // Ten rows make a full page, so the footer still offers more instead of announcing the end.
    expect(view.find('[data-list="video"] [role="status"]').text()).toBe('上拉加载更多')
  })
})

describe('the catalogue’s gestures on screen', () => {
  it('loads the next page when a list is scrolled to its end, and reloads on a pull', async () => {
    const test = await app()
    test.http.route(
      '/lesson/page',
      envelope({ rows: Array.from({ length: 10 }, (_, i) => lesson(i + 1, 1)) }),
    )
    test.stack.switchTab('pages/learn/learn')
    await test.settle()
    const page = test.tab<ReturnType<typeof learnPage>>('pages/learn/learn')!
    const view = mount(LearnView, {
      props: { page },
      global: { plugins: [Vant], components: { 'nav-bar': NavBar } },
    })
    await flushPromises()
    // Past the load guard's second after the first load.
    page.state.scrollCount = 0
    // No scroll position is set here: the bare scroll event has to count as reaching the end.
    await view.find('[data-list="video"]').trigger('scroll')
    await test.settle()
    // Page 1 was asked for when the tab was shown, page 2 by the scroll.
    expect(
      test.http.requestsTo('/lesson/page').map((request) => (request.query as { page: number }).page),
    ).toEqual([1, 2])

    // Within the guard's second the pull starts nothing, and its spinner stops again.
    const pull = view.findAllComponents(PullRefresh)[0]!
    // Vant's PullRefresh sends these two events for a real pull: first its model turns true, then
    // it asks for the refresh. A refused pull therefore has to set the model back to false, or the
    // spinner would go on turning.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(test.http.requestsTo('/lesson/page')).toHaveLength(2)
    expect(pull.props('modelValue')).toBe(false)

    // Clears the guard by hand instead of waiting out its second, since this file runs on real
    // timers.
    page.state.scrollCount = 0
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    // Checked before the app settles, because the flag holds only while the reload is running.
    expect(page.state.triggered).toBe(true)
    await test.settle()
    expect(test.http.requestsTo('/lesson/page')).toHaveLength(3)
    expect(pull.props('modelValue')).toBe(false)
  })
})

describe('the readers on screen', () => {
  it.each([
    { name: 'its cover', avatar: '/storage/seed/cover-9.svg', poster: '/storage/seed/cover-9.svg' },
    { name: 'the default cover', avatar: '', poster: defaultCover },
  ])('gives the video player $name as its poster', async ({ avatar, poster }) => {
    const test = await app()
    // The reader takes its lesson from the store while the page loads, so the record has to be
    // there before the page is opened.
    test.store.setJson('VIDEO', lesson(9, 1, { avatar }))
    const page = await test.open<ReturnType<typeof detailPage>>('pages/learn/detail/detail')
    const view = mount(DetailView, { props: { page } })
    const player = view.find('video')
    expect(player.attributes('poster')).toBe(poster)
    // The address comes from the url inside the lesson's JSON content, as the helper above builds
    // it for id 9.
    expect(player.attributes('src')).toBe('/v-9.webm')
    expect(view.text()).toContain('学习 12')
    expect(view.text()).toContain('收藏人数 4')
  })

  it('draws the audio control only for an article with audio', async () => {
    const test = await app()
    const withAudio = lesson(5, 3, { audio: JSON.stringify({ src: '/a.wav', duration: 24 }) })
    // Both passes use the same article and differ only in the audio field, so the control's
    // presence can depend on nothing else.
    for (const [record, controls] of [
      [withAudio, 1],
      [{ ...withAudio, audio: '' }, 0],
    ] as const) {
      test.store.setJson('TUI', record)
      const page = await test.open<ReturnType<typeof tuiDetailPage>>('pages/learn/tui-detail/tui-detail')
      const view = mount(TuiDetailView, { props: { page } })
      expect(view.findAll('.audio-player')).toHaveLength(controls)
      expect(view.text()).toContain('阅读 12')
      if (controls) {
        // The length is known before anything plays: the 24 seconds stored in the audio field read
        // as 0:24.
        expect(view.find('.audio-times').text()).toContain('0:24')
        await view.find('.audio-toggle').trigger('click')
        expect(page.player.playing).toBe(true)
      }
      // The next pass opens the same path again, so this view is removed and its page left first.
      view.unmount()
      test.stack.back(1)
    }
  })
})
