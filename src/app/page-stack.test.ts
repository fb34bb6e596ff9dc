/*
 * Exercises the page stack's life cycle by comparing ordered logs of page events with the order
 * expected. The first tests run a whole test app with recorder models in place of real pages; the
 * later ones build bare stacks with a fake loader, so that a fetch can fail or be counted. Both
 * kinds share one log array per test, which the recorders append to and the tests empty between
 * steps. Loading is asynchronous, so a test waits for a page's `ready` or for the app to settle
 * before it reads the log, while events of loaded pages are logged at once.
 */
import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp } from '../test-support/test-app'
import type { PageContext, PageFactory } from './page-context'
import { createPageStack } from './page-stack'
import { PAGES } from './pages'

/** A page model that logs its events, and keeps its context for the test. */
function recorder(log: string[], name: string): PageFactory & { ctx?: PageContext } {
  // The factory refers to itself to keep the context, so `ctx` is undefined until the page has
  // loaded and is replaced when the same path loads again.
  const factory: PageFactory & { ctx?: PageContext } = (ctx) => {
    factory.ctx = ctx
    return {
      state: reactive({}),
      // The query is logged as JSON so that the type of each value shows: a number passed as 3
      // must appear as "3".
      onLoad: (query) => log.push(`${name} load ${JSON.stringify(query)}`),
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
      onTitleButton: (index) => log.push(`${name} button ${index}`),
      onPullDownRefresh: () => log.push(`${name} refresh`),
      onReachBottom: () => log.push(`${name} bottom`),
    }
  }
  return factory
}

const FEEDBACK = 'pages/user/feedback/feedback'
const SETTING = 'pages/user/setting/setting'
const LEARN = 'pages/learn/learn'
const HOME = 'pages/home/home'

async function stackApp() {
  const log: string[] = []
  const pages = {
    [HOME]: recorder(log, 'home'),
    [LEARN]: recorder(log, 'learn'),
    [FEEDBACK]: recorder(log, 'feedback'),
    [SETTING]: recorder(log, 'setting'),
    'pages/user/collect/collect': recorder(log, 'collect'),
  }
  const app = await testApp({ pages })
  // Emptied in place because the recorders hold this very array; a new array would stay empty
  // while they wrote to the old one.
  log.length = 0
  return { app, log, pages }
}

afterEach(() => {
  // Runs after a failing test too, so fake timers cannot leak into the next one and leave its
  // waits hanging.
  vi.useRealTimers()
})

describe('the page table', () => {
  it('holds 41 pages, the notification page and the three of the health recovery, each address once', () => {
    const paths = PAGES.map((page) => page.path)
    // 41 + 1 + 3 = 45. Comparing the set as well as the list catches a repeated address, which
    // would silently hide one of its two entries in the lookup by path.
    expect(new Set(paths).size).toBe(45)
    expect(paths.length).toBe(45)
    // The comparison covers the order of the tabs as well as which pages are tabs.
    expect(PAGES.filter((page) => page.window.tab).map((page) => page.path)).toEqual([
      HOME,
      LEARN,
      'pages/find/find',
      'pages/user/user',
    ])
  })
})

describe('the page stack', () => {
  it('loads a pushed page once with its query, shows it, and shows the page below again on back', async () => {
    const { app, log } = await stackApp()
    await app.open('/' + FEEDBACK, { from: 'home', n: 3 })
    // Home has already loaded, so closing the top page shows it synchronously and nothing has to
    // be awaited.
    app.stack.back(1)
    // The page below hides before the new one is even created, and a closing page gets its unload
    // without a hide first.
    expect(log).toEqual([
      'home hide',
      'feedback load {"from":"home","n":"3"}',
      'feedback show',
      'feedback unload',
      'home show',
    ])
    expect(app.top().path).toBe(HOME)
  })

  it('resolves a relative address from the pushing page', async () => {
    const { app, pages } = await stackApp()
    await app.open('/' + SETTING)
    // Resolved against pages/user/setting/setting, the two dots leave the `setting` folder, which
    // gives pages/user/feedback/feedback.
    pages[SETTING].ctx!.nav.push('../feedback/feedback')
    // A page's own `nav.push` returns nothing, so there is no `ready` to wait for here.
    await app.settle()
    expect(app.top().path).toBe(FEEDBACK)
  })

  it('goes back N pages, and never below the tab page', async () => {
    const { app, log } = await stackApp()
    await app.open('/' + SETTING)
    await app.open('/' + FEEDBACK)
    await app.open('/pages/user/collect/collect')
    log.length = 0
    // With setting, feedback and collect pushed, the splice starts at 3 - 2 = 1 and removes the
    // last two; they close from the top down, and only the page that ends on top is shown.
    app.stack.back(2)
    expect(log).toEqual(['collect unload', 'feedback unload', 'setting show'])
    // One page is left, so the count is cut from 5 to 1 and the tab page stays.
    app.stack.back(5)
    expect(app.stack.state.pushed).toEqual([])
    expect(app.top().path).toBe(HOME)
  })

  it('closes every pushed page on a switch to a tab, and creates a tab page only once', async () => {
    const { app, log } = await stackApp()
    await app.open('/' + SETTING)
    await app.open('/' + FEEDBACK)
    log.length = 0
    // No "home hide" is expected: home was hidden when setting was pushed over it, and hiding it
    // again would give the page two hides for one show.
    app.stack.switchTab(LEARN)
    await app.settle()
    // Both tabs are loaded by now, so these two switches log only hides and shows, with no second
    // load.
    app.stack.switchTab(HOME)
    app.stack.switchTab(LEARN)
    expect(log).toEqual([
      'feedback unload',
      'setting unload',
      'learn load {}',
      'learn show',
      'learn hide',
      'home show',
      'home hide',
      'learn show',
    ])
    expect(app.stack.state.pushed).toEqual([])
  })

  it('drops the timers of a page when it closes', async () => {
    // Must come before the page sets its timers, or they would run on the real clock and the
    // advance below would prove nothing.
    vi.useFakeTimers()
    const { app, pages } = await stackApp()
    await app.open('/' + FEEDBACK)
    const fired = vi.fn()
    pages[FEEDBACK].ctx!.timers.after(1500, fired)
    pages[FEEDBACK].ctx!.timers.every(1000, fired)
    app.stack.back(1)
    // Left running, the two timers would have fired six times in these 5000 ms: once at 1500 and
    // at each of the five full seconds.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fired).not.toHaveBeenCalled()
  })

  it('sends title-button taps, pull-down refresh and reach-bottom to the page on top', async () => {
    const { app, log, pages } = await stackApp()
    await app.open('/pages/user/collect/collect')
    const page = app.top()
    app.stack.tapTitleButton(page, 0)
    app.stack.pullDownRefresh(page)
    // The flag stays on until the page itself calls `stopPullDownRefresh`; returning from the
    // refresh handler does not clear it.
    expect(page.refreshing).toBe(true)
    pages['pages/user/collect/collect'].ctx!.nav.stopPullDownRefresh()
    expect(page.refreshing).toBe(false)
    app.stack.reachBottom(page)
    expect(log.slice(-3)).toEqual(['collect button 0', 'collect refresh', 'collect bottom'])
  })

  it('lets no spinner turn on a page that has nothing to reload', async () => {
    // The news page has `refresh` in the page table, but this model has no handler that could ever
    // stop the spinner, so the stack must not start it.
    const app = await testApp({ pages: { 'pages/user/news/news': () => ({}) } })
    await app.open('/pages/user/news/news')
    app.stack.pullDownRefresh(app.top())
    expect(app.top().refreshing).toBe(false)
  })

  it('ignores pull-down refresh on a page without it', async () => {
    const { app, log } = await stackApp()
    await app.open('/' + FEEDBACK)
    // The opposite case: the recorder does have a refresh handler, but feedback's window options
    // lack `refresh`, so the stack returns before looking at the model.
    app.stack.pullDownRefresh(app.top())
    expect(app.top().refreshing).toBe(false)
    expect(log).not.toContain('feedback refresh')
  })

  it('changes the title of the page', async () => {
    const { app, pages } = await stackApp()
    await app.open('/' + FEEDBACK)
    pages[FEEDBACK].ctx!.nav.setTitle('新标题')
    expect(app.top().title).toBe('新标题')
  })

  it('lets the raised middle button reach the handler the home page installed, from any tab', async () => {
    const tapped = vi.fn()
    const app = await testApp({
      pages: { [HOME]: (ctx) => ({ onLoad: () => ctx.nav.onMiddleButtonTap(tapped) }) },
    })
    app.stack.switchTab('pages/user/user')
    await app.settle()
    // The handler belongs to the stack and not to the page on top, so it still runs while home is
    // hidden.
    app.stack.tapMiddleButton()
    expect(tapped).toHaveBeenCalledOnce()
  })
})

describe('a page whose code cannot be fetched', () => {
  /** A stack whose loader fails for the paths in `failing` until they are taken out of it. */
  async function flakyStack() {
    const log: string[] = []
    // Looked up on each fetch, so taking a path out makes the next attempt for it succeed.
    const failing = new Set<string>([FEEDBACK])
    const stack = createPageStack({
      loadModel: (path) =>
        failing.has(path)
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : Promise.resolve(recorder(log, path.split('/').at(-1)!)),
      // An empty context is enough, because the recorder only stores it.
      makeContext: () => ({}) as PageContext,
    })
    stack.start()
    // Home has to be loaded before a test pushes over it, since a page that has not loaded gets no
    // hide or show.
    await stack.top()!.ready
    log.length = 0
    return { stack, log, failing }
  }

  it('is marked failed and runs no page event, and back still closes it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { stack, log } = await flakyStack()
    const page = stack.push(HOME, '/' + FEEDBACK)!
    // `ready` settles after a failed fetch as well, because the load catches the error and records
    // it on the page.
    await page.ready
    expect(page).toMatchObject({ loadFailed: true, loaded: false, model: null })
    stack.tapTitleButton(page, 0)
    stack.reachBottom(page)
    stack.back(1)
    // The failed page adds no line of its own, not even an unload, while home below is hidden and
    // shown as for any other page.
    expect(log).toEqual(['home hide', 'home show'])
    expect(stack.top()?.path).toBe(HOME)
  })

  it.each([
    {
      name: 'once the code can be fetched, loads and shows it',
      recovers: true,
      expected: ['feedback load {"n":"1"}', 'feedback show'],
    },
    { name: 'while it still cannot, stays failed', recovers: false, expected: [] },
  ])('retried, $name', async ({ recovers, expected }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { stack, log, failing } = await flakyStack()
    const page = stack.push(HOME, '/' + FEEDBACK, { n: 1 })!
    await page.ready
    log.length = 0
    if (recovers) failing.delete(FEEDBACK)
    // The promise of the retry is what must be awaited: `page.ready` settled with the first
    // attempt and does not start over.
    await stack.retryLoad(page)
    expect(log).toEqual(expected)
    expect(page).toMatchObject({ loadFailed: !recovers, loaded: recovers })
    // A second tap after it loaded loads nothing twice.
    await stack.retryLoad(page)
    // After a recovery the second call returns at once because `loadFailed` is off. In the other
    // case it fetches again, fails again and still logs nothing.
    expect(log).toEqual(expected)
  })

  it('retries nothing for a page closed in the meantime', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { stack, log, failing } = await flakyStack()
    const page = stack.push(HOME, '/' + FEEDBACK)!
    await page.ready
    stack.back(1)
    // With the code now fetchable, a retry that ignored `closed` would load the page, so the empty
    // log really tests that check.
    failing.delete(FEEDBACK)
    log.length = 0
    await stack.retryLoad(page)
    expect(log).toEqual([])
    expect(page.model).toBeNull()
  })
})

describe('a start on another tab than home', () => {
  function stackOn(firstTab: string) {
    const log: string[] = []
    const loaded: string[] = []
    const stack = createPageStack({
      loadModel: (path) => {
        // Records fetches apart from page events, so a test can tell that a page's code was not
        // even asked for.
        loaded.push(path)
        const factory = recorder(log, path.split('/').at(-1)!)
        if (path !== HOME) return Promise.resolve(factory)
        // Home installs the middle button's handler when it loads.
        return Promise.resolve<PageFactory>((ctx) => {
          // Runs while the factory is called, before home's load event, so the handler is in place
          // once home's `ready` settles.
          ctx.nav.onMiddleButtonTap(() => log.push('home middle button'))
          return factory(ctx)
        })
      },
      makeContext: (_page, nav) => ({ nav }) as PageContext,
    })
    stack.start(firstTab)
    return { stack, log, loaded }
  }

  it("creates that tab only, and home's code is fetched when home is first opened", async () => {
    const { stack, log, loaded } = stackOn(LEARN)
    await stack.top()!.ready
    expect(Object.keys(stack.state.tabs)).toEqual([LEARN])
    expect(loaded).toEqual([LEARN])
    stack.switchTab(HOME)
    // `top()` is read again after the switch, because it now returns the newly created home page.
    await stack.top()!.ready
    expect(loaded).toEqual([LEARN, HOME])
    expect(log).toEqual(['learn load {}', 'learn show', 'learn hide', 'home load {}', 'home show'])
  })

  it('loads home without showing it for the first tap of the middle button, and runs its handler', async () => {
    const { stack, log, loaded } = stackOn(LEARN)
    await stack.top()!.ready
    stack.tapMiddleButton()
    // The stack attached its own callback to this promise during the tap, ahead of this wait, so
    // the handler has run by the next line.
    await stack.state.tabs[HOME]!.ready
    expect(stack.top()?.path).toBe(LEARN)
    // There is no "home show", because learn is still on top when home finishes loading.
    expect(log).toEqual(['learn load {}', 'learn show', 'home load {}', 'home middle button'])
    stack.tapMiddleButton()
    expect(log.at(-1)).toBe('home middle button')
    expect(loaded).toEqual([LEARN, HOME])
  })

  // One path is in the page table without being a tab and the other is not in it at all; both fall
  // back to home.
  it.each([SETTING, 'pages/nowhere/nowhere'])('starts on home for %s, which is no tab', async (path) => {
    const { stack, loaded } = stackOn(path)
    await stack.top()!.ready
    expect(loaded).toEqual([HOME])
  })
})

describe('a page that is no tab opened by its address', () => {
  function stackAt(url: string) {
    const log: string[] = []
    const loaded: string[] = []
    const stack = createPageStack({
      loadModel: (path) => {
        loaded.push(path)
        return Promise.resolve(recorder(log, path.split('/').at(-1)!))
      },
      makeContext: (_page, nav) => ({ nav }) as PageContext,
    })
    // For an unknown address nothing is pushed and the stack stays empty, so the `start` below
    // then creates home as usual.
    const opened = stack.startOn(url)
    // The launch's start comes after it and leaves it alone.
    stack.start()
    return { stack, log, loaded, opened }
  }

  it("stands alone: home's code is fetched once the page is left, and home then shows", async () => {
    const { stack, log, loaded, opened } = stackAt('/pages/user/setting/setting?from=link')
    await opened!.ready
    expect(stack.top()).toBe(opened)
    expect(opened!.query).toEqual({ from: 'link' })
    expect(Object.keys(stack.state.tabs)).toEqual([])
    expect(loaded).toEqual([SETTING])
    // No tab page exists yet, so going back creates home instead of showing it, and home's load is
    // what the next line waits for.
    stack.back()
    await stack.top()!.ready
    expect(stack.top()?.path).toBe(HOME)
    expect(stack.state.pushed).toEqual([])
    expect(loaded).toEqual([SETTING, HOME])
    expect(log).toEqual([
      'setting load {"from":"link"}',
      'setting show',
      'setting unload',
      'home load {}',
      'home show',
    ])
  })

  it('goes to the tab switched to, closing the page, and makes no home under it', async () => {
    const { stack, log, loaded, opened } = stackAt(`/${SETTING}`)
    await opened!.ready
    // There is no previous tab to hide here, and home is skipped although it was the current tab
    // by name.
    stack.switchTab(LEARN)
    await stack.top()!.ready
    expect(Object.keys(stack.state.tabs)).toEqual([LEARN])
    expect(loaded).toEqual([SETTING, LEARN])
    expect(log).toEqual(['setting load {}', 'setting show', 'setting unload', 'learn load {}', 'learn show'])
  })

  it('opens nothing for an unknown address, or once the app has started', async () => {
    expect(stackAt('/pages/nowhere/nowhere').opened).toBeUndefined()
    const { stack } = stackAt('/pages/nowhere/nowhere')
    expect(Object.keys(stack.state.tabs)).toEqual([HOME])
    // Refused because a tab already exists; an address can only be opened this way on an empty
    // stack.
    expect(stack.startOn(`/${SETTING}`)).toBeUndefined()
    expect(stack.state.pushed).toEqual([])
  })
})
