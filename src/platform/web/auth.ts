import type { AuthFacility } from '../auth'

// A browser has neither the WeChat app to authorise through nor Apple's sign-in service: it answers
// as a phone without them does, and the sign-in page hides those buttons.
export function webAuth(): AuthFacility {
  return {
    providers: async () => [],
    services: async () => [],
    wechatAuthorize: async () => ({ kind: 'unavailable' }),
    appleSignIn: async () => ({ kind: 'unavailable' }),
  }
}
