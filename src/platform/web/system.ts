import { defineComponent, h, ref } from 'vue'
import { Button, Dialog } from 'vant'
import './vant-styles'
import type { AndroidAlertOptions, AndroidAlertResult, SystemFacility } from '../system'
import { mountOverlay } from './mount'

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function webSystem(): SystemFacility {
  return {
    openUrl(url) {
      // Store pages and other apps' schemes mean nothing to a browser tab.
      if (!isWebAddress(url)) return { kind: 'unavailable' }
      window.open(url, '_blank', 'noopener')
      return { kind: 'ok' }
    },
    // A browser cannot install packages; the update flow offers the download address instead.
    openInstaller: () => ({ kind: 'unavailable' }),
    // A page cannot see which apps the device has.
    isAppInstalled: async () => false,
    androidAlert: openAlert,
  }
}

function openAlert({
  title,
  titleColor,
  content,
  buttons,
}: AndroidAlertOptions): Promise<AndroidAlertResult> {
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
