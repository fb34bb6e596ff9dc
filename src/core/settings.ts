// Deployment settings of the app, fixed when the app is built (Vite's VITE_* variables).
// The defaults fit the reference service, which serves the app and the API from one origin.

export interface AppSettings {
  /** Service base URL, ending in "/api" without a trailing slash. */
  baseRequestUrl: string
  /** Sent in "Authorization" while no token is stored. */
  fallbackToken: string
  /** The Android installation package. */
  downloadAppUrl: string
  /** The App Store product page. */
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
    appStoreUrl: text('VITE_APP_STORE_URL', 'https://apps.apple.com/app/id6470000147'),
  }
}

export const appSettings: AppSettings = readAppSettings(import.meta.env as Env)
