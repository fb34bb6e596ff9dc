import type { Directive } from 'vue'

// A scroll area that holds nothing the keyboard can reach (a policy text, a long result) could not
// be scrolled without a pointer: it becomes a Tab stop of its own, named, while that is so.
const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

/** Whether `area` scrolls and holds no control the keyboard reaches. */
export function needsScrollStop(area: HTMLElement): boolean {
  const scrolls = area.scrollHeight > area.clientHeight + 1 || area.scrollWidth > area.clientWidth + 1
  return scrolls && !area.querySelector(FOCUSABLE)
}

/**
 * Keeps `area` a named Tab stop exactly while it needs one, as its content and size change;
 * answers the way to stop watching.
 */
export function keepScrollStop(area: HTMLElement, label: () => string): () => void {
  // Without the observers (an old engine, a test's document) the area stays as it is.
  if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') return () => {}
  const update = () => {
    if (needsScrollStop(area)) {
      area.tabIndex = 0
      // A list keeps its own role (its items need it); any other box becomes a named region.
      if (!area.matches('ul, ol')) area.setAttribute('role', 'region')
      area.setAttribute('aria-label', label())
    } else if (area.hasAttribute('tabindex')) {
      area.removeAttribute('tabindex')
      area.removeAttribute('role')
      area.removeAttribute('aria-label')
    }
  }
  const resized = new ResizeObserver(update)
  resized.observe(area)
  for (const child of area.children) resized.observe(child)
  const changed = new MutationObserver(update)
  changed.observe(area, { childList: true, subtree: true })
  update()
  return () => {
    resized.disconnect()
    changed.disconnect()
  }
}

const stops = new WeakMap<HTMLElement, { stop: () => void; label: string }>()

/** `v-scroll-stop="'图片列表'"`: keeps the element a named Tab stop while it scrolls with nothing to Tab to. */
export const vScrollStop: Directive<HTMLElement, string> = {
  mounted(element, binding) {
    const entry = { label: binding.value, stop: () => {} }
    entry.stop = keepScrollStop(element, () => entry.label)
    stops.set(element, entry)
  },
  updated(element, binding) {
    const entry = stops.get(element)
    if (entry) entry.label = binding.value
  },
  beforeUnmount(element) {
    stops.get(element)?.stop()
    stops.delete(element)
  },
}
