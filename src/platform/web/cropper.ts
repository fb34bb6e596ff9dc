// The square cropper of the profile editor: the picked picture under a square frame the user moves
// and zooms, exported at the asked size. Loaded with the first crop, not with the app.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './cropper.css'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import type { LocalFile } from '../http'
import type { CropOptions, PickResult } from '../media'
import { closedByBack } from './closed-by-back'
import { registerFile } from './files'
import { mountOverlay } from './mount'

function croppedName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'avatar'}-square.jpg`
}

/**
 * Keeps the page at its own scale until the returned function is called. The cropper sizes a
 * picture with a copy of it at its natural size in the body; Chromium on Android shows a page
 * wider than the screen by zooming out, so a 4032 px photo laid the cropper out at four times the
 * screen's size, its frame and buttons off screen.
 */
function holdPageScale(): () => void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  const content = meta?.content ?? ''
  if (!meta || /minimum-scale/.test(content)) return () => {}
  meta.content = `${content}, minimum-scale=1`
  return () => {
    meta.content = content
  }
}

/** Opens the cropper over the app on `picture`; the cropped square comes back as a local file. */
export function cropPicture(picture: File, options: CropOptions): Promise<PickResult<LocalFile>> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(picture)
    let settled = false
    const releaseScale = holdPageScale()
    // Back closes the cropper as "取消" does.
    const releaseBack = closedByBack(() => finish({ kind: 'cancelled' }))
    const finish = (result: PickResult<LocalFile>) => {
      if (settled) return
      settled = true
      releaseBack()
      releaseScale()
      resolve(result)
      unmount()
    }
    const unmount = mountOverlay(
      defineComponent({
        setup() {
          const image = ref<HTMLImageElement>()
          let cropper: Cropper | undefined
          onMounted(() => {
            if (!image.value) return
            cropper = new Cropper(image.value, {
              aspectRatio: 1,
              viewMode: 1,
              dragMode: 'move',
              autoCropArea: 0.9,
              rotatable: false,
              background: false,
              minCropBoxWidth: 80,
              // Browsers turn pictures upright from their EXIF themselves; reading it again would
              // fetch the picture's blob, which the page's connect-src does not allow.
              checkOrientation: false,
              // The frame the caller asked for, as far as the stage is wide.
              ready() {
                const stage = cropper?.getContainerData()
                if (!cropper || !stage) return
                const side = Math.min(options.frameSize, stage.width, stage.height)
                cropper.setCropBoxData({
                  width: side,
                  height: side,
                  left: (stage.width - side) / 2,
                  top: (stage.height - side) / 2,
                })
              },
            })
          })
          onBeforeUnmount(() => {
            cropper?.destroy()
            URL.revokeObjectURL(url)
          })
          const done = () => {
            const canvas = cropper?.getCroppedCanvas({
              width: options.exportSize,
              height: options.exportSize,
              imageSmoothingQuality: 'high',
            })
            if (!canvas) return finish({ kind: 'unavailable' })
            canvas.toBlob(
              (blob) =>
                finish(
                  blob
                    ? { kind: 'ok', value: registerFile(blob, croppedName(picture.name)) }
                    : { kind: 'unavailable' },
                ),
              'image/jpeg',
              options.quality,
            )
          }
          return () =>
            h('div', { class: 'velmora-cropper', role: 'dialog', 'aria-label': '裁剪头像' }, [
              h('div', { class: 'velmora-cropper-stage' }, [h('img', { ref: image, src: url, alt: '' })]),
              h('div', { class: 'velmora-cropper-bar' }, [
                h('button', { type: 'button', onClick: () => finish({ kind: 'cancelled' }) }, '取消'),
                h('button', { type: 'button', class: 'confirm', onClick: done }, '完成'),
              ]),
            ])
        },
      }),
    )
  })
}
