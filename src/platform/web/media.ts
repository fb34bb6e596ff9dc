import { showImagePreview } from 'vant'
import './vant-styles'
import type { LocalFile } from '../http'
import type { MediaFacility, PickResult, PictureSource } from '../media'
import { objectUrlOf, readLocalFile, registerFile } from './files'

const MAX_SIDE_PX = 1600
const JPEG_QUALITY = 0.8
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

function register(file: File): LocalFile {
  return registerFile(file, file.name)
}

async function decodePicture(blob: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob)
  const url = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(url)
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg'
}

async function compress(file: LocalFile): Promise<PickResult<LocalFile>> {
  const blob = await readLocalFile(file)
  if (!blob) return { kind: 'unavailable' }
  try {
    const picture = await decodePicture(blob)
    const scale = Math.min(1, MAX_SIDE_PX / Math.max(picture.width, picture.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(picture.width * scale))
    canvas.height = Math.max(1, Math.round(picture.height * scale))
    const context = canvas.getContext('2d')
    if (!context) return { kind: 'unavailable' }
    context.drawImage(picture, 0, 0, canvas.width, canvas.height)
    const smaller = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY))
    if (!smaller) return { kind: 'unavailable' }
    // A small picture that was already well packed can come out bigger; keep the original then.
    if (scale === 1 && smaller.size >= blob.size) return { kind: 'ok', value: file }
    return { kind: 'ok', value: registerFile(smaller, jpegName(file.name)) }
  } catch {
    // Not a picture the browser can decode.
    return { kind: 'unavailable' }
  }
}

export function webMedia(): MediaFacility {
  return {
    async choosePictures({ count, sources, sizes }) {
      const files = await pickFiles({ accept: 'image/*', multiple: count > 1, sources })
      if (!files) return { kind: 'cancelled' }
      const picked = files.slice(0, Math.max(1, count)).map(register)
      if (!sizes.includes('compressed') || sizes.includes('original')) return { kind: 'ok', value: picked }
      const compressed = await Promise.all(
        picked.map(async (file) => {
          const result = await compress(file)
          return result.kind === 'ok' ? result.value : file
        }),
      )
      return { kind: 'ok', value: compressed }
    },
    // The browser's recorder takes no length limit; the duration is the app's to check.
    async chooseVideo({ sources }) {
      const files = await pickFiles({ accept: 'video/*', multiple: false, sources })
      const first = files?.[0]
      return first ? { kind: 'ok', value: register(first) } : { kind: 'cancelled' }
    },
    compress,
    // The in-app cropper arrives with the profile editor.
    cropSquare: async () => ({ kind: 'unavailable' }),
    previewPictures(urls, startIndex) {
      showImagePreview({ images: urls, startPosition: startIndex })
    },
    // A download is not an album: a browser has none to save into.
    saveToAlbum: async () => ({ kind: 'unavailable' }),
    displayUrl(file) {
      if (/^(https?|data|blob):/i.test(file.path)) return file.path
      return objectUrlOf(file.path) ?? file.path
    },
  }
}
