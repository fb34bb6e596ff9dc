// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bindKeyActivation } from './key-activation'

/**
 * Does nothing until `setUp` puts the real one here, so `afterEach` can call it whatever the test
 * did.
 */
let unbind = () => {}
afterEach(() => {
  unbind()
  document.body.innerHTML = ''
})

/**
 * The event has to bubble, because the listeners sit on the document, and has to be cancelable, or
 * `defaultPrevented` would stay false whatever the handler did.
 */
function press(element: Element, type: 'keydown' | 'keyup', key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...init })
  element.dispatchEvent(event)
  return event
}

/**
 * The listeners go on the whole document, so a binding left over from an earlier test would click
 * this element a second time and spoil the counts.
 */
function setUp(html: string) {
  document.body.innerHTML = html
  unbind = bindKeyActivation(document)
  const element = document.body.firstElementChild as HTMLElement
  const clicked = vi.fn()
  element.addEventListener('click', clicked)
  return { element, clicked }
}

describe('bindKeyActivation', () => {
  it('clicks a Vant role="button" element on Enter going down and on Space coming up, without scrolling', () => {
    const { element, clicked } = setUp('<div class="van-cell" role="button" tabindex="0">退出登录</div>')
    expect(press(element, 'keydown', 'Enter').defaultPrevented).toBe(true)
    expect(clicked).toHaveBeenCalledTimes(1)
    // Space going down is only remembered, with its scroll prevented, so the count stays at 1
    // until the key comes up on the same element.
    expect(press(element, 'keydown', ' ').defaultPrevented).toBe(true)
    expect(clicked).toHaveBeenCalledTimes(1)
    press(element, 'keyup', ' ')
    expect(clicked).toHaveBeenCalledTimes(2)
  })

  it.each([
    [
      'a real button (the browser clicks it itself)',
      '<button class="van-button" role="button">a</button>',
      {},
    ],
    ['a disabled one', '<div class="van-cell" role="button" aria-disabled="true">a</div>', {}],
    ['an element of no button role', '<div class="van-cell" tabindex="0">a</div>', {}],
    [
      'a page\'s own role="button" (it binds its keys itself)',
      '<div class="badge" role="button">a</div>',
      {},
    ],
    ['a held key repeating', '<div class="van-cell" role="button">a</div>', { repeat: true }],
    ['a shortcut', '<div class="van-cell" role="button">a</div>', { ctrlKey: true }],
  ])('leaves %s alone', (_name, html, init) => {
    const { element, clicked } = setUp(html)
    // `init` goes into the event itself: with `repeat` or `ctrlKey` set, the handler returns
    // before it looks at the key.
    press(element, 'keydown', 'Enter', init)
    press(element, 'keyup', ' ', init)
    expect(clicked).not.toHaveBeenCalled()
  })
})
