import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { SHIELD_CANCEL, SHIELD_MINE } from '../../../core/endpoints'

/** One blocked author, as GET "/post/my-shield" lists them. */
export interface BlockedAuthor {
  id: number
  avatar: string | null
  nickname: string
}

export interface BlockEntry extends BlockedAuthor {
  /** Still blocked: its "取消屏蔽" button shows. */
  blocked: boolean
}

export default function uncomplainPage(ctx: PageContext) {
  const state = reactive({ list: [] as BlockEntry[], loaded: false })

  return {
    state,
    cancel(index: number) {
      const entry = state.list[index]
      if (!entry || !entry.blocked) return
      // The button goes at once, so the block is never lifted twice.
      entry.blocked = false
      ctx.request({
        url: `${SHIELD_CANCEL}/${entry.id}`,
        success: () => {
          state.list = state.list.filter((item) => item.id !== entry.id)
        },
      })
    },
    onLoad() {
      ctx.request<BlockedAuthor[]>({
        url: SHIELD_MINE,
        success: ({ data }) => {
          const rows = Array.isArray(data) ? data : []
          state.list = [...state.list, ...rows.map((row) => ({ ...row, blocked: true }))]
        },
        complete: () => (state.loaded = true),
      })
    },
  }
}
