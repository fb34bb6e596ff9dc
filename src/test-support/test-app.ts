// A whole app on the fake platform: the real service client, store and page stack, with page
// models loaded as in the app (or given by the test), and no DOM.
import { createVelmora } from '../app/velmora'
import { loadPageModel } from '../app/page-modules'
import type { QueryInput } from '../app/address'
import type { PageFactory, PageModel } from '../app/page-context'
import type { PageInstance } from '../app/page-stack'
import type { AppSettings } from '../core/settings'
import type { StoredValue } from '../platform'
import { createFakePlatform, flush, type FakePlatform } from './fake-platform'

export const TEST_SETTINGS: AppSettings = {
  baseRequestUrl: 'https://svc.test/api',
  fallbackToken: 'fallback-token',
  downloadAppUrl: 'https://svc.test/download/app/android/app.apk',
  appStoreUrl: 'itms-apps://apps.apple.com/app/id0',
}

export interface TestAppOptions {
  platform?: FakePlatform
  /** Store contents before launch; records are written as JSON text. */
  store?: Record<string, StoredValue | object>
  /** The configuration map, by code: `val` given as text, or as a value written out as JSON. */
  config?: Record<string, unknown>
  /** Page models that replace the app's own for this test. */
  pages?: Record<string, PageFactory>
  settings?: Partial<AppSettings>
  /** Run the launch sequence (default true). */
  launch?: boolean
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

export async function testApp(options: TestAppOptions = {}) {
  const platform = options.platform ?? createFakePlatform()
  for (const [key, value] of Object.entries(options.store ?? {})) {
    platform.storage.data.set(key, typeof value === 'object' ? JSON.stringify(value) : value)
  }
  if (options.config) {
    const map = Object.fromEntries(
      Object.entries(options.config).map(([code, val]) => [
        code,
        { code, name: code, val: typeof val === 'string' ? val : JSON.stringify(val) },
      ]),
    )
    platform.storage.data.set('CONFIG_ALL', JSON.stringify(map))
  }
  const pages = options.pages ?? {}
  const velmora = createVelmora({
    platform,
    settings: { ...TEST_SETTINGS, ...options.settings },
    loadModel: (path) => (path in pages ? Promise.resolve(pages[path]) : loadPageModel(path)),
  })
  if (options.launch !== false) velmora.start()
  await settle()

  async function settle() {
    await flush()
    await Promise.all(allPages().map((page) => page.ready))
    await flush()
  }

  function allPages(): PageInstance[] {
    return [...Object.values(velmora.stack.state.tabs), ...velmora.stack.state.pushed]
  }

  return {
    ...velmora,
    platform,
    http: platform.http,
    ui: platform.ui,
    /** Lets replies, page loads and their handlers run. */
    settle,
    /** Pushes the page from the top page and waits for its load; returns its model. */
    async open<T extends PageModel = PageModel>(url: string, query?: QueryInput): Promise<T> {
      const page = velmora.stack.push(velmora.stack.top()?.path ?? 'pages/home/home', url, query)
      if (!page) throw new Error(`no page at ${url}`)
      await page.ready
      await flush()
      return page.model as T
    },
    top(): PageInstance {
      const page = velmora.stack.top()
      if (!page) throw new Error('no page on screen')
      return page
    },
    /** The model of the tab page at `path` (created when it was first shown). */
    tab<T extends PageModel = PageModel>(path: string): T | undefined {
      return velmora.stack.state.tabs[path]?.model as T | undefined
    },
    lastRequest(match: string) {
      return platform.http.lastRequest(match)
    },
  }
}
