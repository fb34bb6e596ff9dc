import type { InjectionKey } from 'vue'

/** What a page's own controls (nav-bar's back arrow) may ask of the page frame around them. */
export interface PageFrameApi {
  back(): void
  /** False on tab pages, which have nothing under them to go back to. */
  canGoBack: boolean
  /** Whether the page is the one on screen. */
  readonly active: boolean
  /** The page's reach-bottom, as when its end was scrolled into view (on screen only). */
  reachBottom(): void
}

export const PAGE_FRAME: InjectionKey<PageFrameApi> = Symbol('page-frame')
