/*
 * Runs the lesson catalogue inside the test app against a fake paged service. openLearn sets the
 * store, the configuration and the replies, starts the app and shows the tab; the tests then make
 * gestures and compare the requested pages with the rows and footer in the state. With hold set,
 * replies wait until answer is called, which lets a test look at the state in the middle of a
 * load. Fake timers matter throughout, because gestures are ignored until one second after a load
 * has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../platform'
import { envelope, type FakeReply } from '../../test-support/fake-platform'
import { testApp, type TestAppOptions } from '../../test-support/test-app'
import type learnPage from './learn'
import { parseBanners } from './learn'
import type { LessonRecord } from './lesson'

type Learn = ReturnType<typeof learnPage>

const LEARN = 'pages/learn/learn'
const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '',
  avatar: null,
  distributorId: null,
}
const BANNERS = ['https://svc.test/ad-1.png', 'https://svc.test/ad-2.png']

/** `count` lessons of a kind, numbered from `from`. */
function lessons(count: number, type: number, from = 1): LessonRecord[] {
  // Ids stay distinct across kinds and pages: the second page of videos starts from 11 and so
  // begins at 1011, while the first article is 3001.
  return Array.from({ length: count }, (_, i) => ({
    id: type * 1000 + from + i,
    type,
    title: `课程 ${from + i}`,
    avatar: '',
    createdAt: '2024-12-20T02:00:00.000Z',
    totalView: 3,
    totalLike: 1,
    content: type === 1 ? JSON.stringify({ url: '/v.webm' }) : '<p>正文</p>',
    duration: 42,
  }))
}

const query = (request: HttpRequest) => request.query as Record<string, unknown>
const pageOf = (request: HttpRequest) => Number(query(request).page)

/**
 * The learn tab on screen, with GET "/lesson/page" answered by `sizes`: for each kind, the number of
 * rows of page 1, 2, ... (missing pages are empty). `hold`: requests wait for `answer()` instead.
 */
async function openLearn(
  options: {
    sizes?: { video?: number[]; article?: number[] }
    hold?: boolean
    store?: TestAppOptions['store']
    config?: TestAppOptions['config']
    user?: FakeReply
  } = {},
) {
  // The app is not launched yet, so the routes below are in place before its first request.
  // Entries in options.store come after the defaults and override them.
  const app = await testApp({
    launch: false,
    store: { TOKEN: 't', USER: user, ...options.store },
    config: options.config ?? { article_lesson_ad: BANNERS },
    pages: { 'pages/home/home': () => ({}) },
  })
  const reply = (request: HttpRequest): FakeReply => {
    const type = Number(query(request).type)
    // Type 1 reads the video sizes, and any other type the article sizes.
    const sizes = (type === 1 ? options.sizes?.video : options.sizes?.article) ?? []
    const page = pageOf(request)
    // With sizes of 10 and 4, page 2 gives four rows numbered 11 to 14; page 3 has no size and
    // comes back empty.
    return envelope({ rows: lessons(sizes[page - 1] ?? 0, type, (page - 1) * 10 + 1) })
  }
  // Without a route the lesson requests stay pending, which is what answer relies on.
  if (!options.hold) app.http.route('/lesson/page', reply)
  if (options.user) app.http.route('/user', options.user)
  app.start()
  app.stack.switchTab(LEARN)
  await app.settle()
  const learn = app.tab<Learn>(LEARN)!
  return {
    app,
    learn,
    lessonRequests: () => app.http.requestsTo('/lesson/page'),
    /** Answers the waiting lesson requests as `sizes` says. */
    async answer(failure?: FakeReply) {
      // Only lesson requests are answered, each by its own type and page unless a failure is
      // passed, which then goes to all of them.
      for (const pending of app.http.pending().filter((p) => p.request.url.includes('/lesson/page')))
        pending.respond(failure ?? reply(pending.request))
      await app.settle()
    },
  }
}

// Without fake timers the guard's second would have to pass in real time, and the 999 ms case
// could not be hit exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the lesson catalogue', () => {
  it('asks for the first page of published video lessons with the loading indicator, and fills the carousel', async () => {
    const { app, learn, lessonRequests } = await openLearn({ sizes: { video: [3] } })
    // This is also the full list of requests: showing the tab loads no articles.
    expect(lessonRequests().map(query)).toEqual([
      expect.objectContaining({ page: 1, limit: 10, type: 1, delete: 0, publish: 1 }),
    ])
    expect(app.ui.loadingTitles).toContain('加载中...')
    expect(learn.state.banners).toEqual(BANNERS)
    expect(learn.state.videoList.map((lesson) => lesson.id)).toEqual([1001, 1002, 1003])
  })

  it('turns the carousel only while the tab is on screen', async () => {
    const { app, learn } = await openLearn({ sizes: { video: [3] } })
    expect(learn.state.shown).toBe(true)
    app.stack.switchTab('pages/home/home')
    await app.settle()
    expect(learn.state.shown).toBe(false)
    app.stack.switchTab(LEARN)
    await app.settle()
    expect(learn.state.shown).toBe(true)
  })

  it.each([
    {
      name: 'a first page of fewer than 10 rows',
      sizes: [3],
      ends: 0,
      requested: [1],
      rows: 3,
      footer: 'noMore',
    },
    { name: 'an empty first page', sizes: [0], ends: 0, requested: [1], rows: 0, footer: 'noMore' },
    {
      name: 'a first page of exactly 10 rows',
      sizes: [10],
      ends: 0,
      requested: [1],
      rows: 10,
      footer: 'more',
    },
    {
      name: 'exactly 10 rows, then an empty page',
      sizes: [10, 0],
      ends: 1,
      requested: [1, 2],
      rows: 10,
      footer: 'noMore',
    },
    {
      name: 'two full pages and a short one, then a gesture past the end',
      sizes: [10, 10, 4],
      ends: 3,
      requested: [1, 2, 3, 4],
      rows: 24,
      footer: 'noMore',
    },
  ])('pages through $name', async ({ sizes, ends, requested, rows, footer }) => {
    const { learn, lessonRequests } = await openLearn({ sizes: { video: sizes } })
    for (let i = 0; i < ends; i++) {
      // Waits out the guard left by the previous load, otherwise the gesture would be ignored and
      // no page requested.
      await vi.advanceTimersByTimeAsync(1000)
      learn.reachEnd()
      // Advancing by zero moves no time but lets the reply's promises run, so the rows are in
      // before the next round.
      await vi.advanceTimersByTimeAsync(0)
    }
    // In the longest case the third page is short and the footer already says so, yet a further
    // gesture still asks for page 4; it comes back empty and the count stays at 10 + 10 + 4 = 24.
    expect(lessonRequests().map(pageOf)).toEqual(requested)
    expect(learn.state.videoList).toHaveLength(rows)
    // As many distinct ids as rows means that no page was added twice.
    expect(new Set(learn.state.videoList.map((lesson) => lesson.id)).size).toBe(rows)
    expect(learn.state.videoStatus).toBe(footer)
  })

  it('shows "loading" while the next page is on its way', async () => {
    const { learn, answer } = await openLearn({ hold: true, sizes: { video: [10, 2] } })
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    learn.reachEnd()
    // Read before the reply is given: the gesture itself raises the page number and sets the
    // footer.
    expect([learn.state.videoPage, learn.state.videoStatus]).toEqual([2, 'loading'])
    await answer()
    expect([learn.state.videoList.length, learn.state.videoStatus]).toEqual([12, 'noMore'])
  })

  it.each([
    { name: 'a second end of the list while the first load runs', at: 'pending' as const, wait: 0 },
    { name: 'a second end of the list right after the load', at: 'answered' as const, wait: 0 },
    { name: 'a second end of the list 999 ms after the load', at: 'answered' as const, wait: 999 },
  ])('ignores $name', async ({ at, wait }) => {
    const { learn, lessonRequests, answer } = await openLearn({ hold: true, sizes: { video: [10, 10, 10] } })
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    learn.reachEnd()
    // In the pending case page 2 is left unanswered, so the gestures below meet a load that is
    // still running.
    if (at === 'answered') await answer()
    await vi.advanceTimersByTimeAsync(wait)
    learn.reachEnd()
    learn.refresh()
    expect(lessonRequests().map(pageOf)).toEqual([1, 2])
    // Three gestures were counted: the one that loaded page 2, then the end of the list and the
    // pull that were ignored.
    expect(learn.state.scrollCount).toBe(3)
    // The ignored pull must not leave its spinner on.
    expect(learn.state.triggered).toBe(false)
  })

  it('lets a gesture start a load again one second after the last load ended', async () => {
    const { learn, lessonRequests, answer } = await openLearn({ hold: true, sizes: { video: [10, 10] } })
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    learn.reachEnd()
    await vi.advanceTimersByTimeAsync(5000) // a slow reply: the second counts from its end
    // Five seconds after the request, but its reply is still out, so this pull is ignored and adds
    // no request to the list checked below.
    learn.refresh()
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    // The count falls back to zero one second after the reply, which is what lets the next pull
    // through.
    expect(learn.state.scrollCount).toBe(0)
    learn.refresh()
    expect(learn.state.triggered).toBe(true)
    expect(lessonRequests().map(pageOf)).toEqual([1, 2, 1])
    await answer()
    // Ten rows and not twenty: the reload of page 1 replaces the list instead of adding to it.
    expect([learn.state.triggered, learn.state.videoStatus, learn.state.videoList.length]).toEqual([
      false,
      'more',
      10,
    ])
  })

  it('keeps the rows, the raised page number and "loading" when a later page fails, and frees the guard', async () => {
    const { learn, answer } = await openLearn({ hold: true, sizes: { video: [10] } })
    await answer()
    await vi.advanceTimersByTimeAsync(1000)
    learn.reachEnd()
    // Fails the request for page 2 at the transport, so no envelope arrives at all.
    await answer({ transportError: 'network' })
    expect([learn.state.videoList.length, learn.state.videoPage, learn.state.videoStatus]).toEqual([
      10,
      2,
      'loading',
    ])
    // A failed load has to release the guard just as a successful one does, or no later gesture
    // could load anything.
    await vi.advanceTimersByTimeAsync(1000)
    expect(learn.state.scrollCount).toBe(0)
  })

  it.each([
    { name: 'loads the article page the first time it is selected', article: [4], selections: 1, loads: 1 },
    {
      name: 'does not reload the article page selected again with rows',
      article: [4],
      selections: 2,
      loads: 1,
    },
    { name: 'reloads an article page selected again without rows', article: [0], selections: 2, loads: 2 },
  ])('$name', async ({ article, selections, loads }) => {
    const { learn, lessonRequests } = await openLearn({ sizes: { video: [2], article } })
    // Each round selects the articles and goes back to the videos. No time passes between rounds,
    // so the reload of an empty article list is not held up by the gesture guard.
    for (let i = 0; i < selections; i++) {
      learn.changeTab(1)
      await vi.advanceTimersByTimeAsync(0)
      learn.changeTab(0)
    }
    const articles = lessonRequests().filter((request) => query(request).type === 3)
    // Every load asks for page 1, so two loads are expected as 1, 1.
    expect(articles.map(pageOf)).toEqual(Array(loads).fill(1))
    // Selecting the video page never loads by itself.
    expect(lessonRequests().filter((request) => query(request).type === 1)).toHaveLength(1)
  })

  it('refreshes and pages the selected list only', async () => {
    const { learn, lessonRequests } = await openLearn({ sizes: { video: [10], article: [10, 3] } })
    learn.changeTab(1)
    await vi.advanceTimersByTimeAsync(1000)
    learn.reachEnd()
    await vi.advanceTimersByTimeAsync(1000)
    // Page 1 gave ten rows and page 2 three, and the short page ends the list.
    expect([learn.state.tuiList.length, learn.state.tuiStatus, learn.state.tuiPage]).toEqual([
      13,
      'noMore',
      2,
    ])
    learn.refresh()
    await vi.advanceTimersByTimeAsync(0)
    // Pairs of type and page: the single video request dates from the first show, and everything
    // after the switch is of type 3.
    expect(lessonRequests().map((request) => [query(request).type, pageOf(request)])).toEqual([
      [1, 1],
      [3, 1],
      [3, 2],
      [3, 1],
    ])
    expect([learn.state.tuiList.length, learn.state.tuiStatus]).toEqual([10, 'more'])
    // The video list keeps its rows and page number while the articles are paged and reloaded.
    expect([learn.state.videoList.length, learn.state.videoPage]).toEqual([10, 1])
  })

  it('reloads the selected list from page 1 when it is shown again, dropping later pages', async () => {
    const { app, learn, lessonRequests } = await openLearn({ sizes: { video: [10, 10] } })
    await vi.advanceTimersByTimeAsync(1000)
    learn.reachEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(learn.state.videoList).toHaveLength(20)
    // Row 12 is lesson 1013, which came with page 2. Opening it leaves the tab, and going back
    // shows the tab again, which triggers the reload.
    learn.open(0, learn.state.videoList[12]!)
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(lessonRequests().map(pageOf)).toEqual([1, 2, 1])
    expect(learn.state.videoList).toHaveLength(10)
    expect(learn.state.videoPage).toBe(1)
  })

  it.each([
    { kind: 'video', tab: 0 as const, key: 'VIDEO', reader: 'pages/learn/detail/detail' },
    { kind: 'article', tab: 1 as const, key: 'TUI', reader: 'pages/learn/tui-detail/tui-detail' },
  ])('hands an $kind row to its reader under $key', async ({ tab, key, reader }) => {
    const { app, learn } = await openLearn({ sizes: { video: [2], article: [2] } })
    learn.changeTab(tab)
    await app.settle()
    // Takes the second row, so handing over the first one by mistake would be noticed.
    const row = (tab === 0 ? learn.state.videoList : learn.state.tuiList)[1]!
    learn.open(tab, row)
    await app.settle()
    // The whole row is stored, not just its id, and under a key of its own for each kind.
    expect(JSON.parse(app.store.text(key))).toEqual(row)
    expect(app.top().path).toBe(reader)
  })

  it('fetches and stores the user record on show only when none is stored', async () => {
    // Replaces the default user, so the first show finds no record and has to fetch one. The tab
    // is shown twice more below, and both times the stored record must do.
    const { app } = await openLearn({ store: { USER: '' }, user: envelope(user), sizes: { video: [1] } })
    app.stack.switchTab('pages/home/home')
    app.stack.switchTab(LEARN)
    await app.settle()
    app.stack.switchTab('pages/home/home')
    app.stack.switchTab(LEARN)
    await app.settle()
    expect(app.http.requestsTo('/user')).toHaveLength(1)
    expect(JSON.parse(app.store.text('USER'))).toEqual(user)
  })

  it('without a network says so for 3 seconds, loads nothing, keeps its rows and still fills the carousel', async () => {
    const { app, learn, lessonRequests } = await openLearn({ sizes: { video: [2] } })
    // The network goes away only after the first load, so there are two rows to keep.
    app.platform.device.network = 'none'
    // The new banners are written straight to the stored configuration; val is itself a JSON
    // string, so the list is encoded inside the entry.
    app.store.setJson('CONFIG_ALL', {
      article_lesson_ad: { code: 'article_lesson_ad', name: '', val: JSON.stringify(['/a.svg']) },
    })
    app.stack.switchTab('pages/home/home')
    app.stack.switchTab(LEARN)
    await app.settle()
    // The one request is from the first show; the show without a network adds none.
    expect(lessonRequests()).toHaveLength(1)
    expect(app.ui.toasts).toEqual([{ title: '无网络连接，请检查手机网络', icon: 'none', duration: 3000 }])
    expect(learn.state.videoList).toHaveLength(2)
    expect(learn.state.banners).toEqual(['/a.svg'])
  })

  it.each([
    { name: 'no configuration entry', val: undefined, banners: [] },
    { name: 'broken JSON', val: '[', banners: [] },
    { name: 'an object', val: '{"a":1}', banners: [] },
    { name: 'a list with other things', val: '["/a.png", 3, "", null]', banners: ['/a.png'] },
  ])('leaves the carousel empty for $name', ({ val, banners }) => {
    // A value that is missing, broken or no list gives an empty carousel. From a mixed list only
    // the non-empty strings are kept, so one bad entry does not cost the others.
    expect(parseBanners(val)).toEqual(banners)
  })
})
