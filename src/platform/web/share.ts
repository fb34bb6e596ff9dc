import type { ShareFacility, ShareResult } from '../share'
import { readLocalFile } from './files'

// A browser cannot post to the WeChat timeline itself; the system share sheet, where WeChat is one
// of the targets, is the nearest honest thing.
export function webShare(): ShareFacility {
  return {
    async wechatTimelinePicture(file): Promise<ShareResult> {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
        return { kind: 'unavailable', missing: 'sharing' }
      }
      const blob = await readLocalFile(file)
      if (!blob) return { kind: 'failed' }
      const files = [new File([blob], file.name, { type: blob.type || file.type })]
      if (!navigator.canShare({ files })) return { kind: 'unavailable', missing: 'sharing' }
      try {
        await navigator.share({ files })
        return { kind: 'ok' }
      } catch (error) {
        return error instanceof DOMException && error.name === 'AbortError'
          ? { kind: 'cancelled' }
          : { kind: 'failed' }
      }
    },
  }
}
