import { reactive } from 'vue'
import type { PageContext } from '../../../../app/page-context'
import { NOTE } from '../../../../core/endpoints'
import { parseNoteItems, type NoteItem } from '../note-items'

export const NOTE_TEMPLATE = 'note_template'

export default function writePage(ctx: PageContext) {
  const state = reactive({ noteTemplate: [] as NoteItem[] })

  // From the tap until the page has gone back: a second tap would store the entry twice and go
  // back twice, closing the list as well. After a failure the user may send again.
  let submitting = false

  return {
    state,
    onLoad() {
      state.noteTemplate = parseNoteItems(ctx.config(NOTE_TEMPLATE)?.val)
    },
    answer(index: number, text: string) {
      const item = state.noteTemplate[index]
      if (item) item.a = text
    },
    submit() {
      if (submitting) return
      submitting = true
      let sent = false
      ctx.request({
        url: NOTE,
        method: 'POST',
        data: { content: JSON.stringify(state.noteTemplate) },
        success: () => {
          sent = true
          ctx.ui.toast({ title: '提交成功', icon: 'success' })
          ctx.timers.after(1500, () => ctx.nav.back(1))
        },
        complete: () => {
          if (!sent) submitting = false
        },
      })
    },
  }
}
