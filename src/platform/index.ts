import type { AudioFacility } from './audio'
import type { AuthFacility } from './auth'
import type { DeviceFacility } from './device'
import type { HttpFacility } from './http'
import type { MediaFacility } from './media'
import type { PushFacility } from './push'
import type { ScannerFacility } from './scanner'
import type { ShareFacility } from './share'
import type { StorageFacility } from './storage'
import type { SystemFacility } from './system'
import type { UiFacility } from './ui'

export type * from './audio'
export type * from './auth'
export type * from './device'
export type * from './http'
export type * from './media'
export type * from './push'
export type * from './scanner'
export type * from './share'
export type * from './storage'
export type * from './system'
export type * from './ui'

/** Every facility the app reaches outside its own code. One implementation per shell. */
export interface Platform {
  storage: StorageFacility
  http: HttpFacility
  ui: UiFacility
  device: DeviceFacility
  media: MediaFacility
  audio: AudioFacility
  scanner: ScannerFacility
  auth: AuthFacility
  push: PushFacility
  share: ShareFacility
  system: SystemFacility
}
