/*
 * Runs the pager's two pure functions with two panes of 375 px: where a drag lands once the finger
 * lifts, and how far the panes follow it meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { dragOffset, settlePane } from './home-pager'

const WIDTH = 375

describe('settlePane', () => {
  // Half a pane is 187.5 px, so 200 px turns the pane at any speed. 100 px in 900 ms is about 0.11
  // px/ms, short of both the distance and the 0.25 fling speed. Targets outside the two panes are
  // clamped.
  it.each([
    { name: 'over half a pane to the left', index: 0, dx: -200, ms: 900, pane: 1 },
    { name: 'over half a pane to the right', index: 1, dx: 200, ms: 900, pane: 0 },
    { name: 'a short, slow drag', index: 0, dx: -100, ms: 900, pane: 0 },
    // 60 px in 120 ms is 0.5 px/ms.
    { name: 'a short fling', index: 0, dx: -60, ms: 120, pane: 1 },
    { name: 'a fling past the last pane', index: 1, dx: -300, ms: 100, pane: 1 },
    { name: 'a fling before the first pane', index: 0, dx: 300, ms: 100, pane: 0 },
    { name: 'no movement at once', index: 1, dx: 0, ms: 0, pane: 1 },
  ])('lands $name on pane $pane', ({ index, dx, ms, pane }) => {
    expect(settlePane(index, 2, dx, WIDTH, ms)).toBe(pane)
  })
})

describe('dragOffset', () => {
  it.each([
    { name: 'the first pane dragged right', index: 0, dx: 40, offset: 0 },
    { name: 'the first pane dragged left', index: 0, dx: -40, offset: -40 },
    { name: 'the last pane dragged left', index: 1, dx: -40, offset: 0 },
    { name: 'the last pane dragged right', index: 1, dx: 40, offset: 40 },
  ])('moves $name by $offset px', ({ index, dx, offset }) => {
    expect(dragOffset(index, 2, dx)).toBe(offset)
  })
})
