import type { InjectionKey } from 'vue'

/** What a page's own controls (nav-bar's back arrow) may ask of the page frame around them. */
export interface PageFrameApi {
  back(): void
}

export const PAGE_FRAME: InjectionKey<PageFrameApi> = Symbol('page-frame')
