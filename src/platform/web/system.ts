import { defineComponent, h, ref } from 'vue'
import { loadVantDialogs } from './lazy-dialogs'
import type { AndroidAlertOptions, AndroidAlertResult, SystemFacility } from '../system'
import { downloadFile } from './album'
import { mountOverlay } from './mount'

/** The address as an absolute http(s) one (relative addresses are the app's own host), else null. */
function webAddress(url: string): string | null {
  try {
    const address = new URL(url, window.location.href)
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null
  } catch {
    return null
  }
}

export function webSystem(): SystemFacility {
  return {
    openUrl(url) {
      // Store pages and other apps' schemes mean nothing to a browser tab.
      const address = webAddress(url)
      if (!address) return { kind: 'unavailable' }
      window.open(address, '_blank', 'noopener')
      return { kind: 'ok' }
    },
    // A browser cannot install packages; the update flow offers the download address instead.
    openInstaller: () => ({ kind: 'unavailable' }),
    saveFile: downloadFile,
    // A page cannot see which apps the device has.
    isAppInstalled: async () => false,
    androidAlert: openAlert,
  }
}

async function openAlert({
  title,
  titleColor,
  content,
  buttons,
}: AndroidAlertOptions): Promise<AndroidAlertResult> {
  const vant = await loadVantDialogs()
  if (!vant) return { kind: 'dismissed' }
  const { Button, Dialog } = vant
  return new Promise((resolve) => {
    let settled = false
    const settle = (result: AndroidAlertResult) => {
      if (settled) return
      settled = true
      resolve(result)
    }
    const show = ref(true)
    const shown = buttons.slice(0, 3)
    const unmount = mountOverlay(
      defineComponent({
        setup() {
          return () =>
            h(
              Dialog,
              {
                show: show.value,
                message: content,
                showConfirmButton: false,
                closeOnClickOverlay: true,
                transitionAppear: true,
                // A tap on the overlay or the browser's back.
                'onUpdate:show': (value: boolean) => {
                  show.value = value
                  if (!value) settle({ kind: 'dismissed' })
                },
                onClosed: () => unmount(),
              },
              {
                title: () => h('span', { style: { color: titleColor } }, title),
                footer: () =>
                  h(
                    'div',
                    { class: 'van-hairline--top van-dialog__footer' },
                    shown.map((text, index) =>
                      h(Button, {
                        key: index,
                        size: 'large',
                        text,
                        class: ['van-dialog__confirm', { 'van-hairline--left': index > 0 }],
                        onClick: () => {
                          settle({ kind: 'button', index })
                          show.value = false
                        },
                      }),
                    ),
                  ),
              },
            )
        },
      }),
    )
  })
}
