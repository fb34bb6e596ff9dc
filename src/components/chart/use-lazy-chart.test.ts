// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { useLazyChart } from './use-lazy-chart'

/** The phone's scheme: `switchScheme()` fires the dark query's change. */
let schemeListeners: (() => void)[] = []
beforeEach(() => {
  schemeListeners = []
  // Records the listeners instead of watching a real scheme, so a test can fire the change itself
  // and see afterwards whether each one was removed.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        media: query,
        matches: false,
        addEventListener: (_: string, run: () => void) => schemeListeners.push(run),
        // Filtering makes a new array, so a listener that removes itself while `switchScheme` runs
        // does not upset that loop.
        removeEventListener: (_: string, run: () => void) =>
          (schemeListeners = schemeListeners.filter((other) => other !== run)),
      }) as unknown as MediaQueryList,
  )
})
afterEach(() => {
  document.body.innerHTML = ''
})
const switchScheme = () => schemeListeners.forEach((run) => run())

/**
 * Mounts a page around the hook, with spies for the chart's four functions and reactive switches
 * for what the page shows.
 */
function chartPage(load: () => Promise<{ name: string }>) {
  const shown = reactive({ canvas: true, wanted: false, version: 1 })
  let scheme = 'light'
  const chart = {
    load: vi.fn(load),
    colors: vi.fn(() => ({ scheme })),
    draw: vi.fn(),
    destroy: vi.fn(),
  }
  // Both are placeholders until the component's setup runs during `mount`, which puts the hook's
  // own `failed` and `draw` in their place.
  let failed = ref(false)
  let draw!: () => Promise<void>
  const Page = defineComponent(() => {
    const canvas = ref<HTMLCanvasElement>()
    ;({ failed, draw } = useLazyChart(canvas, { ...chart, wanted: () => shown.wanted }, [
      () => shown.version,
    ]))
    // Without the canvas the template ref is empty, which is how the hook learns that there is
    // nothing to draw on.
    return () => h('div', shown.canvas ? [h('canvas', { ref: canvas })] : [])
  })
  const wrapper = mount(Page, { attachTo: document.body })
  return {
    shown,
    chart,
    wrapper,
    failed: () => failed.value,
    draw: () => draw(),
    darken: () => {
      // The scheme must change before the listeners run: with the module loaded, the hook's `draw`
      // reaches `colors` without waiting, and would otherwise read the old scheme.
      scheme = 'dark'
      switchScheme()
    },
  }
}

describe('useLazyChart', () => {
  it('fetches nothing until wanted, reads the colours once per scheme, and lets go on unmount', async () => {
    const page = chartPage(() => Promise.resolve({ name: 'bars' }))
    await flushPromises()
    // Mounting fills the canvas ref and so triggers a drawing, which stops at `wanted()` before
    // the fetch.
    expect(page.chart.load).not.toHaveBeenCalled()

    page.shown.wanted = true
    // `wanted` is not among the watched sources; the new version is what makes the hook look at it
    // again.
    page.shown.version += 1
    await flushPromises()
    expect(page.chart.draw).toHaveBeenCalledTimes(1)
    expect(page.chart.draw.mock.calls[0]?.[0]).toEqual({ name: 'bars' })
    expect(page.chart.draw.mock.calls[0]?.[2]).toEqual({ scheme: 'light' })

    // New figures: drawn again with the colours read before.
    page.shown.version += 1
    await flushPromises()
    expect(page.chart.draw).toHaveBeenCalledTimes(2)
    // The second drawing reuses both the module and the colours, so neither is asked for again.
    expect(page.chart.colors).toHaveBeenCalledTimes(1)
    expect(page.chart.load).toHaveBeenCalledTimes(1)

    page.darken()
    await flushPromises()
    // A scheme change drops the stored colours and draws at once, without a new version.
    expect(page.chart.colors).toHaveBeenCalledTimes(2)
    expect(page.chart.draw.mock.calls[2]?.[2]).toEqual({ scheme: 'dark' })

    // Taken before the unmount, after which the wrapper no longer finds it.
    const canvas = page.wrapper.find('canvas').element
    page.wrapper.unmount()
    expect(page.chart.destroy).toHaveBeenCalledWith({ name: 'bars' }, canvas)
    // An empty list shows that the hook's scheme listener went with the component.
    expect(schemeListeners).toEqual([])
  })

  it('says when the module cannot be fetched, and fetches it again on the next drawing', async () => {
    let offline = true
    const page = chartPage(() =>
      offline ? Promise.reject(new Error('offline')) : Promise.resolve({ name: 'bars' }),
    )
    page.shown.wanted = true
    page.shown.version += 1
    await flushPromises()
    expect(page.failed()).toBe(true)
    expect(page.chart.draw).not.toHaveBeenCalled()

    offline = false
    // The failed fetch left no module behind, so calling `draw` directly fetches again, and
    // `failed` is cleared once the canvas is there to draw on.
    await page.draw()
    expect(page.failed()).toBe(false)
    expect(page.chart.load).toHaveBeenCalledTimes(2)
    expect(page.chart.draw).toHaveBeenCalledTimes(1)
  })

  it('draws when its canvas is rendered, and nothing without one', async () => {
    const page = chartPage(() => Promise.resolve({ name: 'bars' }))
    // Wanted and with a new version, yet the hook returns at the missing canvas before it fetches.
    page.shown.canvas = false
    page.shown.wanted = true
    page.shown.version += 1
    await flushPromises()
    expect(page.chart.load).not.toHaveBeenCalled()

    page.shown.canvas = true
    // Only the canvas changed here: its ref is a watched source itself, and the watcher runs after
    // the render that fills it.
    await flushPromises()
    expect(page.chart.draw).toHaveBeenCalledTimes(1)
  })
})
