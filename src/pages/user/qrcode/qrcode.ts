import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { USER_INFO } from '../../../core/endpoints'
import type { UserRecord } from '../../../core/types'
import type { SaveResult } from '../../../platform'

export const CODE_PREFIX = 'jyuser@'
export const DRAWING_TEXT = '生成中...'
export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败'
export const SAVE_DENIED_TEXT = '保存失败，请允许访问相册'

/** How the code is drawn. */
export const CODE_STYLE = {
  /** rpx */
  size: 500,
  background: '#b4e9e2',
  modules: '#309286',
  positionPatterns: '#32dbc6',
  /** The middle picture's side, in px. */
  iconSize: 60,
} as const

/** What the view draws the code on and exports it from. */
export interface CodeSurface {
  /** The drawn code as a PNG; null before it is drawn or when it cannot be exported. */
  exportPng(): Promise<Blob | null>
}

/** The text of a user's code. */
export function codeText(user: Pick<UserRecord, 'id'>): string {
  return CODE_PREFIX + String(user.id)
}

const SAVE_MESSAGES: Record<SaveResult['kind'], { title: string; icon: 'success' | 'none' }> = {
  ok: { title: SAVED_TEXT, icon: 'success' },
  denied: { title: SAVE_DENIED_TEXT, icon: 'none' },
  failed: { title: SAVE_FAILED_TEXT, icon: 'none' },
  unavailable: { title: SAVE_FAILED_TEXT, icon: 'none' },
}

export default function qrcodePage(ctx: PageContext) {
  const state = reactive({
    user: null as UserRecord | null,
    /** The code's text; '' until the record has arrived, and nothing is drawn before. */
    text: '',
    /** The middle picture: the avatar, or '' for the app logo. */
    icon: '',
  })
  let surface: CodeSurface | null = null
  let saving = false

  return {
    state,
    bindSurface(next: CodeSurface | null) {
      surface = next
    },
    back() {
      ctx.nav.back(1)
    },
    async save() {
      if (saving || !surface || !state.text) return
      saving = true
      try {
        const png = await surface.exportPng()
        if (!png) {
          ctx.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
          return
        }
        const file = ctx.media.keepPicture(png, `qrcode-${state.user?.id ?? 'user'}.png`)
        ctx.ui.toast(SAVE_MESSAGES[(await ctx.media.saveToAlbum(file)).kind])
      } finally {
        saving = false
      }
    },
    onLoad() {
      ctx.request<UserRecord>({
        url: USER_INFO,
        success: ({ data }) => {
          if (!data || typeof data !== 'object') return
          state.user = data
          state.icon = data.avatar || ''
          state.text = codeText(data)
        },
      })
    },
  }
}
