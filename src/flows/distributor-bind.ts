// Binding the user to a distributor by scanning the distributor's QR code. The user page and the
// home page's first-run guide both start it; the guide also moves on after a binding.
import type { PageContext } from '../app/page-context'
import type { ScanResult } from '../platform'
import { DISTRIBUTOR_BIND, STORAGE_USER } from '../core/endpoints'
import type { UserRecord } from '../core/types'

export const CAMERA_PERMISSION_TEXT = '需要相机权限'
export const CAMERA_SETTINGS_TEXT = '设置'
export const FROM_ALBUM_TEXT = '从相册选择'
export const NO_CODE_TEXT = '未识别到二维码，请换一张图片'
export const BOUND_TEXT = '绑定分销商成功'
/** What the service answers for a code that names no distributor; the app says the same. */
export const UNKNOWN_DISTRIBUTOR_TEXT = '未找到该分销商，请确认二维码'
const BOUND_TOAST_DELAY_MS = 100
const BOUND_TOAST_MS = 3000

/** The longest code a distributor has (characters); the service refuses longer ones. */
export const DISTRIBUTOR_CODE_MAX = 200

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
 * empty text) or is longer than any code: such a text is no distributor's code and never goes to
 * the service.
 */
export function distributorBindPath(scanned: string): string | null {
  if (FOLDED_SEGMENTS.has(fullyDecoded(scanned))) return null
  if ([...scanned].length > DISTRIBUTOR_CODE_MAX) return null
  return `${DISTRIBUTOR_BIND}/${encodeURIComponent(scanned)}`
}

type ScanContext = Pick<PageContext, 'scanner' | 'ui' | 'request' | 'store' | 'timers'>

/**
 * The scan flow of one page. `scan(onBound)` asks for the camera, scans (or reads a picture of the
 * album when there is no camera), sends the binding and
 * stores the distributor's id; `onBound` runs right after a binding was stored. A scan still
 * running makes a second tap do nothing, so one tap opens one scanner.
 */
export function createDistributorScan(ctx: ScanContext) {
  let running = false

  /**
   * The code by the camera or, without one (none, or its permission refused), from a picture of the
   * album; the settings page is offered where the device has one. null when nothing is to be read.
   */
  async function scanned(): Promise<ScanResult | null> {
    if ((await ctx.scanner.cameraPermission()) === 'granted') return ctx.scanner.scanQrCode()
    const items = ctx.scanner.canOpenAppSettings()
      ? [FROM_ALBUM_TEXT, CAMERA_SETTINGS_TEXT]
      : [FROM_ALBUM_TEXT]
    const choice = await ctx.ui.actionSheet({ title: CAMERA_PERMISSION_TEXT, items })
    if (choice.kind !== 'selected') return null
    if (items[choice.index] === CAMERA_SETTINGS_TEXT) {
      ctx.scanner.openAppSettings()
      return null
    }
    const picture = await ctx.scanner.scanQrPicture()
    // A picture without a code would otherwise end in silence, as if nothing had been picked.
    if (picture.kind === 'failed') ctx.ui.toast({ title: NO_CODE_TEXT, icon: 'none' })
    return picture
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
    const result = await scanned()
    // A cancelled or failed camera scan ends the flow without a word.
    if (result?.kind !== 'ok') return
    const path = distributorBindPath(result.text)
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
