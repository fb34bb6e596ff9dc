// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { needsScrollStop } from './scroll-stop'

/**
 * Builds a detached element whose sizes are given by hand, as happy-dom lays nothing out and would
 * measure no overflow.
 */
function area(html: string, sizes: { scrollHeight: number; clientHeight: number }) {
  const element = document.createElement('div')
  element.innerHTML = html
  // Equal widths rule out sideways scrolling, so the heights alone decide: 900 > 600 + 1 scrolls,
  // 600 > 601 does not.
  for (const [key, value] of Object.entries({ ...sizes, scrollWidth: 300, clientWidth: 300 })) {
    // An own property shadows the prototype's getter of that name.
    Object.defineProperty(element, key, { value })
  }
  return element
}

describe('a scroll area as a Tab stop of its own', () => {
  it.each([
    ['a long text with nothing to Tab to', '<p>条款</p>', 900, 600, true],
    ['a text that fits', '<p>条款</p>', 600, 600, false],
    ['a long list of buttons', '<button>一</button>', 900, 600, false],
    ['a long page with a link', '<a href="/x">链接</a>', 900, 600, false],
    ['a long page whose only control is out of the Tab order', '<div tabindex="-1">x</div>', 900, 600, true],
  ])('%s', (_, html, scrollHeight, clientHeight, expected) => {
    expect(needsScrollStop(area(html, { scrollHeight, clientHeight }))).toBe(expected)
  })
})
