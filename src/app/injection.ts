import type { InjectionKey } from 'vue'

/** What a page's own controls (nav-bar's back arrow) may ask of the page frame around them. */
export interface PageFrameApi {
  back(): void
  /** False on tab pages, which have nothing under them to go back to. */
  canGoBack: boolean
}

export const PAGE_FRAME: InjectionKey<PageFrameApi> = Symbol('page-frame')
