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
/** A toast that tells what was left out stays long enough to be read. */
const LEFT_OUT_TOAST_MS = 2500

/** What the picker handed back that the post does not take, or '' when it took everything. */
export function leftOutText(notPictures: number, overLimit: number): string {
  if (notPictures > 0 && overLimit > 0) {
    return `${notPictures}个文件不是图片，另有${overLimit}张超出${MAX_PICTURES}张，均未添加`
  }
  if (notPictures > 0) return `${notPictures}个文件不是图片，未添加`
  if (overLimit > 0) return `最多${MAX_PICTURES}张图片，另有${overLimit}张未添加`
  return ''
}

/** "发布成功", or what of the post the store did not take. */
export function publishedText(leftOut: number): string {
  return leftOut > 0 ? `${PUBLISHED_TEXT}，但有${leftOut}张图片未能上传` : PUBLISHED_TEXT
}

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
      let added = 0
      let notPictures = 0
      for (const file of picked.value) {
        if (added >= room) break
        const copy = await pictureCopy(file)
        if (!copy) {
          notPictures += 1
          continue
        }
        const name = uniqueName(file.name, taken)
        taken.add(name)
        state.pictures.push({ file: copy, name })
        added += 1
      }
      const message = leftOutText(notPictures, picked.value.length - added - notPictures)
      if (message) ctx.ui.toast({ title: message, icon: 'none', duration: LEFT_OUT_TOAST_MS })
    } finally {
      choosing = false
    }
  }

  /** The copy a post takes of a picked file: compressed, or as picked; none when it is no picture. */
  async function pictureCopy(file: LocalFile): Promise<LocalFile | undefined> {
    if (file.type !== '' && !file.type.startsWith('image/')) return undefined
    const compressed = await ctx.media.compress(file)
    if (compressed.kind === 'ok') return compressed.value
    // The compressor may be out of reach (offline) as well: a picture the device can show goes
    // as picked, and the store still checks what it is.
    return (await ctx.media.isPicture(file)) ? file : undefined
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
    // The store refused these (a status other than 200): the post goes without them, and says so.
    const leftOut = files.length - urls.length
    let published = false
    ctx.request({
      url: POST,
      method: 'PUT',
      data: { title: '', content: state.text, images: [...state.pictureUrls] },
      success: () => {
        published = true
        ctx.ui.toast({
          title: publishedText(leftOut),
          icon: 'none',
          ...(leftOut > 0 ? { duration: LEFT_OUT_TOAST_MS } : {}),
        })
        ctx.timers.after(leftOut > 0 ? LEFT_OUT_TOAST_MS : BACK_AFTER_MS, () => ctx.nav.back(1))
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
