import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import type { PageQuery } from '../../app/address'

/** What a notification carries that this page can show. */
export interface NoticeContent {
  title: string
  text: string
}

/** The title and text of a push payload, taken from the usual field names when present. */
export function noticeContent(data: string | undefined): NoticeContent {
  let payload: unknown
  try {
    payload = data ? JSON.parse(data) : undefined
  } catch {
    payload = undefined
  }
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {}
  const pick = (...keys: string[]) => {
    for (const key of keys) {
      const value = record[key]
      if (typeof value === 'string' && value.trim()) return value
    }
    return ''
  }
  return { title: pick('title', 'subject'), text: pick('content', 'text', 'body', 'message') }
}

export default function noticePage(ctx: PageContext) {
  const state = reactive<NoticeContent>({ title: '', text: '' })
  return {
    state,
    onLoad(query: PageQuery) {
      Object.assign(state, noticeContent(query.data))
      if (state.title) ctx.nav.setTitle(state.title)
    },
    back() {
      ctx.nav.back(1)
    },
  }
}
