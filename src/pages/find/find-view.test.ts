// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { envelope } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'
import type findPage from './find'
import FindView from './find.vue'

// The feed as the user sees it: what people wrote is shown as text, whatever it holds.

const me = { id: 7, username: 'lin', nickname: '小林', sex: 1, phone: '', avatar: null, distributorId: null }

/**
 * Mounts the real view on the page model of a running test app. The routes come before `switchTab`
 * because entering the tab starts the loading; the model is settled before mounting, and
 * `flushPromises` then lets the view finish rendering.
 */
async function showFind(rows: object[]) {
  const app = await testApp({ store: { TOKEN: 't', USER: me }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/post/page', envelope({ rows }))
  app.http.route('/match/page', envelope({ rows: [] }))
  app.stack.switchTab('pages/find/find')
  await app.settle()
  const page = app.tab<ReturnType<typeof findPage>>('pages/find/find')!
  const view = mount(FindView, { props: { page }, global: { plugins: [Vant] } })
  await flushPromises()
  return { app, view }
}

describe('the feed on screen', () => {
  it('shows names, posts and comments as text, never as markup', async () => {
    // Read as markup, this would leave an image with the source 'x' and a bold element, and its
    // visible text would shrink to '粗'. The checks below look for each of these.
    const html = '<img src=x onerror="window.hacked=1"><b>粗</b>'
    const { view } = await showFind([
      {
        id: 1,
        author: 2,
        authorName: `<i>${html}</i>`,
        authorAvatar: null,
        content: html,
        images: [],
        timestamp: '2024-12-23 10:00:00',
        likeList: [{ userId: 3, username: 'x', nickname: '<u>赞</u>' }],
        reviewList: [{ id: 5, author: 3, authorName: '<s>评</s>', content: html }],
      },
    ])
    const post = view.find('[data-post="1"]')
    expect(post.find('.content').text()).toBe(html)
    expect(post.find('.author').text()).toBe(`<i>${html}</i>`)
    expect(post.find('.review').text()).toContain(html)
    // Looks for the source 'x' instead of for no image at all, so pictures that belong to the
    // post's own layout don't matter.
    expect(post.findAll('img').map((img) => img.attributes('src'))).not.toContain('x')
    expect(post.find('b').exists()).toBe(false)
  })

  it('shows an empty state, not a blank body, when nobody has posted', async () => {
    // The contests are empty too, which is why the counter reads 0/0.
    const { view } = await showFind([])
    expect(view.find('.empty').text()).toContain('还没有动态')
    expect(view.find('.carousel-counter').text()).toBe('0/0')
  })
})
