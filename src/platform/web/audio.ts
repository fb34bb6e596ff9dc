/*
 * Plays each clip through its own audio element and turns the element's events into state
 * snapshots for a single listener. A snapshot is read fresh from the element, except for the
 * failed flag, which is kept here: an error sets it and the next play clears it. After destroy the
 * controls do nothing and no state is reported.
 */
import type { AudioClip, AudioClipState, AudioFacility } from '../audio'

const REPORTED = ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked'] as const

// One detached <audio> element per clip: it plays without being on the page, and destroy() empties
// its source so the browser stops fetching and frees the decoded clip.
export function webAudio(): AudioFacility {
  return {
    createClip(src): AudioClip {
      const element = new Audio()
      element.preload = 'metadata'
      element.src = src
      let failed = false
      let destroyed = false
      let listener: ((state: AudioClipState) => void) | undefined

      const report = () => {
        // A pending play() can still reject after destroy, which removing the event listeners
        // alone would not silence.
        if (destroyed) return
        listener?.({
          playing: !element.paused && !element.ended,
          position: element.currentTime,
          duration: Number.isFinite(element.duration) ? element.duration : NaN,
          failed,
        })
      }
      const onError = () => {
        failed = true
        report()
      }
      for (const event of REPORTED) element.addEventListener(event, report)
      element.addEventListener('error', onError)

      return {
        play() {
          if (destroyed) return
          failed = false
          element.play().catch((error: unknown) => {
            // A pause before playback began rejects the play() it interrupted; nothing failed.
            if (error instanceof DOMException && error.name === 'AbortError') return
            onError()
          })
        },
        pause() {
          if (!destroyed) element.pause()
        },
        seek(seconds) {
          if (destroyed || !Number.isFinite(seconds)) return
          // Until the length is known only the lower bound holds. In a 10-second clip, 12 becomes
          // 10 and -3 becomes 0.
          const end = Number.isFinite(element.duration) ? element.duration : Infinity
          element.currentTime = Math.min(Math.max(seconds, 0), end)
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          listener = undefined
          for (const event of REPORTED) element.removeEventListener(event, report)
          element.removeEventListener('error', onError)
          element.pause()
          element.removeAttribute('src')
          // Removing the attribute alone does not unload the clip; load() makes the element drop
          // it.
          element.load()
        },
        onChange(next) {
          listener = next
        },
      }
    },
  }
}
