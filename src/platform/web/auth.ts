import type { AuthFacility } from '../auth'

// A browser has neither the WeChat app to authorise through nor Apple's sign-in service: it answers
// as a phone without them does. The sign-in page then hides the Apple button, and its WeChat item
// says that WeChat sign-in is not there.
export function webAuth(): AuthFacility {
  return {
    providers: async () => [],
    services: async () => [],
    wechatAuthorize: async () => ({ kind: 'unavailable' }),
    appleSignIn: async () => ({ kind: 'unavailable' }),
  }
}
