// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { PAGE_FRAME, type PageFrameApi } from '../../app/injection'
import type { LoadStatus } from '../../core/paged-list'
import LoadMore from './load-more.vue'
import { FILL_RETRY_MS } from './scroll-area'

/**
 * Works out a whole rectangle from its corner and size: `rect(0, 300, 390, 44)` has its right at
 * 390 and its bottom at 344.
 */
const rect = (left: number, top: number, width: number, height: number) => {
  const box = { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height }
  return { ...box, toJSON: () => box }
}

/** A scroll area of 600 px on screen (or aside) with `content` px of rows and the footer under them. */
function listIn(
  content: number,
  props: { status: LoadStatus; rows: number; onReach?: () => void },
  { aside = false, active = true } = {},
) {
  // Reactive, so that a test changes the footer's props by assigning to it; the render function
  // below passes them on again.
  const state = reactive({ ...props })
  const frame = reactive({ active, reachBottom: vi.fn(), back: () => {}, canGoBack: true })
  const area = document.createElement('div')
  // `scrollAreaOf` looks for this overflow style on the ancestors, so the footer takes this
  // element as its scroll area.
  area.style.overflowY = 'auto'
  // An area set aside starts exactly at the window's right edge, where `left < innerWidth` fails
  // and `inView` answers false. The mock reads `left` at each call, so a test can move the area
  // later.
  const box = { left: aside ? window.innerWidth : 0 }
  // Mocked on the prototype because the footer's element does not exist yet; `this` tells the area
  // and the footer apart.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this === area) return rect(box.left, 0, 390, 600) as DOMRect
    if (this.classList.contains('load-more')) return rect(box.left, content, 390, 44) as DOMRect
    return rect(0, 0, 0, 0) as DOMRect
  })
  document.body.append(area)
  const Footer = defineComponent(() => () => h(LoadMore, state))
  mount(Footer, { attachTo: area, global: { provide: { [PAGE_FRAME as symbol]: frame as PageFrameApi } } })
  return { state, frame, area, box }
}

async function mounted() {
  await nextTick()
  await nextTick()
}

beforeEach(() => {
  // The retries wait 1200 ms each; with fake timers the tests step over them at will.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the load-more footer', () => {
  it('asks for the next page itself while the rows leave room, again while the ask is let go by', async () => {
    const onReach = vi.fn()
    // Rows of 300 px in an area of 600 leave the footer in view, from 300 to 344.
    const { state } = listIn(300, { status: 'more', rows: 10, onReach })
    await mounted()
    expect(onReach).toHaveBeenCalledTimes(1)
    // A load guard ignored that ask: the status stays "more".
    await vi.advanceTimersByTimeAsync(FILL_RETRY_MS)
    expect(onReach).toHaveBeenCalledTimes(2)
    // The page took it: the footer waits for the page.
    state.status = 'loading'
    await mounted()
    // Five retry times pass, 6000 ms, without another ask while the status is "loading".
    await vi.advanceTimersByTimeAsync(5 * FILL_RETRY_MS)
    expect(onReach).toHaveBeenCalledTimes(2)
    // Ten more rows, still short of the screen: the next ask.
    Object.assign(state, { status: 'more', rows: 20 })
    // The rows' height stays 300 in the mock, so the footer is still in view when the status
    // returns to "more".
    await mounted()
    expect(onReach).toHaveBeenCalledTimes(3)
  })

  it.each([
    { name: 'a footer below the rows on screen', content: 900, status: 'more', rows: 10 },
    { name: 'an empty list waiting for its first page', content: 0, status: 'more', rows: 0 },
    { name: 'the last page shown', content: 300, status: 'noMore', rows: 9 },
    { name: 'a page on its way', content: 300, status: 'loading', rows: 10 },
  ] as const)('asks nothing for $name', async ({ content, status, rows }) => {
    // Each case breaks one condition for asking; at 900 px, for example, the footer's top lies
    // below the area's bottom of 600.
    const onReach = vi.fn()
    listIn(content, { status, rows, onReach })
    await mounted()
    await vi.advanceTimersByTimeAsync(3 * FILL_RETRY_MS)
    expect(onReach).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'a pane swiped aside', aside: true, active: true },
    { name: 'a page under another', aside: false, active: false },
  ])("asks nothing from $name, and the page's reach-bottom once it is on screen", async (where) => {
    let seen: () => void = () => {}
    // Keeps the observer's callback, so that the test decides when an intersection is reported.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: () => void) {
          seen = callback
        }
        observe() {}
        disconnect() {}
      },
    )
    // No `onReach` is passed here, so the ask is expected at the page frame's `reachBottom`
    // instead.
    const { frame, box } = listIn(300, { status: 'more', rows: 10 }, where)
    await mounted()
    await vi.advanceTimersByTimeAsync(3 * FILL_RETRY_MS)
    expect(frame.reachBottom).not.toHaveBeenCalled()
    // Puts the area on screen for the swiped pane; for the covered page it was there already.
    box.left = 0
    // Swiped in, the observer reports; brought back, the frame does.
    if (where.aside) seen()
    else frame.active = true
    await mounted()
    // Exactly one ask follows, although three retry times went by out of sight.
    expect(frame.reachBottom).toHaveBeenCalledTimes(1)
  })
})
