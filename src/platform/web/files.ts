import type { LocalFile } from '../http'

// Files the user picked or the app downloaded, kept as Blobs for the session. The rest of the app
// only ever holds a LocalFile, exactly as it would hold a file path on a phone.
const blobs = new Map<string, Blob>()
const objectUrls = new Map<string, string>()
let sequence = 0

/** Keeps `blob` under a new local path whose last segment is `name`. */
export function registerFile(blob: Blob, name: string): LocalFile {
  // A slash would make the last path segment differ from the name.
  const safeName = name.replace(/[/\\]/g, '_') || 'file'
  sequence += 1
  const path = `local://${sequence}/${safeName}`
  blobs.set(path, blob)
  return { path, name: safeName, size: blob.size, type: blob.type }
}

/** The content kept under `path`, if this session registered it. */
export function fileBlob(path: string): Blob | undefined {
  return blobs.get(path)
}

/** The content of `file`: registered, or readable by its address (an object URL or data address). */
export async function readLocalFile(file: LocalFile): Promise<Blob | undefined> {
  const kept = blobs.get(file.path)
  if (kept) return kept
  if (!/^(blob|data):/i.test(file.path)) return undefined
  try {
    return await (await fetch(file.path)).blob()
  } catch {
    return undefined
  }
}

/** An object URL for a registered file, made once per file. */
export function objectUrlOf(path: string): string | undefined {
  const cached = objectUrls.get(path)
  if (cached) return cached
  const blob = blobs.get(path)
  if (!blob) return undefined
  const url = URL.createObjectURL(blob)
  objectUrls.set(path, url)
  return url
}

/** Drops a file the app no longer needs, with its object URL. */
export function forgetFile(path: string): void {
  const url = objectUrls.get(path)
  if (url) URL.revokeObjectURL(url)
  objectUrls.delete(path)
  blobs.delete(path)
}

/** The last segment of a path or address, without its query. */
export function lastSegment(address: string): string {
  const withoutQuery = address.split(/[?#]/)[0] ?? ''
  const segment = withoutQuery.split('/').pop() ?? ''
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}
