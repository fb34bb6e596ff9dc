import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { parseObject } from '../lesson'
import { createReader } from '../reader'

/** The video's address inside a video lesson's `content`; '' when it names none. */
export function videoUrl(content: unknown): string {
  const url = parseObject(content)?.url
  return typeof url === 'string' ? url : ''
}

/** The captions' address of a video lesson; '' without. */
export function captionsUrl(lesson: { captions?: unknown }): string {
  return typeof lesson.captions === 'string' ? lesson.captions.trim() : ''
}

export default function detailPage(ctx: PageContext) {
  const reader = createReader(ctx, 'VIDEO')
  const video = reactive({ url: '', captions: '' })
  return {
    state: reader.state,
    back: reader.back,
    video,
    cover: reader.cover,
    onLoad() {
      const lesson = reader.load()
      if (!lesson) return
      video.url = videoUrl(lesson.content)
      video.captions = captionsUrl(lesson)
    },
    onTitleButton: reader.onTitleButton,
  }
}
