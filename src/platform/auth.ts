export type WechatAuthResult =
  { kind: 'ok'; accessToken: string } | { kind: 'cancelled' } | { kind: 'unavailable' }

export interface AppleSignInValue {
  /** Apple's user id. */
  openId: string
  /** Apple's signed identity token, which the service verifies. */
  identityToken: string
  givenName?: string
  familyName?: string
}

export type AppleSignInResult =
  { kind: 'ok'; value: AppleSignInValue } | { kind: 'cancelled' } | { kind: 'unavailable' }

/** Sign-in through WeChat and through Apple. */
export interface AuthFacility {
  /** The ids of the sign-in providers the device offers ("weixin", …). */
  providers(): Promise<string[]>
  /** The ids of the device's sign-in services ("apple" where Apple sign-in exists). */
  services(): Promise<string[]>
  wechatAuthorize(): Promise<WechatAuthResult>
  appleSignIn(): Promise<AppleSignInResult>
}
