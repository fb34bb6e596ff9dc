// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flush } from '../../test-support/fake-platform'
import { loadVantDialogs } from './lazy-dialogs'
import { webSystem } from './system'
import { webUi } from './ui'

// The real Vant controls, mounted into the page: these tests guard the promises settling on every way
// out of an overlay and the overlay leaving the page afterwards.

// The overlays' code comes on first use; fetched once here, every later opening finds it loaded.
beforeAll(async () => {
  // Runs before beforeEach installs the fake timers, so the import proceeds on real time. The
  // loader keeps its promise, so later calls get the same loaded module.
  expect(await loadVantDialogs()).not.toBeNull()
})
beforeEach(() => vi.useFakeTimers())
// Timers still waiting are run while the clock is fake; going back to real timers first would
// leave closing steps undone. The body is emptied last, after the overlays have had their chance
// to leave.
afterEach(async () => {
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Vue renders first, and the timers that rendering starts can only be run after that, so the order
 * matters.
 */
async function settleDom() {
  await nextTick()
  await flush()
  await vi.runAllTimersAsync()
}

/**
 * Throws when nothing matches: a click that silently did nothing would show up later as a promise
 * that never settles, which is harder to trace.
 */
function click(selector: string, index = 0) {
  const element = document.querySelectorAll<HTMLElement>(selector)[index]
  if (!element) throw new Error(`nothing matches ${selector} [${index}]`)
  element.click()
}

describe('actionSheet', () => {
  it('takes the focus to its first item, cancels on Escape and gives the focus back to its opener', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // The opener must hold the focus before the sheet opens, as that is the element the focus is
    // expected to return to.
    opener.focus()
    const result = webUi().actionSheet({ items: ['屏蔽', '投诉'] })
    await settleDom()
    expect(document.activeElement?.textContent).toBe('屏蔽')
    // Sent from the focused item and bubbling, as a real key press would be, so a listener further
    // up can hear it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settleDom()
    await expect(result).resolves.toEqual({ kind: 'cancelled' })
    expect(document.querySelector('.van-action-sheet')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it('resolves the tapped item and takes the sheet away', async () => {
    const result = webUi().actionSheet({ items: ['拍照', '从相册选择'] })
    await settleDom()
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)).toEqual([
      '拍照',
      '从相册选择',
    ])
    // Indexes start at 0, so this taps '从相册选择' and the result carries index 1.
    click('.van-action-sheet__item', 1)
    await settleDom()
    await expect(result).resolves.toEqual({ kind: 'selected', index: 1 })
    expect(document.querySelector('.van-action-sheet')).toBeNull()
  })

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['the overlay', '.van-overlay'],
  ])('resolves cancelled on %s', async (_name, selector) => {
    // The custom label is checked in both rows, though only the first one taps that button.
    const result = webUi().actionSheet({ items: ['a'], cancelText: '算了' })
    await settleDom()
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('算了')
    click(selector)
    await settleDom()
    await expect(result).resolves.toEqual({ kind: 'cancelled' })
    expect(document.querySelector('.van-action-sheet')).toBeNull()
  })
})

describe('androidAlert', () => {
  const alert = {
    title: '发现新版本',
    titleColor: '#ff6600',
    content: '修复了已知问题',
    buttons: ['取消', '稍后', '更新'],
  }

  it('shows the coloured title and the buttons left to right, and resolves the tapped one', async () => {
    const result = webSystem().androidAlert(alert)
    await settleDom()
    const title = document.querySelector<HTMLElement>('.van-dialog__header span')
    expect(title?.textContent).toBe('发现新版本')
    expect(title?.style.color).toBe('#ff6600')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('修复了已知问题')
    // Compared as a whole list, so a wrong order fails as well as a wrong label; the index in the
    // result relies on that order.
    expect([...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent)).toEqual(
      alert.buttons,
    )
    click('.van-dialog__footer button', 2)
    await settleDom()
    await expect(result).resolves.toEqual({ kind: 'button', index: 2 })
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  // The ways of closing are functions because the table is built before any alert exists; each
  // runs only once the dialog is on the page.
  it.each([
    ['a tap on the overlay', () => click('.van-overlay')],
    ["the browser's back", () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('resolves dismissed when closed by %s', async (_name, close) => {
    // Even with a single button, closing by another way must give 'dismissed' and not that
    // button's index 0.
    const result = webSystem().androidAlert({ ...alert, buttons: ['好'] })
    await settleDom()
    close()
    await settleDom()
    await expect(result).resolves.toEqual({ kind: 'dismissed' })
    expect(document.querySelector('.van-dialog')).toBeNull()
  })
})
