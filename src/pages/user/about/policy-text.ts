import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'

/** A page showing one HTML text of the configuration, read once when it opens. */
export function policyTextPage(ctx: PageContext, code: string) {
  const state = reactive({ html: '' })
  return {
    state,
    onLoad() {
      state.html = ctx.config(code)?.val ?? ''
    },
  }
}

export type PolicyTextPage = ReturnType<typeof policyTextPage>
