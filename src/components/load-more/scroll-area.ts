// Where a paged list scrolls, and whether its rows leave part of that area empty.

/**
 * A page's load guard ignores asks for a second after a load (the lists that scroll in their own
 * area): while the rows still leave room, the footer asks again after this long.
 */
export const FILL_RETRY_MS = 1200

const SCROLLS = /^(auto|scroll|overlay)$/

/** The nearest ancestor that scrolls vertically. */
export function scrollAreaOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (SCROLLS.test(getComputedStyle(node).overflowY)) return node
  }
  return null
}

/**
 * Whether the footer shows in its scroll area, the area itself on screen (not a pane swiped aside):
 * rows too few to fill the area, or a list scrolled to its end that nothing loaded on.
 */
export function inView(footer: HTMLElement, area: HTMLElement): boolean {
  const box = area.getBoundingClientRect()
  const onScreen = box.width > 0 && box.height > 0 && box.right > 0 && box.left < window.innerWidth
  if (!onScreen) return false
  const own = footer.getBoundingClientRect()
  return own.bottom > box.top && own.top < box.bottom
}
