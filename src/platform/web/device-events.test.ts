// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webDevice } from './device'

/**
 * The getter has to be replaced before the event goes out, since the device's listener reads
 * visibilityState during the dispatch. The property stays configurable because later calls define
 * it again, which would otherwise throw.
 */
function showPage(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

// The override sits on the document the tests share and outlasts each one, so a page left hidden
// would carry over.
afterEach(() => {
  showPage('visible')
})

describe("the browser device's events", () => {
  it('runs onOnline at each online event until stopped', () => {
    const run = vi.fn()
    const stop = webDevice().onOnline(run)
    window.dispatchEvent(new Event('online'))
    // Going offline must not count as a run.
    window.dispatchEvent(new Event('offline'))
    expect(run).toHaveBeenCalledTimes(1)
    stop()
    window.dispatchEvent(new Event('online'))
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs onForeground when the page is shown again, not when it is hidden, until stopped', () => {
    const run = vi.fn()
    const stop = webDevice().onForeground(run)
    showPage('hidden')
    expect(run).not.toHaveBeenCalled()
    showPage('visible')
    expect(run).toHaveBeenCalledTimes(1)
    stop()
    showPage('hidden')
    showPage('visible')
    expect(run).toHaveBeenCalledTimes(1)
  })
})
