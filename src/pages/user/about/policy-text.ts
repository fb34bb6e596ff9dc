import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { fetchConfig } from '../../../core/config'

/**
 * A page showing one HTML text of the configuration, read once when it opens. Opened before any
 * configuration is stored (a reload onto the page), it fetches the configuration once itself.
 */
export function policyTextPage(ctx: PageContext, code: string) {
  const state = reactive({ html: '', missing: false })
  return {
    state,
    onLoad() {
      state.html = ctx.config(code)?.val ?? ''
      if (state.html !== '') return
      fetchConfig(ctx.request, ctx.store, {
        toLogin: false,
        stored: () => {
          state.html = ctx.config(code)?.val ?? ''
        },
        complete: () => {
          state.missing = state.html === ''
        },
      })
    },
  }
}

export type PolicyTextPage = ReturnType<typeof policyTextPage>
