// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { documentLiveRegion, LIVE_REGION_DELAY_MS } from './live-region'

// Emptying the body takes the region away with it, so each test counts only the regions it made
// itself.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the live region', () => {
  it('is one polite region, emptied and then filled, so the same text twice is said twice', () => {
    vi.useFakeTimers()
    const live = documentLiveRegion(document)
    live.say('已抽+1')
    const regions = document.querySelectorAll('[aria-live]')
    expect(regions).toHaveLength(1)
    const region = regions[0]!
    expect(region.getAttribute('aria-live')).toBe('polite')
    expect(region.getAttribute('role')).toBe('status')
    vi.advanceTimersByTime(LIVE_REGION_DELAY_MS)
    expect(region.textContent).toBe('已抽+1')

    live.say('已抽+1')
    // The region is emptied at once, within say itself; the text follows only when the timer
    // fires. That gap turns the second identical text into a change.
    expect(region.textContent).toBe('')
    vi.advanceTimersByTime(LIVE_REGION_DELAY_MS)
    expect(region.textContent).toBe('已抽+1')
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1)
  })

  it('says only the last of texts written in quick succession', () => {
    vi.useFakeTimers()
    const live = documentLiveRegion(document)
    live.say('加载中')
    // This call clears the timer of the first, so a single write happens, counted from the later
    // call.
    live.say('网络请求失败')
    vi.advanceTimersByTime(LIVE_REGION_DELAY_MS)
    expect(document.querySelector('[aria-live]')?.textContent).toBe('网络请求失败')
  })
})
