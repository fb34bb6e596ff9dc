import type { AppSettings } from '../core/settings'
import type { SendRequest } from '../core/request'
import type { LocalStore } from '../core/store'
import type { ConfigEntry } from '../core/types'
import type { Platform } from '../platform'
import type { PageQuery, QueryInput } from './address'
import type { Unread } from './unread'

/** The navigation operations a page may use, bound to that page. */
export interface PageNav {
  /** Opens a page on top; a relative address resolves from this page's folder. */
  push(url: string, query?: QueryInput): void
  /** Closes the top `delta` pages (1 when omitted). */
  back(delta?: number): void
  /** Shows a tab page and closes every page that is not a tab page. */
  switchTab(path: string): void
  setTitle(title: string): void
  setTitleButtonText(index: number, text: string): void
  stopPullDownRefresh(): void
  hideTabBar(): void
  showTabBar(): void
  /** Installs the one handler of the raised middle button (a later call replaces it). */
  onMiddleButtonTap(handler: () => void): void
}

/** Timers that die with the page, so nothing fires after it has closed. */
export interface PageTimers {
  after(ms: number, run: () => void): () => void
  every(ms: number, run: () => void): () => void
}

/** Everything a page model gets from the app; models touch nothing else. */
export interface PageContext {
  readonly path: string
  readonly query: PageQuery
  request: SendRequest
  store: LocalStore
  config(code: string): ConfigEntry | undefined
  /** The sign-in redirect: empties the store and opens the sign-in page. */
  login(): void
  settings: AppSettings
  nav: PageNav
  timers: PageTimers
  /** Uploads to the object store and downloads; service calls go through `request`. */
  http: Platform['http']
  ui: Platform['ui']
  device: Platform['device']
  media: Platform['media']
  audio: Platform['audio']
  scanner: Platform['scanner']
  auth: Platform['auth']
  push: Platform['push']
  share: Platform['share']
  system: Platform['system']
  /** The unread message count behind the badges. */
  unread: Unread
}

/** A page: a state record plus handlers of its events and controls. */
export interface PageModel {
  state?: object
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onTitleButton?(index: number): void
  onUnload?(): void
}

export type PageFactory = (ctx: PageContext) => PageModel
