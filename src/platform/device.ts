/** "ios" or "android" on phones; another lower-case name elsewhere (the browser reports "web"). */
export type PlatformName = 'ios' | 'android' | (string & {})

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface ElementBox {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface ScreenSize {
  width: number
  height: number
}

export interface AppVersion {
  name: string
  code: number
}

export interface DeviceFacility {
  platform(): PlatformName
  screen(): ScreenSize
  networkType(): Promise<NetworkType>
  /** The on-screen box of the first element matching `selector`, or null when there is none. */
  elementBox(selector: string): Promise<ElementBox | null>
  /** The installed app's version. */
  appVersion(): AppVersion
  /** Runs `run` each time the device gets its network back; answers the way to stop. */
  onOnline(run: () => void): () => void
  /** Runs `run` each time the app comes back to the screen from the background; answers the way to stop. */
  onForeground(run: () => void): () => void
}
