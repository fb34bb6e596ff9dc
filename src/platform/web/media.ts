import { loadVantDialogs } from './lazy-dialogs'
import type { LocalFile } from '../http'
import type { MediaFacility, PickResult, PictureSource } from '../media'
import { downloadPicture } from './album'
import { forgetFile, objectUrlOf, readLocalFile, registerFile } from './files'

// The file input reports nothing when its chooser is closed empty in older browsers; focus coming
// back without a change event within this time means the user backed out.
const FOCUS_CANCEL_MS = 1000

interface PickOptions {
  accept: string
  multiple: boolean
  sources: PictureSource[]
}

/** Opens the browser's file chooser; null when the user closes it without a choice. */
function pickFiles({ accept, multiple, sources }: PickOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Only the camera asked for: go straight to it. With the album allowed, the chooser offers both.
    if (sources.length > 0 && !sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'

    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null) => {
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(null), FOCUS_CANCEL_MS)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      finish(files.length > 0 ? files : null)
    })
    input.addEventListener('cancel', () => finish(null))
    // The chooser takes focus from the window only after click(); listen from the next turn.
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    document.body.appendChild(input)
    input.click()
  })
}

// A file whose header the browser cannot read in this time has no known length.
const DURATION_READ_MS = 5000

/** The length in seconds from the video's metadata; undefined when the browser cannot tell it. */
function videoDuration(blob: Blob): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const url = URL.createObjectURL(blob)
    let done = false
    const finish = (seconds: number | undefined) => {
      // Taking the source away fires events of its own.
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve(seconds)
    }
    const timer = setTimeout(() => finish(undefined), DURATION_READ_MS)
    const known = () => Number.isFinite(video.duration) && video.duration > 0
    video.addEventListener('loadedmetadata', () => {
      if (known()) return finish(video.duration)
      // A recording whose header states no length (a browser's own MediaRecorder WebM) reports
      // Infinity until the player has been to its end: a seek far past it takes it there.
      video.addEventListener('durationchange', () => {
        if (known()) finish(video.duration)
      })
      video.addEventListener('seeked', () => finish(known() ? video.duration : undefined))
      video.currentTime = Number.MAX_SAFE_INTEGER
    })
    video.addEventListener('error', () => finish(undefined))
    video.preload = 'metadata'
    video.muted = true
    video.src = url
  })
}

function register(file: File): LocalFile {
  return registerFile(file, file.name)
}

/** The compressor and its options come with the first picture, not with the app. */
async function compress(file: LocalFile): Promise<PickResult<LocalFile>> {
  try {
    return await (await import('./compress')).compressPicture(file)
  } catch {
    return { kind: 'unavailable' }
  }
}

/** The browser decodes the file as a picture; a file of another type is not tried. */
async function isPicture(file: LocalFile): Promise<boolean> {
  const blob = await readLocalFile(file)
  if (!blob || (blob.type !== '' && !blob.type.startsWith('image/'))) return false
  const url = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image.naturalWidth > 0
  } catch {
    return false
  } finally {
    URL.revokeObjectURL(url)
  }
}

export function webMedia(): MediaFacility {
  return {
    async choosePictures({ count, sources, sizes }) {
      const files = await pickFiles({ accept: 'image/*', multiple: count > 1, sources })
      if (!files) return { kind: 'cancelled' }
      // The chooser takes any number of files: all come back, so the page can say what did not fit.
      const picked = files.map(register)
      if (!sizes.includes('compressed') || sizes.includes('original')) return { kind: 'ok', value: picked }
      const compressed = await Promise.all(
        picked.map(async (file) => {
          const result = await compress(file)
          return result.kind === 'ok' ? result.value : file
        }),
      )
      return { kind: 'ok', value: compressed }
    },
    // The browser's recorder takes no length limit; the duration is read here and the app checks it.
    async chooseVideo({ sources }) {
      const files = await pickFiles({ accept: 'video/*', multiple: false, sources })
      const first = files?.[0]
      if (!first) return { kind: 'cancelled' }
      const file = register(first)
      const durationSeconds = await videoDuration(first)
      return { kind: 'ok', value: durationSeconds === undefined ? { file } : { file, durationSeconds } }
    },
    compress,
    isPicture,
    async cropSquare(options) {
      const files = await pickFiles({ accept: 'image/*', multiple: false, sources: ['album', 'camera'] })
      const first = files?.[0]
      if (!first) return { kind: 'cancelled' }
      try {
        const { cropPicture } = await import('./cropper')
        return await cropPicture(first, options)
      } catch {
        // The cropper's code could not be fetched (offline).
        return { kind: 'unavailable' }
      }
    },
    previewPictures(urls, startIndex) {
      void loadVantDialogs().then((vant) =>
        vant?.showImagePreview({ images: urls, startPosition: startIndex }),
      )
    },
    saveToAlbum: downloadPicture,
    displayUrl(file) {
      if (/^(https?|data|blob):/i.test(file.path)) return file.path
      return objectUrlOf(file.path) ?? file.path
    },
    keepPicture: (picture, name) => registerFile(picture, name),
    release: (file) => forgetFile(file.path),
  }
}
