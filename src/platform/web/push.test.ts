// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { PUSH_EVENT, webPush } from './push'

/**
 * dispatchEvent runs its listeners before it returns, so the tests can check the handlers without
 * waiting.
 */
const deliver = (detail: unknown) => window.dispatchEvent(new CustomEvent(PUSH_EVENT, { detail }))

describe('push events in the browser', () => {
  it('passes a delivered notification to every handler until it is removed', () => {
    const push = webPush()
    const first = vi.fn()
    const second = vi.fn()
    const removeFirst = push.onEvent(first)
    const removeSecond = push.onEvent(second)
    deliver({ type: 'click', payload: '{"page":"msg"}' })
    // The second handler is still registered, so the window listener has to stay: 'p2' reaches it
    // alone, and 'p3' reaches nobody.
    removeFirst()
    deliver({ type: 'receive', payload: 'p2' })
    removeSecond()
    deliver({ type: 'click', payload: 'p3' })
    // The payload arrives as the text that was sent; JSON in it is not parsed.
    expect(first.mock.calls).toEqual([['click', '{"page":"msg"}']])
    expect(second.mock.calls).toEqual([
      ['click', '{"page":"msg"}'],
      ['receive', 'p2'],
    ])
  })

  it.each([
    ['no detail', undefined],
    ['an unknown type', { type: 'open', payload: 'x' }],
    ['a payload that is not text', { type: 'click', payload: { page: 'msg' } }],
    ['a bare string', 'click'],
  ])('ignores %s', (_name, detail) => {
    const handler = vi.fn()
    const remove = webPush().onEvent(handler)
    deliver(detail)
    // The window is shared by all the cases, so a handler left registered would also hear the next
    // one's event.
    remove()
    expect(handler).not.toHaveBeenCalled()
  })
})
