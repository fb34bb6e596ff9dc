import { defineComponent, h, nextTick, ref } from 'vue'
import { closeToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant'
import { loadVantDialogs } from './lazy-dialogs'
import './vant-styles'
import { DEFAULT_TOAST_MS, type ActionSheetOptions, type ActionSheetResult, type UiFacility } from '../ui'
import { documentLiveRegion, type LiveRegion } from './live-region'
import { mountOverlay } from './mount'

/** What a screen reader hears while the loading indicator shows no text of its own. */
export const LOADING_SPOKEN = '加载中'

/**
 * Vant draws a toast as a dialog with a Tab stop: a keyboard would land in a box about to vanish and
 * a screen reader would meet the text twice. The live region says it; the box is only seen.
 */
const SEEN_ONLY = { 'aria-hidden': 'true', tabindex: -1 } as const

export function webUi(live: LiveRegion = documentLiveRegion()): UiFacility {
  // Vant keeps one toast on screen: a text toast takes the loading toast's place. `loading` is set
  // only while the loading toast is the one showing, so a late hideLoading cannot close the message
  // of a request that failed in the meantime.
  let loading: ToastWrapperInstance | null = null

  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      loading = null
      live.say(title)
      const options = { message: title, duration, ...SEEN_ONLY }
      if (icon === 'success') showSuccessToast(options)
      else showToast(options)
    },
    showLoading({ title, mask }) {
      live.say(title || LOADING_SPOKEN)
      if (loading) {
        loading.message = title
        return
      }
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...SEEN_ONLY })
    },
    hideLoading() {
      if (!loading) return
      loading = null
      closeToast()
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        // Closing on browser back would settle nothing (Vant calls back only for the buttons),
        // leaving the caller waiting for ever; the dialog stays until it is answered.
        closeOnPopstate: false,
      }
      const vant = await loadVantDialogs()
      // Unanswerable without its code (offline before it was ever fetched).
      if (!vant) return 'cancel'
      try {
        await (showCancel ? vant.showConfirmDialog(options) : vant.showDialog(options))
        return 'confirm'
      } catch {
        return 'cancel'
      }
    },
    actionSheet: openActionSheet,
  }
}

async function openActionSheet({
  title,
  items,
  cancelText = '取消',
}: ActionSheetOptions): Promise<ActionSheetResult> {
  const vant = await loadVantDialogs()
  if (!vant) return { kind: 'cancelled' }
  const { ActionSheet } = vant
  return new Promise((resolve) => {
    let settled = false
    const settle = (result: ActionSheetResult) => {
      if (settled) return
      settled = true
      resolve(result)
    }
    const show = ref(true)
    // A keyboard or a screen reader lands on the first choice, Escape cancels, and the focus goes
    // back to the control that opened the sheet unless the choice took it elsewhere.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    let sheet: HTMLElement | null = null
    const unmount = mountOverlay(
      defineComponent({
        setup() {
          return () =>
            h(ActionSheet, {
              show: show.value,
              description: title,
              actions: items.map((name) => ({ name })),
              cancelText,
              transitionAppear: true,
              onSelect: (_action: unknown, index: number) => {
                settle({ kind: 'selected', index })
                show.value = false
              },
              // The cancel button, a tap on the overlay or the browser's back.
              'onUpdate:show': (value: boolean) => {
                show.value = value
                if (!value) settle({ kind: 'cancelled' })
              },
              onOpen: () =>
                void nextTick(() => {
                  sheet = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].at(-1) ?? null
                  sheet
                    ?.querySelector<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')
                    ?.focus()
                }),
              onKeydown: (event: KeyboardEvent) => {
                if (event.key !== 'Escape') return
                show.value = false
                settle({ kind: 'cancelled' })
              },
              onClosed: () => {
                const lost = !document.activeElement || document.activeElement === document.body
                if ((lost || sheet?.contains(document.activeElement)) && opener?.isConnected) opener.focus()
                unmount()
              },
            })
        },
      }),
    )
  })
}
