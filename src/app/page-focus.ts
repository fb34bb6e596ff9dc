// What a screen reader user needs on a page change: the page's name as the document's title, and
// focus on the new page's heading (on back, on the control that opened the page over it), so the
// reading goes on from the page on screen rather than from the top of the document.
import type { PageInstance, PageStack } from './page-stack'
import { TABS } from './tab-bar'

/** The app's display name, as the document's title at start. */
export const APP_NAME = 'Velmora'

/** A tab page is named as its tab; an untitled page by the app's name alone. */
export function documentTitle(page: PageInstance | undefined): string {
  if (!page) return APP_NAME
  const tab = page.entry.window.tab ? TABS.find((item) => item.path === page.path) : undefined
  const name = tab?.text ?? page.title
  return name ? `${name} - ${APP_NAME}` : APP_NAME
}

export interface FocusTarget {
  focus(options?: FocusOptions): void
  readonly isConnected: boolean
}

export interface PageFocusDom {
  /** The control with focus now (not the document's body), to come back to. */
  activeElement(): FocusTarget | null
  /** Focuses the heading of the page's frame; false while it has none (its view still loading). */
  focusHeading(page: PageInstance): boolean
  /** Runs `run` once the page on screen has been drawn. */
  afterRender(run: () => void): void
}

/** Tries to reach a heading this many times after the page has loaded (its view comes apart). */
const HEADING_TRIES = 20

export function followPageFocus(stack: PageStack, dom: PageFocusDom): () => void {
  let current = stack.top()
  const cameFrom = new Map<number, FocusTarget>()

  function focusHeadingOf(page: PageInstance, triesLeft: number) {
    dom.afterRender(() => {
      if (stack.top()?.id !== page.id) return
      if (dom.focusHeading(page)) return
      if (triesLeft > 0) focusHeadingOf(page, triesLeft - 1)
    })
  }

  const stop = stack.onChange((change) => {
    const leaving = current
    const page = stack.top()
    current = page
    if (!page || leaving?.id === page.id) return
    if (leaving) {
      const active = dom.activeElement()
      if (active) cameFrom.set(leaving.id, active)
    }
    // Pages closed by this change never come back.
    const open = new Set([...Object.values(stack.state.tabs), ...stack.state.pushed].map((p) => p.id))
    for (const id of cameFrom.keys()) if (!open.has(id)) cameFrom.delete(id)

    const back = change.kind === 'back' ? cameFrom.get(page.id) : undefined
    cameFrom.delete(page.id)
    if (back) {
      dom.afterRender(() => {
        if (stack.top()?.id !== page.id) return
        if (back.isConnected) back.focus({ preventScroll: true })
        else focusHeadingOf(page, 0)
      })
      return
    }
    void page.ready.then(() => focusHeadingOf(page, HEADING_TRIES))
  })
  return () => void stop()
}

/** The document's side: frames are found by their page's id. */
export function documentFocusDom(doc: Document, afterRender: (run: () => void) => void): PageFocusDom {
  return {
    activeElement() {
      const active = doc.activeElement
      return active instanceof HTMLElement && active !== doc.body ? active : null
    },
    focusHeading(page) {
      const heading = doc.querySelector<HTMLElement>(`[data-page-id="${page.id}"] h1`)
      if (!heading) return false
      // Focusable by script only: Tab still starts from the page's first control.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
      heading.focus({ preventScroll: true })
      return true
    },
    afterRender,
  }
}
