// Binding the user to a distributor by scanning the distributor's QR code. The user page and the
// home page's first-run guide both start it; the guide also moves on after a binding.
import type { PageContext } from '../app/page-context'
import { DISTRIBUTOR_BIND, STORAGE_USER } from './endpoints'
import type { UserRecord } from './types'

export const CAMERA_PERMISSION_TEXT = '需要相机权限'
export const CAMERA_SETTINGS_TEXT = '设置'
export const BOUND_TEXT = '绑定分销商成功'
/** What the service answers for a code that names no distributor; the app says the same. */
export const UNKNOWN_DISTRIBUTOR_TEXT = '未找到该分销商，请确认二维码'
const BOUND_TOAST_DELAY_MS = 100
const BOUND_TOAST_MS = 3000

// Segments URL parsing folds into the path around them ("a/./b" is "a/b", "a/../b" is "b"), and
// the empty one, which names the route without a code.
const FOLDED_SEGMENTS = new Set(['', '.', '..'])

/** `text` with its percent-escapes decoded, repeatedly, until nothing more decodes. */
function fullyDecoded(text: string): string {
  let current = text
  for (let round = 0; round < 10; round++) {
    let next: string
    try {
      next = decodeURIComponent(current)
    } catch {
      return current
    }
    if (next === current) return current
    current = next
  }
  return current
}

/**
 * The address of the binding call for a scanned text: the whole text as one encoded path segment.
 * null for a text that would not stay one segment ("." and "..", also percent-encoded, and the
 * empty text): such a text is no distributor's code and never goes to the service as a path.
 */
export function distributorBindPath(scanned: string): string | null {
  if (FOLDED_SEGMENTS.has(fullyDecoded(scanned))) return null
  return `${DISTRIBUTOR_BIND}/${encodeURIComponent(scanned)}`
}

type ScanContext = Pick<PageContext, 'scanner' | 'ui' | 'request' | 'store' | 'timers'>

/**
 * The scan flow of one page. `scan(onBound)` asks for the camera, scans, sends the binding and
 * stores the distributor's id; `onBound` runs right after a binding was stored. A scan still
 * running makes a second tap do nothing, so one tap opens one scanner.
 */
export function createDistributorScan(ctx: ScanContext) {
  let running = false

  async function askCamera(): Promise<boolean> {
    if ((await ctx.scanner.cameraPermission()) === 'granted') return true
    const answer = await ctx.ui.modal({ content: CAMERA_PERMISSION_TEXT, confirmText: CAMERA_SETTINGS_TEXT })
    if (answer === 'confirm') ctx.scanner.openAppSettings()
    return false
  }

  function bind(path: string, onBound?: () => void): Promise<void> {
    return new Promise((done) => {
      ctx.request<number | string>({
        url: path,
        success: ({ data }) => {
          const user = ctx.store.json<UserRecord>(STORAGE_USER)
          if (user) ctx.store.setJson(STORAGE_USER, { ...user, distributorId: data })
          ctx.timers.after(BOUND_TOAST_DELAY_MS, () =>
            ctx.ui.toast({ title: BOUND_TEXT, icon: 'none', duration: BOUND_TOAST_MS }),
          )
          onBound?.()
        },
        complete: done,
      })
    })
  }

  async function run(onBound?: () => void): Promise<void> {
    if (!(await askCamera())) return
    const scanned = await ctx.scanner.scanQrCode()
    // A cancelled or failed scan ends the flow without a word.
    if (scanned.kind !== 'ok') return
    const path = distributorBindPath(scanned.text)
    if (path === null) {
      ctx.ui.toast({ title: UNKNOWN_DISTRIBUTOR_TEXT, icon: 'none' })
      return
    }
    await bind(path, onBound)
  }

  return {
    async scan(onBound?: () => void): Promise<void> {
      if (running) return
      running = true
      try {
        await run(onBound)
      } finally {
        running = false
      }
    },
  }
}

export type DistributorScan = ReturnType<typeof createDistributorScan>
