// One polite live region in the document: a screen reader reads out what is written into it
// (toasts, "加载中") without moving the user's place on the page.

export interface LiveRegion {
  say(text: string): void
}

/**
 * The text goes in a moment after the region is emptied: a region whose text is set to what it
 * already holds (a second "已抽+1") says nothing.
 */
export const LIVE_REGION_DELAY_MS = 100

export function documentLiveRegion(given?: Document): LiveRegion {
  let region: HTMLElement | undefined
  let pending: ReturnType<typeof setTimeout> | undefined

  function element(): HTMLElement | undefined {
    if (region?.isConnected) return region
    // Outside a browser (the app's unit tests) there is nobody to read it out.
    const doc = given ?? (typeof document === 'undefined' ? undefined : document)
    if (!doc) return undefined
    region = doc.createElement('div')
    region.className = 'vm-visually-hidden'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    region.setAttribute('aria-atomic', 'true')
    region.dataset.testid = 'live-region'
    doc.body.append(region)
    return region
  }

  return {
    say(text) {
      const target = element()
      if (!target) return
      clearTimeout(pending)
      target.textContent = ''
      if (!text) return
      pending = setTimeout(() => (target.textContent = text), LIVE_REGION_DELAY_MS)
    },
  }
}
