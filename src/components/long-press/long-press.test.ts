// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { LONG_PRESS_MS, useLongPress } from './long-press'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A row bound as the lists bind theirs; answers the indexes the press opened. */
function row() {
  // Each opening adds its index, so a press that opened twice would show as two entries.
  const opened: number[] = []
  const view = mount(
    defineComponent(() => {
      const press = useLongPress((index) => opened.push(index))
      return () =>
        h('div', {
          class: 'row',
          // Passive suits the start and the move, which leave the event alone; the touch's end is
          // bound without it, since `end` may call `preventDefault`.
          onTouchstartPassive: () => press.start(3),
          onTouchend: press.end,
          onTouchmovePassive: press.cancel,
          onContextmenu: (event: Event) => {
            event.preventDefault()
            press.contextMenu(3)
          },
        })
    }),
  )
  return { view, opened, target: view.find('.row') }
}

describe('a long press', () => {
  it('opens once for a touch held still, even with the context menu the same touch raises', async () => {
    const { target, opened } = row()
    await target.trigger('touchstart')
    // One millisecond short of the limit nothing has opened; the next one completes the 600.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(opened).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opened).toEqual([3])
    // The fake clock has not moved since the opening, so the menu comes 0 ms after it, within the
    // 1000 ms in which `fire` ignores a second call.
    await target.trigger('contextmenu')
    await target.trigger('touchend')
    expect(opened).toEqual([3])
  })

  it.each(['touchmove', 'touchend'])('is no long press when the finger %s first', async (event) => {
    const { target, opened } = row()
    await target.trigger('touchstart')
    // The finger moves or lifts at 300 ms; the 600 after that would carry an uncancelled timer
    // past its end.
    vi.advanceTimersByTime(LONG_PRESS_MS / 2)
    await target.trigger(event)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(opened).toEqual([])
  })

  it('fires nothing after its view is gone', async () => {
    const { view, target, opened } = row()
    await target.trigger('touchstart')
    // Unmounting clears the pending timer through the hook's `onBeforeUnmount`.
    view.unmount()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(opened).toEqual([])
  })
})
