// The QR-code scanner: the camera under a square frame, or a picture of a code picked from the
// album. Loaded with the first scan, not with the app.
import QrScanner from 'qr-scanner'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import type { ScanResult } from '../scanner'
import './qr-scan.css'
import { mountOverlay } from './mount'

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

/** Opens the scanner over the app until a code is read or the user closes it. */
export function scanWithCamera(): Promise<ScanResult> {
  return new Promise((resolve) => {
    let settled = false
    const unmount = mountOverlay(
      defineComponent({
        setup() {
          const video = ref<HTMLVideoElement>()
          const message = ref('')
          let cameraFailed = false
          let scanner: QrScanner | undefined
          // The first result wins; later ones, such as another read of the same code, are dropped.
          // Unmounting also destroys the scanner. This must not run during mounting, because
          // `unmount` has its value only once mountOverlay has returned.
          const finish = (result: ScanResult) => {
            if (settled) return
            settled = true
            resolve(result)
            unmount()
          }
          // The scanner needs the real video element, and the ref is filled only at mounting, so
          // it cannot be created in setup.
          onMounted(async () => {
            if (!video.value) return
            scanner = new QrScanner(video.value, (result) => finish({ kind: 'ok', text: result.data }), {
              returnDetailedScanResult: true,
              preferredCamera: 'environment',
              maxScansPerSecond: 10,
            })
            // A camera that will not start leaves the overlay open, because a picture from the
            // album can still be read.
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
            // The camera may have read a code while the picker was open; the picture is then no
            // longer needed.
            if (!picture || settled) return
            // scanImage rejects when it finds no code. The message changes and the overlay stays,
            // so another picture can be tried.
            try {
              const result = await QrScanner.scanImage(picture, { returnDetailedScanResult: true })
              finish({ kind: 'ok', text: result.data })
            } catch {
              message.value = '未识别到二维码，请换一张图片'
            }
          }
          // Closing counts as cancelled only if the camera had started or was still starting;
          // after a failed start, the same button gives failed.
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
