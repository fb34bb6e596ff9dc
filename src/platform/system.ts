import type { LocalFile } from './http'

export interface AndroidAlertOptions {
  title: string
  titleColor: string
  content: string
  /** Up to three, left to right. */
  buttons: string[]
}

export type AndroidAlertResult = { kind: 'button'; index: number } | { kind: 'dismissed' }

export type OpenResult = { kind: 'ok' } | { kind: 'unavailable' }

/** `unavailable`: the device has no place to keep a file for the user. */
export type SaveFileResult = { kind: 'ok' } | { kind: 'failed' } | { kind: 'unavailable' }

/** Another app, found by its Android package name or its iOS URL scheme. */
export interface InstalledAppQuery {
  androidPackage: string
  iosScheme: string
}

export interface SystemFacility {
  /** Opens an address with the system (browser, store page, another app's link). */
  openUrl(url: string): OpenResult
  /** Hands a downloaded package to the system installer. */
  openInstaller(file: LocalFile): OpenResult
  /** Keeps a file the app fetched (an export) where the user finds it: the downloads, the files app. */
  saveFile(file: LocalFile): Promise<SaveFileResult>
  isAppInstalled(query: InstalledAppQuery): Promise<boolean>
  /** The native alert with a coloured title and up to three buttons. */
  androidAlert(options: AndroidAlertOptions): Promise<AndroidAlertResult>
}
