import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { SMOKE_INFO, SMOKE_INFO_MINE } from '../../../core/endpoints'
import { markGuidanceDone } from '../../../core/guidance-tips'

/** The smoking profile; fields the page does not show travel back to the service as loaded. */
export interface SmokeInfoRecord {
  /** null or 0 before the first save. */
  id: number | null
  smokeNumber: number | string | null
  /** Yuan for a pack of 20. */
  smokePrice: number | string | null
  smokeAge: number | string | null
  [field: string]: unknown
}

export type SmokeInfoField = 'smokeNumber' | 'smokePrice' | 'smokeAge'

export const SMOKE_INFO_ROWS: {
  field: SmokeInfoField
  title: string
  type: 'digit' | 'number'
  placeholder: string
}[] = [
  { field: 'smokeNumber', title: '抽烟数量', type: 'digit', placeholder: '请输入抽烟数量' },
  { field: 'smokePrice', title: '烟价(20支/盒)', type: 'number', placeholder: '请输入烟价' },
  { field: 'smokeAge', title: '烟龄(年)', type: 'digit', placeholder: '请输入烟龄' },
]

export default function smokeInfoPage(ctx: PageContext) {
  const state = reactive({
    record: { id: null, smokeNumber: '', smokePrice: '', smokeAge: '' } as SmokeInfoRecord,
  })

  // From the tap until the page has gone back: a second tap could create the profile twice.
  let saving = false

  return {
    state,
    onLoad() {
      ctx.request<SmokeInfoRecord | null>({
        url: SMOKE_INFO_MINE,
        success: (reply) => {
          if (typeof reply.data === 'object' && reply.data !== null) state.record = reply.data
        },
      })
    },
    /** A typed value is kept as the text typed. */
    type(field: SmokeInfoField, text: string | number) {
      state.record[field] = String(text)
    },
    /** "提交": a profile the service has numbered is changed, any other is created. */
    submit() {
      if (saving) return
      saving = true
      let saved = false
      ctx.request({
        url: SMOKE_INFO,
        method: Number(state.record.id) > 0 ? 'PUT' : 'POST',
        data: { ...state.record },
        success: () => {
          saved = true
          ctx.ui.toast({ title: '登记成功', icon: 'none' })
          markGuidanceDone(ctx.store, 'smokeInfo')
          ctx.timers.after(1500, () => ctx.nav.back(1))
        },
        complete: () => {
          if (!saved) saving = false
        },
      })
    },
  }
}
