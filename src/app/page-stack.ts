import { markRaw, reactive } from 'vue'
import { resolveAddress, toPageQuery, type PageQuery, type QueryInput } from './address'
import type { PageContext, PageFactory, PageModel, PageNav, PageTimers } from './page-context'
import { HOME_PAGE, isTabPage, pageEntry, type PageEntry, type TitleButton } from './pages'

/** One open page: its address, its window and, once its code has loaded, its model. */
export interface PageInstance {
  readonly id: number
  readonly path: string
  readonly query: PageQuery
  readonly entry: PageEntry
  title: string
  titleButtons: TitleButton[]
  /** The pull-down refresh animation is running. */
  refreshing: boolean
  model: PageModel | null
  loaded: boolean
  /** Its code could not be fetched (offline, service restarting); `retryLoad` tries again. */
  loadFailed: boolean
  closed: boolean
  /** Settles once the page's load (and first show, when it is on top) has run. */
  readonly ready: Promise<void>
}

export type StackChange =
  | { kind: 'push'; page: PageInstance }
  | { kind: 'back'; delta: number }
  | { kind: 'switchTab'; page: PageInstance }

export interface PageStackDeps {
  loadModel(path: string): Promise<PageFactory | undefined>
  /** `whenClosed` runs what is given to it once the page has closed (after its unload). */
  makeContext(
    page: PageInstance,
    nav: PageNav,
    timers: PageTimers,
    whenClosed: (run: () => void) => void,
  ): PageContext
}

export type PageStack = ReturnType<typeof createPageStack>

/**
 * The page stack: one current tab page under the pages pushed over it. Tab pages are created once
 * and kept; pushed pages are created on push and dropped when closed.
 */
export function createPageStack(deps: PageStackDeps) {
  const state = reactive({
    tabs: {} as Record<string, PageInstance>,
    currentTab: HOME_PAGE,
    pushed: [] as PageInstance[],
    tabBarHidden: false,
  })
  const timersOf = new Map<number, Set<ReturnType<typeof setTimeout>>>()
  const closersOf = new Map<number, (() => void)[]>()
  const listeners = new Set<(change: StackChange) => void>()
  let middleButtonHandler: (() => void) | undefined
  let nextId = 1

  function top(): PageInstance | undefined {
    return state.pushed.at(-1) ?? state.tabs[state.currentTab]
  }

  function isTop(page: PageInstance): boolean {
    return top()?.id === page.id
  }

  function create(path: string, query: PageQuery): PageInstance {
    const entry = pageEntry(path)
    if (!entry) throw new Error(`no page at ${path}`)
    let markReady!: () => void
    const page = reactive({
      id: nextId++,
      path,
      query,
      entry,
      title: entry.title,
      titleButtons: (entry.window.titleButtons ?? []).map((button) => ({ ...button })),
      refreshing: false,
      model: null,
      loaded: false,
      loadFailed: false,
      closed: false,
      ready: markRaw(new Promise<void>((resolve) => (markReady = resolve))),
    }) as PageInstance
    timersOf.set(page.id, new Set())
    void load(page).finally(markReady)
    return page
  }

  async function load(page: PageInstance) {
    let factory: PageFactory | undefined
    try {
      factory = await deps.loadModel(page.path)
    } catch (error) {
      // Shown on the page itself, with "重试".
      console.warn(`page ${page.path} failed to load`, error)
      page.loadFailed = !page.closed
      return
    }
    if (page.closed) return
    if (factory) {
      const whenClosed = (run: () => void) => {
        if (page.closed) run()
        else closersOf.set(page.id, [...(closersOf.get(page.id) ?? []), run])
      }
      page.model = markRaw(factory(deps.makeContext(page, navFor(page), timersFor(page), whenClosed)))
    }
    page.loaded = true
    page.model?.onLoad?.(page.query)
    if (isTop(page)) page.model?.onShow?.()
  }

  function show(page: PageInstance | undefined) {
    if (page?.loaded) page.model?.onShow?.()
  }

  function hide(page: PageInstance | undefined) {
    if (page?.loaded) page.model?.onHide?.()
  }

  function close(page: PageInstance) {
    page.closed = true
    for (const timer of timersOf.get(page.id) ?? []) clearTimeout(timer)
    timersOf.delete(page.id)
    if (page.loaded) page.model?.onUnload?.()
    for (const run of closersOf.get(page.id) ?? []) run()
    closersOf.delete(page.id)
  }

  function emit(change: StackChange) {
    for (const listener of listeners) listener(change)
  }

  /** Opens the page at `url` (resolved from `fromPath`) on top. Returns it, or undefined for an unknown address. */
  function push(fromPath: string, url: string, query?: QueryInput): PageInstance | undefined {
    const address = resolveAddress(fromPath, url)
    if (!pageEntry(address.path)) {
      console.error(`no page at ${address.path}`)
      return undefined
    }
    if (isTabPage(address.path)) {
      // A tab page is never pushed; opening it means switching to it.
      switchTab(address.path)
      return state.tabs[address.path]
    }
    hide(top())
    const page = create(address.path, { ...address.query, ...toPageQuery(query) })
    state.pushed.push(page)
    emit({ kind: 'push', page })
    return page
  }

  function back(delta = 1) {
    const count = Math.min(Math.max(1, Math.floor(delta)), state.pushed.length)
    if (count === 0) return
    for (const page of state.pushed.splice(state.pushed.length - count).reverse()) close(page)
    // Under a page opened by its address the tab is made once that page is left.
    if (state.pushed.length === 0 && !state.tabs[state.currentTab]) {
      state.tabs[state.currentTab] = create(state.currentTab, {})
    } else {
      show(top())
    }
    emit({ kind: 'back', delta: count })
  }

  function switchTab(path: string) {
    if (!isTabPage(path)) {
      console.error(`${path} is not a tab page`)
      return
    }
    const hadPushed = state.pushed.length > 0
    for (const page of state.pushed.splice(0).reverse()) close(page)
    const previous = state.tabs[state.currentTab]
    const changed = state.currentTab !== path || !previous
    // Under pushed pages the previous tab was hidden already.
    if (changed && !hadPushed) hide(previous)
    state.currentTab = path
    let target = state.tabs[path]
    if (!target) {
      target = create(path, {})
      state.tabs[path] = target
    } else if (changed || hadPushed) {
      show(target)
    }
    emit({ kind: 'switchTab', page: target })
  }

  function navFor(page: PageInstance): PageNav {
    return {
      push: (url, query) => void push(page.path, url, query),
      back: (delta) => back(delta),
      switchTab: (path) => switchTab(resolveAddress(page.path, path).path),
      setTitle: (title) => void (page.title = title),
      setTitleButtonText: (index, text) => {
        const button = page.titleButtons[index]
        if (button) button.text = text
      },
      stopPullDownRefresh: () => void (page.refreshing = false),
      hideTabBar: () => void (state.tabBarHidden = true),
      showTabBar: () => void (state.tabBarHidden = false),
      onMiddleButtonTap: (handler) => void (middleButtonHandler = handler),
    }
  }

  function timersFor(page: PageInstance): PageTimers {
    const own = () => timersOf.get(page.id)
    return {
      after(ms, run) {
        const timers = own()
        if (!timers) return () => {}
        const timer = setTimeout(() => {
          timers.delete(timer)
          run()
        }, ms)
        timers.add(timer)
        return () => {
          clearTimeout(timer)
          timers.delete(timer)
        }
      },
      every(ms, run) {
        const timers = own()
        if (!timers) return () => {}
        const timer = setInterval(run, ms)
        timers.add(timer)
        return () => {
          clearInterval(timer)
          timers.delete(timer)
        }
      },
    }
  }

  return {
    state,
    top,
    push,
    back,
    switchTab,
    /**
     * Creates the first tab page; runs once at start. Only that tab's code is fetched: a tab opened
     * by its address does not wait for home's.
     */
    start(firstTab: string = HOME_PAGE) {
      if (Object.keys(state.tabs).length > 0 || state.pushed.length > 0) return
      switchTab(isTabPage(firstTab) ? firstTab : HOME_PAGE)
    },
    /**
     * Opens the page of `url`, which is no tab, as the first page: alone, over the home tab, which is
     * created once it is needed (the page's back, a switch to a tab), so that a page opened by its
     * address fetches its own code only. Answers the page, or undefined for an unknown address.
     */
    startOn(url: string, query?: QueryInput): PageInstance | undefined {
      if (Object.keys(state.tabs).length > 0 || state.pushed.length > 0) return undefined
      state.currentTab = HOME_PAGE
      return push(HOME_PAGE, url, query)
    },
    /** Fetches the code of a page that failed to load again; on success it loads and shows as usual. */
    retryLoad(page: PageInstance): Promise<void> {
      if (!page.loadFailed || page.closed) return Promise.resolve()
      page.loadFailed = false
      return load(page)
    },
    /**
     * The home page installs the button's handler when it loads; on a start from another tab the
     * first tap loads it, without switching to it.
     */
    tapMiddleButton() {
      if (middleButtonHandler || state.tabs[HOME_PAGE]) {
        middleButtonHandler?.()
        return
      }
      const home = create(HOME_PAGE, {})
      state.tabs[HOME_PAGE] = home
      void home.ready.then(() => middleButtonHandler?.())
    },
    tapTitleButton(page: PageInstance, index: number) {
      if (page.loaded) page.model?.onTitleButton?.(index)
    },
    /** The user pulled the page down. */
    pullDownRefresh(page: PageInstance) {
      if (!page.entry.window.refresh) return
      const handler = page.model?.onPullDownRefresh
      // A page with nothing to reload would leave the spinner turning.
      page.refreshing = page.loaded && handler !== undefined
      if (page.refreshing) handler?.call(page.model)
    },
    reachBottom(page: PageInstance) {
      if (page.loaded) page.model?.onReachBottom?.()
    },
    onChange(listener: (change: StackChange) => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
