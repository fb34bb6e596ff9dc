import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { NICOTINE } from '../../../core/endpoints'

export type NicotineField = 'q1' | 'q2' | 'q3' | 'q4' | 'q5' | 'q6'

/** The chosen answer codes; the service does the scoring. */
export type NicotineAnswers = Record<NicotineField, string | null>

export interface NicotineQuestion {
  field: NicotineField
  text: string
  answers: { label: string; code: string }[]
}

/** The two scores POST "/nicotine" answers; lastTime is −1 before the user's first test. */
export interface NicotineResultRecord {
  thisTime: number
  lastTime: number
}

const YES_NO = [
  { label: '是', code: '1' },
  { label: '否', code: '2' },
]

export const NICOTINE_HEADING = 'Fagerstromn尼古丁依赖性评估量表'

export const NICOTINE_QUESTIONS: NicotineQuestion[] = [
  {
    field: 'q1',
    text: '您早晨醒来后多长时间吸第一支烟？',
    answers: [
      { label: 'A.5min', code: '1' },
      { label: 'B.6-30min', code: '2' },
      { label: 'C.31-60min', code: '3' },
      { label: 'D.>60min', code: '4' },
    ],
  },
  { field: 'q2', text: '在许多禁止吸烟的场所，您是否很难控制住不吸烟？', answers: YES_NO },
  {
    field: 'q3',
    text: '您认为哪一支烟您最不愿意放弃？',
    answers: [
      { label: '早晨第一支', code: '1' },
      { label: '其他时间', code: '2' },
    ],
  },
  {
    field: 'q4',
    text: '您每天吸多少支烟？',
    answers: [
      { label: 'A.10支或以下', code: '1' },
      { label: 'B.11-20支', code: '2' },
      { label: 'C.21-30支', code: '3' },
      { label: 'D.>30支', code: '4' },
    ],
  },
  { field: 'q5', text: '您早晨醒来后第一个小时内是否比其他时间吸烟更多？', answers: YES_NO },
  { field: 'q6', text: '您卧病在床时是否仍然吸烟？', answers: YES_NO },
]

const RESULT_PAGE = 'result/result'

export default function nicotinePage(ctx: PageContext) {
  const state = reactive({
    answers: { q1: null, q2: null, q3: null, q4: null, q5: null, q6: null } as NicotineAnswers,
  })

  // From the tap until the result page is open: a second tap would count a second test.
  let submitting = false

  return {
    state,
    choose(field: NicotineField, code: unknown) {
      state.answers[field] = String(code)
    },
    back() {
      ctx.nav.back(1)
    },
    /** "上次检测": the latest score on record, without a new test. */
    showLatest() {
      ctx.nav.push(RESULT_PAGE, { type: 2 })
    },
    submit() {
      if (submitting) return
      if (Object.values(state.answers).some((code) => code === null)) {
        ctx.ui.toast({ title: '请填写完信息后再提交', icon: 'none' })
        return
      }
      submitting = true
      let submitted = false
      ctx.request<NicotineResultRecord | null>({
        url: NICOTINE,
        method: 'POST',
        data: { ...state.answers },
        success: (reply) => {
          submitted = true
          ctx.ui.toast({ title: '提交成功', icon: 'success' })
          const thisTime = reply.data?.thisTime
          const lastTime = reply.data?.lastTime
          // This page stays under the result, answered, so the user may take the test again.
          ctx.timers.after(1500, () => {
            submitting = false
            ctx.nav.push(RESULT_PAGE, { type: 1, lastTime, thisTime })
          })
        },
        complete: () => {
          if (!submitted) submitting = false
        },
      })
    },
  }
}
