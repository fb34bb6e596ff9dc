import Compressor from 'compressorjs'
import type { LocalFile } from '../http'
import type { PickResult } from '../media'
import { readLocalFile, registerFile } from './files'

// How pictures are compressed before they are uploaded: a 12-megapixel photo comes out near
// 1600 × 1200 px and a few hundred KB (`npm run bench` measures it), plenty for a phone's screen.
export const COMPRESS_OPTIONS = {
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 0.75,
  mimeType: 'image/jpeg',
  // Camera pictures are turned upright from their EXIF orientation, which is then dropped.
  checkOrientation: true,
  retainExif: false,
} as const

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg'
}

/** A JPEG copy no larger than the options allow. */
export async function compressPicture(file: LocalFile): Promise<PickResult<LocalFile>> {
  const blob = await readLocalFile(file)
  if (!blob) return { kind: 'unavailable' }
  const smaller = await new Promise<Blob | null>((done) => {
    new Compressor(blob, { ...COMPRESS_OPTIONS, success: done, error: () => done(null) })
  })
  // Not a picture the browser can decode.
  if (!smaller) return { kind: 'unavailable' }
  // A small, well-packed picture can come back as itself (the compressor keeps the smaller one).
  if (smaller === blob) return { kind: 'ok', value: file }
  return { kind: 'ok', value: registerFile(smaller, jpegName(file.name)) }
}
