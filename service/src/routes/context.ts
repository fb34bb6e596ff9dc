import type { AppleVerifier, WechatVerifier } from '../auth/providers.js'
import type { PasswordDecryptor, RsaKeyPair } from '../auth/rsa.js'
import type { SmsSender } from '../auth/sms.js'
import type { Db } from '../db/database.js'
import type { Settings } from '../settings.js'

/** What every route plugin receives as its options. */
export interface ServiceContext {
  db: Db
  settings: Settings
  /** The clock of the service (epoch milliseconds); tests move it instead of waiting. */
  now: () => number
}

/** What the account routes need beyond the context: keys, the text-message sender, the verifiers. */
export interface AccountServices {
  keyPair: RsaKeyPair
  /** The threads that decrypt passwords with the key pair; the server closes them. */
  decryptor: PasswordDecryptor
  sms: SmsSender
  wechat: WechatVerifier
  apple: AppleVerifier
}

export interface ApiContext extends ServiceContext {
  accounts: AccountServices
}
