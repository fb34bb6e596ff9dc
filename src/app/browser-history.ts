import { formatAddress, parseQuery } from './address'
import type { PageInstance, PageStack } from './page-stack'
import { HOME_PAGE, isTabPage, pageEntry } from './pages'

type Marker = { velmora: 'base' | 'top' }

function addressOf(page: PageInstance | undefined): string {
  return page ? '/' + formatAddress(page.path, page.query) : '/'
}

function pathOf(location: Pick<Location, 'pathname'>): string {
  return decodeURIComponent(location.pathname).replace(/^\/+/, '').replace(/\/+$/, '')
}

/** The page of the address bar (its path as in the page table, '' for "/") and its query. */
export function pageOfLocation(location: Pick<Location, 'pathname' | 'search'>) {
  return { path: pathOf(location), query: parseQuery(location.search) }
}

/** The tab to start on: the address bar's when it shows a tab, home under any other page. */
export function firstTabOf(location: Pick<Location, 'pathname'>): string {
  const path = pathOf(location)
  return isTabPage(path) ? path : HOME_PAGE
}

/**
 * Reopens the page of the address bar (a reload, a link): a tab page as that tab, any other alone on
 * top of home, which is made once that page is left (home's code and requests wait until then).
 */
export function restoreFromLocation(stack: PageStack, location: Pick<Location, 'pathname' | 'search'>) {
  const path = pathOf(location)
  if (!path || path === HOME_PAGE || !pageEntry(path)) return
  if (isTabPage(path)) stack.switchTab(path)
  else if (!stack.startOn(`/${path}`, parseQuery(location.search)))
    stack.push(HOME_PAGE, `/${path}`, parseQuery(location.search))
}

/**
 * Keeps the browser's history in step with the page stack. The history holds at most two entries of
 * ours: the base, and one "top" entry while pages are pushed. The browser's back button leaves the
 * top entry; we close one page and, if pages remain, put the top entry back. The address bar always
 * shows the top page.
 */
export function bindBrowserHistory(stack: PageStack, win: Window) {
  let onTopEntry = false
  const pushedCount = () => stack.state.pushed.length

  win.history.replaceState({ velmora: 'base' } satisfies Marker, '', addressOf(stack.top()))
  sync()

  function sync() {
    const address = addressOf(stack.top())
    if (pushedCount() > 0 && !onTopEntry) {
      win.history.pushState({ velmora: 'top' } satisfies Marker, '', address)
      onTopEntry = true
    } else {
      win.history.replaceState(win.history.state, '', address)
    }
  }

  stack.onChange(sync)

  win.addEventListener('popstate', (event: PopStateEvent) => {
    onTopEntry = (event.state as Marker | null)?.velmora === 'top'
    if (!onTopEntry && pushedCount() > 0) stack.back(1)
    else sync()
  })
}
