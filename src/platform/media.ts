import type { LocalFile } from './http'

export type PictureSource = 'camera' | 'album'
export type PictureSize = 'original' | 'compressed'

export interface ChoosePicturesOptions {
  count: number
  sources: PictureSource[]
  sizes: PictureSize[]
}

export interface ChooseVideoOptions {
  sources: PictureSource[]
  maxDurationSeconds: number
}

export interface CropOptions {
  /** Side of the selection frame and of the exported square, in px. */
  frameSize: number
  exportSize: number
  quality: number
}

/** A chosen video, with its length when the device could tell it. */
export interface PickedVideo {
  file: LocalFile
  durationSeconds?: number
}

export type PickResult<T> = { kind: 'ok'; value: T } | { kind: 'cancelled' } | { kind: 'unavailable' }

export type SaveResult = { kind: 'ok' } | { kind: 'denied' } | { kind: 'failed' } | { kind: 'unavailable' }

/** Picture and video choosers, compression, cropping, the picture viewer and the photo album. */
export interface MediaFacility {
  /** A browser's chooser cannot be held to `count`: more may come back, and the caller keeps what fits. */
  choosePictures(options: ChoosePicturesOptions): Promise<PickResult<LocalFile[]>>
  /** Phones keep to `maxDurationSeconds` in their recorder; elsewhere the caller checks the duration. */
  chooseVideo(options: ChooseVideoOptions): Promise<PickResult<PickedVideo>>
  /** A smaller copy of the picture as a new local file. */
  compress(file: LocalFile): Promise<PickResult<LocalFile>>
  /** Whether the device can decode the file as a picture (a chooser may hand back any file). */
  isPicture(file: LocalFile): Promise<boolean>
  /** The user picks a picture and crops a square; the cropped file comes back. */
  cropSquare(options: CropOptions): Promise<PickResult<LocalFile>>
  previewPictures(urls: string[], startIndex: number): void
  saveToAlbum(file: LocalFile): Promise<SaveResult>
  /** The address a view can show for a local file (an <img> src). */
  displayUrl(file: LocalFile): string
  /** Keeps a picture the app drew (a poster, a QR code) as a local file named `name`. */
  keepPicture(picture: Blob, name: string): LocalFile
  /** Lets go of a file the app is done with (a page closed, an upload sent): a browser frees it. */
  release(file: LocalFile): void
}
