// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { onTabKey } from './tab-keys'

/**
 * Replacing the whole body drops the tabs of the previous case. The buttons are siblings because
 * onTabKey finds the row through the pressed tab's parent.
 */
function row(count: number) {
  document.body.innerHTML = `<div role="tablist">${'<button role="tab"></button>'.repeat(count)}</div>`
  return [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
}

/**
 * A real dispatch sets currentTarget, which onTabKey reads. Without cancelable, preventDefault
 * would leave defaultPrevented false. With once, a second press on the same tab doesn't run the
 * handler twice.
 */
function press(tab: HTMLElement, key: string, index: number, count: number, select: (index: number) => void) {
  const event = new KeyboardEvent('keydown', { key, cancelable: true })
  tab.addEventListener('keydown', (e) => onTabKey(e as KeyboardEvent, index, count, select), { once: true })
  tab.dispatchEvent(event)
  return event
}

describe('onTabKey', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i selects and focuses tab %i', async (key, from, to) => {
    const tabs = row(3)
    const select = vi.fn()
    expect(press(tabs[from]!, key, from, 3, select).defaultPrevented).toBe(true)
    expect(select).toHaveBeenCalledWith(to)
    // onTabKey moves the focus in a nextTick callback queued during the dispatch, so the focus is
    // checked only after this wait.
    await nextTick()
    expect(document.activeElement).toBe(tabs[to])
  })

  it('leaves other keys to the browser', () => {
    const tabs = row(2)
    const select = vi.fn()
    expect(press(tabs[0]!, 'Tab', 0, 2, select).defaultPrevented).toBe(false)
    expect(press(tabs[0]!, 'Enter', 0, 2, select).defaultPrevented).toBe(false)
    expect(select).not.toHaveBeenCalled()
  })
})
