// A long press on a row: a touch held still for 600 ms, or the context menu (which Android and
// desktop browsers raise for the same gesture). One press opens one sheet. Every long press has a
// visible button beside it that opens the same sheet, for a keyboard or a screen reader.
import { onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 600
/** The context menu that follows a held touch must not open the sheet a second time. */
const ONE_PRESS_MS = 1000

export function useLongPress(open: (index: number) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let openedAt = -Infinity
  /** The touch on screen has opened the sheet. */
  let touchOpened = false

  function fire(index: number) {
    if (Date.now() - openedAt < ONE_PRESS_MS) return
    openedAt = Date.now()
    open(index)
  }
  function cancel() {
    clearTimeout(timer)
  }
  onBeforeUnmount(cancel)

  return {
    start(index: number) {
      cancel()
      touchOpened = false
      timer = setTimeout(() => {
        touchOpened = true
        fire(index)
      }, LONG_PRESS_MS)
    },
    cancel,
    end(event: TouchEvent) {
      cancel()
      // The lift of a long press is still a tap to the browser: its click would land on the sheet's
      // overlay, which the sheet has just put under the finger, and close it at once.
      if (touchOpened && event.cancelable) event.preventDefault()
      touchOpened = false
    },
    contextMenu(index: number) {
      cancel()
      fire(index)
    },
  }
}
