import type { PageContext } from '../app/page-context'

/** What the long press on a row of one's own, and its "更多" button, offer. */
export const ROW_ACTIONS = ['删除'] as const
/** The service has no such row: deleted already (on another phone, or by a reply that was lost). */
const NOT_FOUND = 40400

export interface RowDeletion {
  /** The question's title and text. */
  title: string
  question: string
  /** DELETE goes to this catalogue path with the row's id. */
  url: string
  /** The row is gone from the service (deleted now, or before): the page drops it. */
  gone(): void
}

/**
 * The sheet of a row's actions, the question, then DELETE. One at a time per page: a second tap
 * while the sheet, the question or the request is open does nothing.
 */
export function rowDeletion(ctx: Pick<PageContext, 'ui' | 'request'>) {
  let busy = false

  async function confirmAndDelete(row: RowDeletion) {
    const answer = await ctx.ui.modal({ title: row.title, content: row.question, confirmText: '删除' })
    if (answer !== 'confirm') return
    await new Promise<void>((done) =>
      ctx.request({
        url: row.url,
        method: 'DELETE',
        success: () => {
          row.gone()
          ctx.ui.toast({ title: '删除成功', icon: 'none' })
        },
        refused: (reply) => {
          if (reply.status === NOT_FOUND) row.gone()
        },
        complete: done,
      }),
    )
  }

  return async function openRowActions(row: RowDeletion): Promise<void> {
    if (busy) return
    busy = true
    try {
      const choice = await ctx.ui.actionSheet({ items: [...ROW_ACTIONS] })
      if (choice.kind === 'selected' && choice.index === 0) await confirmAndDelete(row)
    } finally {
      busy = false
    }
  }
}
