/*
 * Drives the find tab through its model, with the post lists, contests, likes, comments and blocks
 * answered by a fake service. openFind shows the tab and waits for its first load; a test then
 * calls the model as the page would, settles, and compares the state with the requests sent. The
 * community list and the user's own list are paged and changed separately, so many checks count
 * the requests of each path. Routes set inside a test apply to requests made after that point; a
 * request without a route stays pending until the test answers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../platform'
import { envelope, type FakeReply } from '../../test-support/fake-platform'
import { testApp, type TestAppOptions } from '../../test-support/test-app'
import type findPage from './find'
import type { PostRecord } from '../../core/community'

type Find = ReturnType<typeof findPage>

const FIND = 'pages/find/find'
const me = { id: 7, username: 'lin', nickname: '小林', sex: 1, phone: '', avatar: null, distributorId: null }

/** A post row as the service lists it; ids from `id`, text of `length` characters. */
function post(id: number, fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    author: 20 + id,
    authorName: `作者${id}`,
    authorAvatar: null,
    content: `第${id}条`,
    images: [],
    timestamp: '2024-12-23 10:00:00',
    likeList: [],
    reviewList: [],
    ...fields,
  }
}

/**
 * Consecutive ids from a start: rows(100, 10) gives 100 to 109. Tests that start page n at n * 100
 * thus get pages that share no id.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => post(from + i))
const page = (req: HttpRequest) => Number(req.query?.page)

/** The find tab on screen, the community list answered by `community` (page → rows). */
async function openFind(
  options: {
    community?: (pageNumber: number) => PostRecord[]
    own?: (pageNumber: number) => PostRecord[]
    platform?: 'ios' | 'android'
    store?: TestAppOptions['store']
    config?: TestAppOptions['config']
  } = {},
) {
  const app = await testApp({
    pages: { 'pages/home/home': () => ({}) },
    store: { TOKEN: 't', USER: me, ...options.store },
    ...(options.config ? { config: options.config } : {}),
  })
  app.platform.device.platformName = options.platform ?? 'ios'
  const community = options.community ?? (() => rows(1, 3))
  const own = options.own ?? (() => [])
  // The rows are worked out for each request from its page number, so the second page or a
  // repeated first page gets its own answer.
  app.http.route('/post/page', (req): FakeReply => envelope({ rows: community(page(req)) }))
  app.http.route('/post/page/mine', (req): FakeReply => envelope({ rows: own(page(req)) }))
  app.http.route(
    '/match/page',
    envelope({ rows: [{ id: 1, title: '赛一', cover: 'https://svc.test/c1.png' }] }),
  )
  // Opening the tab starts the first load; settling here means that each test begins with the
  // first page already in the state.
  app.stack.switchTab(FIND)
  await app.settle()
  return { app, find: app.tab<Find>(FIND)! }
}

const pagesAsked = (app: Awaited<ReturnType<typeof openFind>>['app'], path: string) =>
  app.http.requestsTo(path).map(page)

// Blocking an author reloads the list a second later; fake timers let a test stand just before
// that moment and then step past it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the community list', () => {
  it('asks for its first page with the feed fields on show', async () => {
    const { app, find } = await openFind()
    expect(app.lastRequest('/post/page')?.query).toMatchObject({
      score: -1,
      reverse: true,
      page: 1,
      limit: 10,
      deleted: 0,
      publish: 1,
    })
    expect(find.state.list.map((p) => p.id)).toEqual([1, 2, 3])
    // Three rows are fewer than the limit of 10, so the list counts as ended.
    expect(find.state.status).toBe('noMore')
  })

  it('pages on: 10 rows leave "more", 9 set "noMore", and reach-bottom still asks for the next', async () => {
    // The second page brings 9 rows, which makes 19 and sets "noMore". The third request is still
    // made, and its empty answer leaves the 19 in place.
    const sizes: Record<number, number> = { 1: 10, 2: 9, 3: 0 }
    const { app, find } = await openFind({ community: (n) => rows(n * 100, sizes[n] ?? 0) })
    expect(find.state.status).toBe('more')
    find.onReachBottom()
    await app.settle()
    expect(find.state.list).toHaveLength(19)
    expect(find.state.status).toBe('noMore')
    find.onReachBottom()
    await app.settle()
    expect(pagesAsked(app, '/post/page')).toEqual([1, 2, 3])
    expect(find.state.list).toHaveLength(19)
  })

  it('shows a post once when one was published between two pages', async () => {
    // Newest first: page 1 held 30…21; a new post pushed 21 onto page 2.
    const newestFirst = (from: number) => Array.from({ length: 10 }, (_, i) => post(from - i))
    // Page 1 is 30 to 21 and page 2 is 21 to 12, so id 21 comes twice and 19 different posts
    // remain, 30 down to 12.
    const { app, find } = await openFind({ community: (n) => newestFirst(n === 1 ? 30 : 21) })
    find.onReachBottom()
    await app.settle()
    const shown = find.state.list.map((p) => p.id)
    expect(shown).toEqual(Array.from({ length: 19 }, (_, i) => 30 - i))
    // The end of the list is judged by the 10 rows received, not by the 9 that were new.
    expect(find.state.status).toBe('more')
  })

  it.each([
    { name: 'expanding a long post', act: (find: Find) => find.toggleText('community', 0) },
    { name: 'switching lists', act: (find: Find) => find.switchList() },
    {
      name: 'sending a comment',
      // The comment bar must be open on a post before a comment can be sent, hence the two calls
      // in this order.
      act: (find: Find) => (find.openComment('community', 0), find.sendComment('好')),
    },
  ])('skips exactly one reach-bottom after $name', async ({ act }) => {
    const { app, find } = await openFind({ community: (n) => rows(n * 100, 10) })
    act(find)
    // One case ends on the user's own list; going back to the community list lets the final check
    // look at the same path in every case.
    if (find.state.showMine) find.switchList()
    await app.settle()
    // Switching lists may itself have loaded the own list, so both paths are counted before the
    // reach-bottom that must add nothing.
    const asked = app.http.requestsTo('/post/page').length + app.http.requestsTo('/post/page/mine').length
    find.onReachBottom()
    await app.settle()
    expect(app.http.requestsTo('/post/page').length + app.http.requestsTo('/post/page/mine').length).toBe(
      asked,
    )
    // The skip is used up by the first reach-bottom; this second one must load page 2.
    find.onReachBottom()
    await app.settle()
    expect(app.http.requestsTo('/post/page').at(-1)?.query?.page).toBe(2)
  })

  // The limit is inclusive: 200 characters are shown in full, and 201 are the first to be
  // collapsed with a button.
  it.each([
    { length: 200, collapsed: false },
    { length: 201, collapsed: true },
  ])('a post of $length characters starts collapsed: $collapsed', async ({ length, collapsed }) => {
    const { find } = await openFind({ community: () => [post(1, { content: '戒'.repeat(length) })] })
    expect(find.state.list[0]).toMatchObject({ showAllBtn: collapsed, showText: collapsed })
  })

  it('refreshes the first page of the list on screen when pulled down', async () => {
    const { app, find } = await openFind({ community: (n) => rows(n * 100, 10) })
    find.onReachBottom()
    await app.settle()
    app.stack.pullDownRefresh(app.top())
    await app.settle()
    expect(pagesAsked(app, '/post/page')).toEqual([1, 2, 1])
    // The refreshed page replaces the 20 rows loaded so far instead of being added to them.
    expect(find.state.list).toHaveLength(10)
    expect(app.top().refreshing).toBe(false)
  })

  it('loads nothing without a network, and says so', async () => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't', USER: me } })
    // The network has to be gone before the tab opens, so this test builds its own app; openFind
    // would already have loaded the first page.
    app.platform.device.network = 'none'
    app.stack.switchTab(FIND)
    await app.settle()
    expect(app.http.requests.filter((req) => req.url.includes('/post/'))).toEqual([])
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '无网络连接，请检查手机网络', duration: 3000 })
  })
})

describe('the own list', () => {
  it('loads on the first switch only; the community list stays as it was paged', async () => {
    const { app, find } = await openFind({
      community: (n) => rows(n * 100, 10),
      own: () => [post(5, { author: 7 })],
    })
    // Two pages are loaded before switching, so the 20 rows at the end show that coming back
    // neither reloads nor shortens the community list.
    find.onReachBottom()
    await app.settle()
    find.switchList()
    await app.settle()
    expect(find.state.myList.map((p) => p.id)).toEqual([5])
    find.switchList()
    await app.settle()
    expect(pagesAsked(app, '/post/page/mine')).toEqual([1])
    expect(find.state.list).toHaveLength(20)
  })

  it(`deletes one's own post after "删除帖子?" and leaves the community list alone`, async () => {
    const mine = post(5, { author: 7 })
    // The same post stands in both lists, which makes it visible that the deletion touches only
    // the list it was made from.
    const { app, find } = await openFind({ community: () => [mine], own: () => [mine] })
    find.switchList()
    await app.settle()
    app.http.route('/post/5', envelope(null))
    await find.deletePost(0)
    await app.settle()
    expect(app.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '删除帖子?' })
    expect(app.lastRequest('/post/5')?.method).toBe('DELETE')
    expect(find.state.myList).toEqual([])
    expect(find.state.list.map((p) => p.id)).toEqual([5])
    expect(app.ui.toasts.at(-1)?.title).toBe('删除成功')
  })
})

describe('likes', () => {
  // The user's own entry carries its id as the string '7', while the stored user has the number 7.
  // Both marking the post as liked and removing the name must match across the two types.
  const others = [
    { userId: 1, username: 'a', nickname: '甲' },
    { userId: '7', username: 'lin', nickname: '小林' },
    { userId: 2, username: 'b', nickname: '乙' },
  ]

  it(`unliking removes only the user's own name from the like line`, async () => {
    const { app, find } = await openFind({ community: () => [post(1, { likeList: others })] })
    expect(find.state.list[0]?.islike).toBe(true)
    app.http.route('/post/like/1/false', envelope(null))
    find.like('community', 0)
    await app.settle()
    // The post id and the new state travel in the path, and the paging field of the list requests
    // must not come along.
    expect(app.lastRequest('/post/like/1/false')?.query).not.toHaveProperty('page')
    expect(find.state.list[0]?.islike).toBe(false)
    expect(find.state.list[0]?.likeList.map((like) => like.nickname)).toEqual(['甲', '乙'])
  })

  it('liking appends the user, once for a double tap', async () => {
    const { app, find } = await openFind({ community: () => [post(1)] })
    find.like('community', 0)
    // No route is set, so the first request is still unanswered when this second tap comes, and it
    // must not send another.
    find.like('community', 0)
    const pending = app.http.pending().filter((req) => req.request.url.endsWith('/post/like/1/true'))
    expect(pending).toHaveLength(1)
    expect(app.ui.loadingVisible).toBe(false)
    pending[0]?.respond(envelope(null))
    await app.settle()
    expect(find.state.list[0]?.islike).toBe(true)
    // The added entry is built from the stored user, with the id under userId.
    expect(find.state.list[0]?.likeList).toEqual([{ userId: 7, username: 'lin', nickname: '小林' }])
  })

  it('changes nothing when the like fails', async () => {
    const { app, find } = await openFind({ community: () => [post(1)] })
    app.http.route('/post/like/1/true', envelope(null, 50000, '服务器繁忙'))
    find.like('community', 0)
    await app.settle()
    // After a refusal the post must read as before, with neither the mark nor the name added.
    expect(find.state.list[0]).toMatchObject({ islike: false, likeList: [] })
  })
})

describe('comments', () => {
  // The same call opens the bar on both platforms, but only iOS asks for the input's focus at
  // once.
  it.each([
    { platform: 'ios' as const, focus: true },
    { platform: 'android' as const, focus: false },
  ])('opens the bar on $platform focused: $focus', async ({ platform, focus }) => {
    const { find } = await openFind({ platform })
    find.openComment('community', 1)
    expect(find.state).toMatchObject({ commentShown: true, commentFocus: focus, placeholder: '评论' })
  })

  it('appends the new comment with the id from the reply and closes the bar', async () => {
    const { app, find } = await openFind()
    // The reply's data is the bare id of the new comment; author and name in the expected row come
    // from the stored user.
    app.http.route('/post-review', envelope(981))
    find.openComment('community', 1)
    find.sendComment('加油')
    await app.settle()
    // Index 1 is the second of the default rows 1 to 3, so the comment belongs to post 2.
    expect(app.lastRequest('/post-review')?.body).toMatchObject({ postId: 2, content: '加油' })
    expect(find.state.list[1]?.reviewList).toEqual([
      { id: 981, author: 7, authorName: '小林', content: '加油' },
    ])
    expect(find.state.commentShown).toBe(false)
    expect(app.ui.toasts.at(-1)?.title).toBe('评论成功')
  })

  it('sends one comment for a second tap while the first is on its way, and takes the next after it', async () => {
    const { app, find } = await openFind()
    find.openComment('community', 1)
    find.sendComment('加油')
    expect(find.state.commentSending).toBe(true)
    find.sendComment('加油')
    const pending = app.http.pending().filter((req) => req.request.url.endsWith('/post-review'))
    expect(pending).toHaveLength(1)
    // A refusal must release the sending flag and leave the bar open, so that the same comment can
    // be sent again. Together with that retry, two requests go out in all.
    pending[0]?.respond(envelope(null, 50000, '服务器繁忙'))
    await app.settle()
    expect(find.state).toMatchObject({ commentSending: false, commentShown: true })
    app.http.route('/post-review', envelope(982))
    find.sendComment('加油')
    await app.settle()
    expect(app.http.requestsTo('/post-review')).toHaveLength(2)
    expect(find.state.list[1]?.reviewList.map((review) => review.id)).toEqual([982])
  })

  it('keeps the bar and the list as they were when the comment fails', async () => {
    const { app, find } = await openFind()
    app.http.route('/post-review', envelope(null, 40000, '评论内容过长'))
    find.openComment('community', 0)
    find.sendComment('x')
    await app.settle()
    expect(find.state.list[0]?.reviewList).toEqual([])
    expect(find.state.commentShown).toBe(true)
  })

  it(`deletes the user's own comment after "删除评论?"; another's does nothing`, async () => {
    const reviewList = [
      { id: 1, author: 30, authorName: '别人', content: '一' },
      { id: 2, author: 7, authorName: '小林', content: '二' },
    ]
    const { app, find } = await openFind({ community: () => [post(1, { reviewList })] })
    // The arguments are the list, the post's index and the comment's index. This first tap hits
    // the comment of author 30, so not even the question may appear.
    await find.tapReview('community', 0, 0)
    expect(app.ui.modals).toEqual([])
    app.http.route('/post-review/2', envelope(null))
    await find.tapReview('community', 0, 1)
    await app.settle()
    expect(app.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '删除评论?' })
    expect(app.lastRequest('/post-review/2')?.method).toBe('DELETE')
    expect(find.state.list[0]?.reviewList.map((review) => review.id)).toEqual([1])
  })

  it('sends nothing when the deletion is cancelled', async () => {
    const reviewList = [{ id: 2, author: 7, authorName: '小林', content: '二' }]
    const { app, find } = await openFind({ community: () => [post(1, { reviewList })] })
    // Answers are queued before the call that opens the dialog, because that call waits for one.
    app.ui.modalAnswers.push('cancel')
    await find.tapReview('community', 0, 0)
    await app.settle()
    expect(app.http.requestsTo('/post-review/2')).toEqual([])
  })
})

describe('the long press on an author', () => {
  it(`refuses to block the user's own posts and sends nothing`, async () => {
    const { app, find } = await openFind({ community: () => [post(1, { author: 7 })] })
    // Index 0 is the blocking entry of the sheet. The post's author is 7, the stored user, so the
    // choice ends in a toast.
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await find.longPress(0)
    expect(app.ui.actionSheets.at(-1)?.items).toEqual(['不看他(她)动态', '投诉', '取消屏蔽'])
    expect(app.ui.toasts.at(-1)?.title).toBe('不可屏蔽自己的动态')
    expect(app.http.requestsTo('/post/shield/1')).toEqual([])
  })

  it('blocks another author and reloads the first page a second later', async () => {
    const { app, find } = await openFind({ community: (n) => rows(n * 100, 10) })
    find.onReachBottom()
    await app.settle()
    // Page 1 starts at id 100, so the post at index 0 is 100. Its id goes into the path, and its
    // author's name into the question and the toast.
    app.http.route('/post/shield/100', envelope(null))
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await find.longPress(0)
    await app.settle()
    expect(app.ui.modals.at(-1)).toMatchObject({ title: '不看他(她)动态', content: '作者100' })
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '已屏蔽作者100动态', icon: 'success' })
    // The success is already on screen but the reload is not yet due, so the list still counts
    // only the two earlier requests.
    expect(pagesAsked(app, '/post/page')).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(pagesAsked(app, '/post/page')).toEqual([1, 2, 1])
    expect(find.state.page).toBe(1)
  })

  it('carries a post with any characters to the complaint page intact', async () => {
    // Each of these characters could break an unescaped address: % starts an escape, & and =
    // divide the query, and # ends it.
    const content = '满 100% 减 50 & a=b #话题\n第二行'
    const { app, find } = await openFind({ community: () => [post(1, { content })] })
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 1 })
    await find.longPress(0)
    await app.settle()
    expect(app.top().path).toBe('pages/find/complain/complain')
    expect(JSON.parse(app.top().query.post ?? '')).toMatchObject({ id: 1, content, authorName: '作者1' })
  })

  it('opens the block list with "取消屏蔽"', async () => {
    const { app, find } = await openFind()
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 2 })
    await find.longPress(0)
    await app.settle()
    expect(app.top().path).toBe('pages/find/uncomplain/uncomplain')
  })
})

describe('the carousel', () => {
  it('shows the configured pictures while find_ad is open, asks for no contest and ignores taps', async () => {
    const images = ['https://svc.test/ad1.png', 'https://svc.test/ad2.png']
    const { app, find } = await openFind({ config: { find_ad: { isOpen: true, images } } })
    expect(find.state.swiperList).toEqual(images)
    expect(app.http.requestsTo('/match/page')).toEqual([])
    // The counter shows a position from 1, so the first of two pictures is "1/2".
    expect(find.swiperCounter()).toBe('1/2')
    find.tapSwiper(0)
    expect(app.top().path).toBe(FIND)
  })

  it.each([
    { name: 'missing', config: undefined },
    { name: 'unreadable', config: { find_ad: '{not json' } },
  ])('shows contests when find_ad is $name, and a tap opens the contest', async ({ config }) => {
    // A configuration that does not parse must behave like one that is absent: the carousel falls
    // back to contests.
    const { app, find } = await openFind(config ? { config } : {})
    expect(app.lastRequest('/match/page')?.query).toMatchObject({ page: 1, limit: 3, publish: 1 })
    find.tapSwiper(0)
    await app.settle()
    // The tapped contest is handed to the game page as JSON in storage under "GAME", not in the
    // address.
    expect(JSON.parse(String(app.platform.storage.data.get('GAME')))).toMatchObject({ id: 1, title: '赛一' })
    expect(app.top().path).toBe('pages/find/game/game')
  })

  it('counts 0/0 with no items', async () => {
    const { app, find } = await openFind()
    // The first load already brought one contest, so the route is changed to an empty list and a
    // pull-down fetches the carousel again.
    app.http.route('/match/page', envelope({ rows: [] }))
    app.stack.pullDownRefresh(app.top())
    await app.settle()
    expect(find.swiperCounter()).toBe('0/0')
  })
})

it('opens the composer from the title-bar button', async () => {
  const { app } = await openFind()
  // The button belongs to the title bar outside the page model, so the tap goes through the page
  // stack, by the button's index.
  app.stack.tapTitleButton(app.top(), 0)
  await app.settle()
  expect(app.top().path).toBe('pages/find/publish/publish')
})
