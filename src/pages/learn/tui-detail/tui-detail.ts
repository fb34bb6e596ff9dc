import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import type { AudioClip } from '../../../platform'
import { parseObject } from '../lesson'
import { createReader } from '../reader'

export interface LessonAudio {
  src: string
  /** Seconds, as the lesson gives it; NaN when it gives none. */
  duration: number
}

/** An article's audio clip, from the lesson's `audio` JSON text; undefined without one. */
export function parseAudio(audio: unknown): LessonAudio | undefined {
  const value = parseObject(audio)
  if (!value || typeof value.src !== 'string' || value.src === '') return undefined
  const duration = Number(value.duration)
  return { src: value.src, duration: Number.isFinite(duration) && duration >= 0 ? duration : NaN }
}

export default function tuiDetailPage(ctx: PageContext) {
  const reader = createReader(ctx, 'TUI')
  const player = reactive({
    audio: null as LessonAudio | null,
    playing: false,
    position: 0,
    duration: NaN,
    failed: false,
  })
  let clip: AudioClip | undefined

  return {
    state: reader.state,
    back: reader.back,
    player,
    onLoad() {
      const lesson = reader.load()
      const audio = lesson ? parseAudio(lesson.audio) : undefined
      if (!audio) return
      player.audio = audio
      player.duration = audio.duration
      clip = ctx.audio.createClip(audio.src)
      clip.onChange((change) => {
        player.playing = change.playing
        player.position = change.position
        player.failed = change.failed
        // The clip's own length once it is known: the lesson's figure may be rounded.
        if (Number.isFinite(change.duration) && change.duration > 0) player.duration = change.duration
      })
    },
    togglePlay() {
      if (!clip) return
      if (player.playing) clip.pause()
      else clip.play()
    },
    seek(seconds: number) {
      clip?.seek(seconds)
    },
    onTitleButton: reader.onTitleButton,
    onUnload() {
      clip?.destroy()
      clip = undefined
      player.playing = false
    },
  }
}
