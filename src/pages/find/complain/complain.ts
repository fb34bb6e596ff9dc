/*
 * Turns a post handed over in the page query and a reason chosen by index into one feedback
 * request. onLoad must run first, since it parses the post; until then, or when the text is
 * unreadable, choosing a reason does nothing. The modal's confirmation comes before the request,
 * and success shows a toast and goes back 1.5 seconds later.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { FEEDBACK } from '../../../core/endpoints'
import type { PostRecord } from '../../../core/community'

export const REASONS = [
  '发布不适当内容对我造成骚扰',
  '传播诱导分享性质的内容',
  '传播谣言信息',
  '存在侵权行为',
  '发布仿冒品信息',
] as const

/** The feedback text of a complaint: who, what, and why, with no other separators. */
export function complaintText(post: Pick<PostRecord, 'authorName' | 'content'>, reason: string): string {
  return `违规人:${post.authorName},违规内容:${post.content},违规原因:${reason}`
}

function parsePost(text: string | undefined): PostRecord | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as PostRecord | null
    // JSON.parse also accepts plain values: "5" or "null" parses without an error and still ends
    // as null here.
    return value && typeof value === 'object' ? value : null
  } catch {
    return null
  }
}

export default function complainPage(ctx: PageContext) {
  const state = reactive({ post: null as PostRecord | null })
  let sending = false

  return {
    state,
    async choose(index: number) {
      const reason = REASONS[index]
      const post = state.post
      if (!reason || !post || sending) return
      if ((await ctx.ui.modal({ title: '投诉内容', content: reason })) !== 'confirm') return
      sending = true
      let sent = false
      ctx.request({
        url: FEEDBACK,
        method: 'POST',
        // The post's id too, so that moderators see the post itself.
        data: { content: complaintText(post, reason), postId: post.id },
        success: () => {
          sent = true
          ctx.ui.toast({ title: '投诉成功', icon: 'none' })
          ctx.timers.after(1500, () => ctx.nav.back(1))
        },
        complete: () => {
          // Released only after a failure, so no new choice is taken while the page waits to go
          // back.
          if (!sent) sending = false
        },
      })
    },
    openStatement() {
      ctx.nav.push('statement/statement')
    },
    back() {
      ctx.nav.back(1)
    },
    onLoad(query: Record<string, string>) {
      state.post = parsePost(query.post)
    },
  }
}
