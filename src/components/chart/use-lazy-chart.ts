// A chart on a canvas whose module (Chart.js with it) is fetched with its first drawing, drawn again
// after a render that changes what it shows and when the phone switches scheme, and destroyed with
// its component.
import { onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue'
import { onColorSchemeChange } from '../../app/color-scheme'

export interface LazyChart<Module, Colors> {
  /** Fetches the chart's module; the next drawing tries again after a failure (offline). */
  load(): Promise<Module>
  /** Whether there is anything to draw now; nothing is fetched before. */
  wanted?(): boolean
  /**
   * Read from the colour variables once per scheme: reading one makes the browser work out the
   * styles there and then, which on every drawing would cost a style pass of its own.
   */
  colors(module: Module, canvas: HTMLCanvasElement): Colors
  draw(module: Module, canvas: HTMLCanvasElement, colors: Colors): void
  destroy(module: Module, canvas: HTMLCanvasElement): void
}

export function useLazyChart<Module, Colors>(
  canvas: Ref<HTMLCanvasElement | undefined>,
  chart: LazyChart<Module, Colors>,
  /** What the chart shows: a change draws it again once the render is done. */
  sources: WatchSource[],
) {
  /** The module could not be fetched (the page may offer to try again with `draw`). */
  const failed = ref(false)
  let module: Module | undefined
  let colors: Colors | undefined
  let unmounted = false

  async function draw() {
    if (!canvas.value || (chart.wanted && !chart.wanted())) return
    if (!module) {
      try {
        module = await chart.load()
      } catch {
        failed.value = true
        return
      }
    }
    const target = canvas.value
    if (unmounted || !target) return
    failed.value = false
    colors ??= chart.colors(module, target)
    chart.draw(module, target, colors)
  }

  // After the render, so that a canvas rendered for the chart is there.
  watch([canvas, ...sources], () => void draw(), { flush: 'post' })
  const stopFollowing = onColorSchemeChange(() => {
    colors = undefined
    void draw()
  })
  onBeforeUnmount(() => {
    unmounted = true
    stopFollowing()
    if (canvas.value && module) chart.destroy(module, canvas.value)
  })

  return { draw, failed }
}
