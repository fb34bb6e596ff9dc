import type { LocalFile } from '../http'
import type { SaveResult } from '../media'
import type { SaveFileResult } from '../system'
import { readLocalFile } from './files'

/** Whether the browser saves a link's target under a name (<a download>); older WebViews do not. */
export const canSaveFiles = (): boolean =>
  typeof document !== 'undefined' && 'download' in document.createElement('a')

/** A file the app fetched, handed to the browser's downloads through a link to its object URL. */
export async function downloadFile(file: LocalFile): Promise<SaveFileResult> {
  if (!canSaveFiles()) return { kind: 'unavailable' }
  return (await downloadPicture(file)).kind === 'ok' ? { kind: 'ok' } : { kind: 'failed' }
}

/**
 * A browser has no photo album: the nearest it offers is downloading the picture, which lands in
 * the downloads (and, on phones, in the gallery's downloads).
 */
export async function downloadPicture(file: LocalFile): Promise<SaveResult> {
  const blob = await readLocalFile(file)
  if (!blob) return { kind: 'failed' }
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has taken the blob once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0)
  return { kind: 'ok' }
}
