import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { POST } from '../../../core/endpoints'
import { uploadAll, type NamedFile } from '../../../core/upload'
import type { LocalFile } from '../../../platform'

export const MAX_PICTURES = 9
export const EMPTY_TEXT = '内容不可为空'
export const PUBLISHED_TEXT = '发布成功'
/** A touch that ends further right than this (px) closes the page. */
const SWIPE_CLOSE_PX = 200
const BACK_AFTER_MS = 1500

/** A chosen picture: its compressed copy and the name it is stored under. */
export interface ChosenPicture {
  file: LocalFile
  name: string
}

/**
 * `name`, or one not yet in `taken`: cameras give every picture of a session the same name, and
 * two pictures of one post under one key would be one picture (the store refuses the second).
 */
export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name
  const dot = name.lastIndexOf('.')
  const base = dot > 0 ? name.slice(0, dot) : name
  const extension = dot > 0 ? name.slice(dot) : ''
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}${extension}`
    if (!taken.has(candidate)) return candidate
  }
}

export default function publishPage(ctx: PageContext) {
  const state = reactive({
    text: '',
    pictures: [] as ChosenPicture[],
    pictureUrls: [] as string[],
    swipeStart: 0,
  })
  // Between the uploads nothing masks the page; a second tap would publish the post twice.
  let publishing = false
  let choosing = false

  async function addPictures() {
    const room = MAX_PICTURES - state.pictures.length
    if (room <= 0 || choosing) return
    choosing = true
    try {
      const picked = await ctx.media.choosePictures({
        count: room,
        sources: ['camera', 'album'],
        sizes: ['original', 'compressed'],
      })
      if (picked.kind !== 'ok') return
      const taken = new Set(state.pictures.map((picture) => picture.name))
      const named = picked.value.slice(0, room).map((file) => {
        const name = uniqueName(file.name, taken)
        taken.add(name)
        return { picked: file, name }
      })
      for (const { picked: file, name } of named) {
        const compressed = await ctx.media.compress(file)
        // A picture the compressor cannot read goes as picked; the store still checks what it is.
        state.pictures.push({ file: compressed.kind === 'ok' ? compressed.value : file, name })
      }
    } finally {
      choosing = false
    }
  }

  function removePicture(index: number) {
    state.pictures.splice(index, 1)
  }

  function previewPicture(index: number) {
    ctx.media.previewPictures(
      state.pictures.map((picture) => ctx.media.displayUrl(picture.file)),
      index,
    )
  }

  async function publish() {
    if (publishing) return
    if (state.text === '') {
      ctx.ui.toast({ title: EMPTY_TEXT, icon: 'none' })
      return
    }
    publishing = true
    state.pictureUrls = []
    const files: NamedFile[] = state.pictures.map(({ file, name }) => ({ file, name }))
    const urls = await uploadAll(ctx, 'post', files, '')
    if (!urls) {
      publishing = false
      return
    }
    state.pictureUrls = urls
    let published = false
    ctx.request({
      url: POST,
      method: 'PUT',
      data: { title: '', content: state.text, images: [...state.pictureUrls] },
      success: () => {
        published = true
        ctx.ui.toast({ title: PUBLISHED_TEXT, icon: 'none' })
        ctx.timers.after(BACK_AFTER_MS, () => ctx.nav.back(1))
      },
      // After a success the page is about to close, and stays guarded until then.
      complete: () => {
        if (!published) publishing = false
      },
    })
  }

  return {
    state,
    addPictures,
    removePicture,
    previewPicture,
    publish,
    /** What a thumbnail shows for a chosen picture. */
    displayUrl: (file: LocalFile) => ctx.media.displayUrl(file),
    touchStart(pageX: number) {
      state.swipeStart = pageX
    },
    touchEnd(pageX: number) {
      if (pageX - state.swipeStart > SWIPE_CLOSE_PX) ctx.nav.back(1)
    },
  }
}
