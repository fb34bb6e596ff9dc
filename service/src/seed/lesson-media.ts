// The demo lessons' media: the videos committed in service/seed/media/ (made by
// scripts/make-lesson-videos.ts) and the audio clip the service makes itself (media/wav.ts).
import { breathingGuideWav, GUIDE_SECONDS } from '../media/wav.js'
import { SEED_MEDIA_BASE } from './seed-urls.js'

export { SEED_MEDIA_BASE }

export interface DemoVideo {
  file: string
  /** What the script draws. */
  scene: 'breathing' | 'craving' | 'recovery'
  seconds: number
  /** Its WebVTT captions beside it, written by hand to what the scene shows. */
  captions: string
}

export const DEMO_VIDEOS: readonly DemoVideo[] = [
  { file: 'breathing.webm', scene: 'breathing', seconds: 14, captions: 'breathing.vtt' },
  { file: 'craving.webm', scene: 'craving', seconds: 12, captions: 'craving.vtt' },
  { file: 'recovery.webm', scene: 'recovery', seconds: 12, captions: 'recovery.vtt' },
]

export interface GeneratedMedia {
  file: string
  type: string
  seconds: number
  make(): Buffer
}

export const GENERATED_MEDIA: readonly GeneratedMedia[] = [
  { file: 'breathing-guide.wav', type: 'audio/wav', seconds: GUIDE_SECONDS, make: breathingGuideWav },
]

export const seedMediaUrl = (file: string) => `${SEED_MEDIA_BASE}${file}`
