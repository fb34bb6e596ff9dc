// The small sheet after "已抽+1": name the trigger of the cigarette just recorded, or undo a
// mistaken tap. It blocks nothing and closes by itself, but not while the user is in it (a finger,
// the pointer or keyboard and screen reader focus on its controls); the home page opens it from the
// middle button, so it works over every tab.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { SMOKE_RECORD } from '../../core/endpoints'
import { TRIGGERS } from '../../core/triggers'

/** Long enough to read eight chips, short enough not to stand in the way. */
export const SHEET_OPEN_MS = 6000
/** The service undoes a record for two minutes after it was made. */
export const UNDO_WINDOW_MS = 2 * 60_000
export const UNDONE_TEXT = '已撤销'
export const UNDO_LATE_TEXT = '已超过两分钟，无法撤销'
/** How long "撤销" stays, said beside it. */
export const UNDO_HINT_TEXT = '两分钟内可撤销'
/** Left by the user with only a moment to go, it stays this long yet. */
export const SHEET_RESUME_MIN_MS = 2000

/** What keeps the sheet open: focus on one of its controls, or the pointer over it. */
export type SheetHold = 'focus' | 'pointer'

export function createTriggerSheet(ctx: PageContext, hooks: { onUndone: () => void }) {
  const state = reactive({
    open: false,
    /** Opened at least once: the view is fetched then, and stays for the next openings. */
    opened: false,
    /** The record the sheet is about; null once a chip or "撤销" has used it. */
    recordId: null as number | null,
    recordedAt: 0,
    triggers: [...TRIGGERS],
  })
  let stopTimer: (() => void) | undefined
  let closesAt = 0
  let remaining = 0
  const holds = new Set<SheetHold>()

  function stop() {
    stopTimer?.()
    stopTimer = undefined
  }

  function closeIn(ms: number) {
    stop()
    closesAt = Date.now() + ms
    stopTimer = ctx.timers.after(ms, close)
  }

  function close() {
    stop()
    holds.clear()
    state.open = false
    state.recordId = null
  }

  /** The user is in the sheet: its timer waits. */
  function hold(kind: SheetHold) {
    if (!state.open || holds.has(kind)) return
    holds.add(kind)
    if (holds.size > 1) return
    remaining = Math.max(0, closesAt - Date.now())
    stop()
  }

  /** The user has left it: its timer goes on from where it stood. */
  function release(kind: SheetHold) {
    if (!holds.delete(kind) || holds.size > 0 || !state.open) return
    closeIn(Math.max(remaining, SHEET_RESUME_MIN_MS))
  }

  /** After a recorded cigarette: `id` is the reply's data (an older service answers none). */
  function open(id: unknown) {
    if (typeof id !== 'number' || !Number.isInteger(id)) return
    close()
    state.recordId = id
    state.recordedAt = Date.now()
    state.open = true
    state.opened = true
    closeIn(SHEET_OPEN_MS)
  }

  /** A chip: the trigger becomes the record's reason. One tap per record. */
  function choose(reason: string) {
    const id = state.recordId
    if (id === null) return
    close()
    ctx.request({
      url: `${SMOKE_RECORD}/${id}`,
      method: 'PUT',
      data: { reason },
      hideLoading: true,
      success: () => ctx.ui.toast({ title: `已记录：${reason}`, icon: 'none' }),
    })
  }

  /** "撤销": deletes the record, and the home figures follow. */
  function undo() {
    const id = state.recordId
    if (id === null) return
    const late = Date.now() - state.recordedAt > UNDO_WINDOW_MS
    close()
    if (late) {
      ctx.ui.toast({ title: UNDO_LATE_TEXT, icon: 'none' })
      return
    }
    ctx.request({
      url: `${SMOKE_RECORD}/${id}`,
      method: 'DELETE',
      success: () => {
        ctx.ui.toast({ title: UNDONE_TEXT, icon: 'success' })
        hooks.onUndone()
      },
    })
  }

  return { state, open, close, hold, release, choose, undo }
}

export type TriggerSheet = ReturnType<typeof createTriggerSheet>
