/*
 * Answers the app's questions about the device from browser globals. The platform and network
 * answers go through two pure functions that take the browser's values as arguments, so they can
 * be checked without a browser. The facility keeps no state: each call reads the globals afresh.
 * The two event methods add a listener and return the function that removes it.
 */
import type { DeviceFacility, ElementBox, NetworkType, PlatformName } from '../device'

export const APP_VERSION_NAME = '1.0.7'
export const APP_VERSION_CODE = 147

/** "ios", "android" or "web" from the browser's user agent. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  // iPadOS asks for desktop pages and calls itself a Mac; only its touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/.test(userAgent)) return 'android'
  return 'web'
}

/** The part of the Network Information API we read; most browsers outside Chromium lack it. */
export interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

export function networkFromConnection(online: boolean, connection: ConnectionInfo | undefined): NetworkType {
  if (!online) return 'none'
  if (!connection) return 'unknown'
  // The link type wins over the speed estimate: wifi with an effectiveType of '3g' is still
  // 'wifi'. Other types, such as cellular, fall through to effectiveType.
  if (connection.type === 'wifi' || connection.type === 'ethernet' || connection.type === 'none') {
    return connection.type
  }
  switch (connection.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}

export function webDevice(): DeviceFacility {
  return {
    platform: () => platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
    async networkType() {
      const { connection } = navigator as Navigator & { connection?: ConnectionInfo }
      return networkFromConnection(navigator.onLine, connection)
    },
    async elementBox(selector) {
      const element = document.querySelector(selector)
      if (!element) return null
      // A DOMRect's fields are accessors on its prototype, which a spread or JSON would miss, so
      // they are copied by name into a plain object.
      const { top, left, width, height, bottom, right }: ElementBox = element.getBoundingClientRect()
      return { top, left, width, height, bottom, right }
    },
    appVersion: () => ({ name: APP_VERSION_NAME, code: APP_VERSION_CODE }),
    onOnline(run) {
      window.addEventListener('online', run)
      return () => window.removeEventListener('online', run)
    },
    onForeground(run) {
      // Kept in a constant because removeEventListener needs the same function that was added.
      const shown = () => {
        if (document.visibilityState === 'visible') run()
      }
      document.addEventListener('visibilitychange', shown)
      return () => document.removeEventListener('visibilitychange', shown)
    },
  }
}
