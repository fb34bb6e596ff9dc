import { getGeneralConfig } from '../core/config'
import { createSendRequest } from '../core/request'
import type { AppSettings } from '../core/settings'
import { LocalStore } from '../core/store'
import type { Platform } from '../platform'
import type { PageQuery } from './address'
import { firstPictures, startFirstRequests } from './first-requests'
import { launch } from './launch'
import type { PageContext, PageFactory } from './page-context'
import { pageMedia } from './page-media'
import { createPageStack } from './page-stack'
import { LOGIN_PAGE } from './pages'
import { createUnread } from './unread'

export interface VelmoraOptions {
  platform: Platform
  settings: AppSettings
  loadModel(path: string): Promise<PageFactory | undefined>
}

export type Velmora = ReturnType<typeof createVelmora>

/** The application object: the store, the service client, the page stack and the launch. */
export function createVelmora({ platform, settings, loadModel }: VelmoraOptions) {
  const store = new LocalStore(platform.storage)
  const stack = createPageStack({ loadModel, makeContext })

  /** The sign-in redirect. */
  function login() {
    store.clear()
    // The badges counted the messages of the account that was signed in.
    unread.set(0)
    // A rejected token ends the session as a sign-out does: this device's notifications stop until
    // whoever signs in next turns them on (the service no longer sends to a dead session anyway).
    platform.push.unsubscribe().catch(() => {})
    // Requests rejected together each come here; one sign-in page on top is enough, and a stack of
    // identical ones would each have to be closed again.
    const from = stack.top()?.path
    if (from === LOGIN_PAGE) return
    stack.push(from ?? LOGIN_PAGE, `/${LOGIN_PAGE}`)
  }

  const sendRequest = createSendRequest({
    http: platform.http,
    ui: platform.ui,
    store,
    baseUrl: settings.baseRequestUrl,
    fallbackToken: settings.fallbackToken,
    login,
  })

  const config = (code: string) => getGeneralConfig(store, code)
  const unread = createUnread({ request: sendRequest, store, push: platform.push })

  function makeContext(
    page: { path: string; query: Record<string, string> },
    nav: PageContext['nav'],
    timers: PageContext['timers'],
    whenClosed: (run: () => void) => void,
  ): PageContext {
    return {
      path: page.path,
      query: page.query,
      request: sendRequest,
      store,
      config,
      login,
      settings,
      nav,
      timers,
      http: platform.http,
      ui: platform.ui,
      device: platform.device,
      media: pageMedia(platform.media, whenClosed),
      audio: platform.audio,
      scanner: platform.scanner,
      auth: platform.auth,
      push: platform.push,
      share: platform.share,
      system: platform.system,
      unread,
    }
  }

  return {
    platform,
    settings,
    store,
    stack,
    sendRequest,
    getGeneralConfig: config,
    login,
    unread,
    /** Starts the first requests of the page the app opens on, beside its code (a signed-in start). */
    startFirstRequests(path: string, query: PageQuery) {
      startFirstRequests(sendRequest, store, path, query)
    },
    /** The pictures the first screen of the page at `path` shows at once (see first-requests.ts). */
    firstPictures(path: string) {
      return firstPictures(store, path)
    },
    /** Creates the first tab page (home unless the app was opened at another tab) and runs the launch sequence. */
    start(firstTab?: string) {
      stack.start(firstTab)
      launch({
        store,
        stack,
        push: platform.push,
        device: platform.device,
        unread,
        firstTab: stack.state.currentTab,
      })
    },
  }
}
