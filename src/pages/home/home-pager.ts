// The horizontal pager of the home tab's two panes: how far a drag moves the panes, and which pane
// it lands on when the finger lifts.

/** Slide time of a pane change. */
export const SLIDE_MS = 300
/** Movement before a touch counts as a drag one way or the other. */
export const DRAG_START_PX = 8
/** A lift this fast (px per ms) turns the pane even after a short drag. */
export const FLING_SPEED = 0.25

/** The drag offset as shown: no pane lies before the first or after the last. */
export function dragOffset(index: number, count: number, dx: number): number {
  if (index <= 0 && dx > 0) return 0
  if (index >= count - 1 && dx < 0) return 0
  return dx
}

/**
 * The pane a drag of `dx` px over `ms` ms lands on: the next one in the drag's direction when the
 * drag covers half a pane or ends in a fling, else the pane it started from.
 */
export function settlePane(index: number, count: number, dx: number, width: number, ms: number): number {
  const speed = Math.abs(dx) / Math.max(ms, 1)
  const far = width > 0 && Math.abs(dx) > width / 2
  if (dx === 0 || !(far || speed > FLING_SPEED)) return index
  return Math.min(Math.max(index + (dx < 0 ? 1 : -1), 0), count - 1)
}
