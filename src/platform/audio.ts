/** Where a clip stands; sent to the clip's listener on every change. */
export interface AudioClipState {
  playing: boolean
  /** Seconds played so far. */
  position: number
  /** The clip's length in seconds once the clip has told it, else NaN. */
  duration: number
  /** The clip could not be loaded or played. */
  failed: boolean
}

export interface AudioClip {
  play(): void
  pause(): void
  /** Moves to `seconds` from the start (kept within the clip). */
  seek(seconds: number): void
  /** Stops playback and releases the clip; afterwards it does nothing and reports nothing. */
  destroy(): void
  /** The one listener of the clip's changes (a later call replaces it). */
  onChange(listener: (state: AudioClipState) => void): void
}

/** An audio player that plays one clip from an address. */
export interface AudioFacility {
  createClip(src: string): AudioClip
}
