// Deployment settings of the app, fixed when the app is built (Vite's VITE_* variables).
// The defaults fit the reference service, which serves the app and the API from one origin.

export interface AppSettings {
  /** Service base URL, ending in "/api" without a trailing slash. */
  baseRequestUrl: string
  /** Sent in "Authorization" while no token is stored. */
  fallbackToken: string
  /** The Android installation package. */
  downloadAppUrl: string
  /** The App Store product page; empty where the app has none, and the iOS update then links nowhere. */
  appStoreUrl: string
}

type Env = Record<string, string | boolean | undefined>

export function readAppSettings(env: Env): AppSettings {
  const text = (key: string, fallback: string) => {
    const value = env[key]
    return typeof value === 'string' && value !== '' ? value : fallback
  }
  return {
    baseRequestUrl: text('VITE_BASE_REQUEST_URL', '/api').replace(/\/+$/, ''),
    fallbackToken: text('VITE_FALLBACK_TOKEN', ''),
    downloadAppUrl: text('VITE_DOWNLOAD_APP', '/download/app/android/app.apk'),
    // No default page: any id put here would send iPhones to some other app.
    appStoreUrl: text('VITE_APP_STORE_URL', ''),
  }
}

export const appSettings: AppSettings = readAppSettings(import.meta.env as Env)
