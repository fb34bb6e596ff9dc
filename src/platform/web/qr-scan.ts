// The QR-code scanner: the camera under a square frame, or a picture of a code picked from the
// album. Loaded with the first scan, not with the app.
import QrScanner from 'qr-scanner'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import type { ScanResult } from '../scanner'
import './qr-scan.css'
import { closedByBack } from './closed-by-back'
import { mountOverlay } from './mount'

const NO_CODE_TEXT = '未识别到二维码，请换一张图片'

/**
 * Resolves with the first chosen file, or null when the picker is closed without a choice. The
 * hidden input is taken out of the page on either outcome.
 */
function pickPicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve(null)
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** The code in `picture`; null when there is none to read. */
async function codeIn(picture: File): Promise<string | null> {
  try {
    return (await QrScanner.scanImage(picture, { returnDetailedScanResult: true })).data
  } catch {
    return null
  }
}

/** A picture of a code picked from the album, read without the camera. */
export async function scanPicture(): Promise<ScanResult> {
  const picture = await pickPicture()
  if (!picture) return { kind: 'cancelled' }
  const text = await codeIn(picture)
  return text === null ? { kind: 'failed' } : { kind: 'ok', text }
}

/** Opens the scanner over the app until a code is read or the user closes it (or goes back). */
export function scanWithCamera(): Promise<ScanResult> {
  return new Promise((resolve) => {
    let settled = false
    let cameraFailed = false
    const releaseBack = closedByBack(() => finish(cameraFailed ? { kind: 'failed' } : { kind: 'cancelled' }))
    const finish = (result: ScanResult) => {
      if (settled) return
      settled = true
      releaseBack()
      resolve(result)
      unmount()
    }
    const unmount = mountOverlay(
      defineComponent({
        setup() {
          const video = ref<HTMLVideoElement>()
          const message = ref('')
          let scanner: QrScanner | undefined
          onMounted(async () => {
            if (!video.value) return
            scanner = new QrScanner(video.value, (result) => finish({ kind: 'ok', text: result.data }), {
              returnDetailedScanResult: true,
              preferredCamera: 'environment',
              maxScansPerSecond: 10,
            })
            try {
              await scanner.start()
            } catch {
              cameraFailed = true
              message.value = '无法打开相机，可从相册选择二维码图片'
            }
          })
          onBeforeUnmount(() => scanner?.destroy())
          const fromAlbum = async () => {
            const picture = await pickPicture()
            if (!picture || settled) return
            const text = await codeIn(picture)
            if (text === null) message.value = NO_CODE_TEXT
            else finish({ kind: 'ok', text })
          }
          const close = () => finish(cameraFailed ? { kind: 'failed' } : { kind: 'cancelled' })
          return () =>
            h('div', { class: 'velmora-scan', role: 'dialog', 'aria-label': '扫描二维码' }, [
              h('video', { ref: video, class: 'velmora-scan-video', muted: true, playsinline: true }),
              h('div', { class: 'velmora-scan-frame' }),
              h('p', { class: 'velmora-scan-tip' }, message.value || '将二维码放入框内，即可自动扫描'),
              h('div', { class: 'velmora-scan-bar' }, [
                h('button', { type: 'button', onClick: close }, '取消'),
                h('button', { type: 'button', onClick: () => void fromAlbum() }, '相册'),
              ]),
            ])
        },
      }),
    )
  })
}
