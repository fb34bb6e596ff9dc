import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import { QUESTIONNAIRE, QUESTIONNAIRE_MINE } from '../../../core/endpoints'
import { parseDate } from '../../../core/format-date'
import { markGuidanceDone } from '../../../core/guidance-tips'

export type ChoiceField =
  'smokeFrequency' | 'hasTryQuit' | 'hasPlan' | 'hasOtherSmoker' | 'familyAllowed' | 'sex' | 'hasCallWilling'
export type DateField = 'lastSmokeTime' | 'birthday'
export type CountField = 'countPerWeek' | 'countPerDay'

/** The answers; every field is null until answered or loaded, other loaded fields are kept. */
export interface QuestionnaireRecord {
  smokeFrequency: string | null
  lastSmokeTime: string | null
  countPerWeek: string | null
  countPerDay: string | null
  hasTryQuit: number | null
  hasPlan: number | null
  hasOtherSmoker: number | null
  familyAllowed: string | null
  birthday: string | null
  sex: string | null
  hasCallWilling: boolean | null
  mobile: string | null
  medicalHistory: string | null
  name: string | null
  [field: string]: unknown
}

export type ChoiceValue = string | number | boolean

export interface ChoiceOption {
  label: string
  value: ChoiceValue
}

export type Question =
  | {
      kind: 'choice'
      field: ChoiceField
      text: string
      options: ChoiceOption[]
      /** A yes/no question: a stored true or non-zero value means yes, whatever its JSON type. */
      yesNo: boolean
    }
  | { kind: 'date'; field: DateField; text: string }
  | { kind: 'count'; field: CountField; text: string; unit: string }
  | { kind: 'history'; field: 'medicalHistory'; text: string }

const HAS: ChoiceOption[] = [
  { label: '有', value: 1 },
  { label: '没有', value: 0 },
]

/** In the order the page shows them; the last one is not numbered. */
export const QUESTIONS: Question[] = [
  {
    kind: 'choice',
    field: 'smokeFrequency',
    text: '您现在吸烟吗？',
    yesNo: false,
    options: [
      { label: '每天吸', value: '1' },
      { label: '有时候吸', value: '2' },
      { label: '不吸烟', value: '3' },
    ],
  },
  { kind: 'date', field: 'lastSmokeTime', text: '您最后一次吸烟是在什么时候？' },
  { kind: 'count', field: 'countPerWeek', text: '平均每周有几天吸烟？', unit: '天' },
  { kind: 'count', field: 'countPerDay', text: '吸烟的日子里，平均每天吸多少支烟？', unit: '支' },
  {
    kind: 'choice',
    field: 'hasTryQuit',
    text: '过去一年里，您是否尝试过戒烟并坚持超过24小时？',
    yesNo: true,
    options: HAS,
  },
  { kind: 'choice', field: 'hasPlan', text: '您是否打算在未来一个月内尝试戒烟？', yesNo: true, options: HAS },
  { kind: 'choice', field: 'hasOtherSmoker', text: '您家里还有其他人吸烟吗？', yesNo: true, options: HAS },
  {
    kind: 'choice',
    field: 'familyAllowed',
    text: '您家里允许吸烟吗？',
    yesNo: false,
    options: [
      { label: '不允许，家里任何地方都不能吸烟', value: '1' },
      { label: '允许，但只在某些时间、某些地方', value: '2' },
      { label: '允许吸烟', value: '3' },
    ],
  },
  { kind: 'date', field: 'birthday', text: '您的出生日期是？' },
  {
    kind: 'choice',
    field: 'sex',
    text: '您的性别是？',
    yesNo: false,
    options: [
      { label: '男', value: '1' },
      { label: '女', value: '0' },
    ],
  },
  { kind: 'history', field: 'medicalHistory', text: '您的既往病史（没有可不填）：' },
  {
    kind: 'choice',
    field: 'hasCallWilling',
    text: '我们可以帮您制定戒烟计划，并通过电话为您提供戒烟支持和防止复吸的建议。您是否愿意接受电话指导和帮助？',
    yesNo: true,
    options: [
      { label: '愿意', value: true },
      { label: '不愿意', value: false },
    ],
  },
]

export const INTRO_TEXT = '您好！感谢您使用Velmora，我们需要了解一下您的吸烟相关信息。'
export const NAME_LABEL = `称${'\u00a0'.repeat(6)}呼`
export const MEDICAL_HISTORY_MAX = 100

/** Unanswered when null, in this order; a number field typed into and emptied counts as answered. */
const REQUIRED: (keyof QuestionnaireRecord)[] = [
  'smokeFrequency',
  'lastSmokeTime',
  'countPerWeek',
  'countPerDay',
  'hasTryQuit',
  'hasPlan',
  'hasOtherSmoker',
  'familyAllowed',
  'birthday',
  'sex',
  'hasCallWilling',
]

export const emptyQuestionnaire = (): QuestionnaireRecord => ({
  smokeFrequency: null,
  lastSmokeTime: null,
  countPerWeek: null,
  countPerDay: null,
  hasTryQuit: null,
  hasPlan: null,
  hasOtherSmoker: null,
  familyAllowed: null,
  birthday: null,
  sex: null,
  hasCallWilling: null,
  mobile: null,
  medicalHistory: null,
  name: null,
})

/** A day as the three boxes show it: month 1 to 12. */
export interface ShownDate {
  year: number
  month: number
  day: number
}

/**
 * The service keeps these dates one calendar month ahead of the day meant (stored questionnaires
 * hold them so): the picked day moves to the next month, a day that month lacks rolling on as
 * the calendar does (31 January 2021 → 3 March). The start of that day in local time, as JSON text.
 */
export function toStoredDate(year: number, month: number, day: number): string {
  const date = new Date(2000, 0, 1)
  // Month `month` counted from 0 is the month after the 1-based `month`.
  date.setFullYear(year, month, day)
  return date.toJSON()
}

/**
 * The boxes of a stored date: its day, one month back (a stored January is December of the year
 * before). Read in local time, as `toStoredDate` wrote it. null for a text that is no date.
 */
export function fromStoredDate(text: string): ShownDate | null {
  // A bare "YYYY-MM-DD" would otherwise be read as UTC and show the day before west of Greenwich.
  const local = parseDate(text)
  const date = new Date(Number.isNaN(local) ? text : local)
  if (!Number.isFinite(date.getTime())) return null
  const storedMonth = date.getMonth() + 1
  return storedMonth === 1
    ? { year: date.getFullYear() - 1, month: 12, day: date.getDate() }
    : { year: date.getFullYear(), month: storedMonth - 1, day: date.getDate() }
}

/** Yes for true or any non-zero value; undefined when nothing is stored. */
function storedYes(value: unknown): boolean | undefined {
  if (value === null || value === undefined || value === '') return undefined
  if (typeof value === 'boolean') return value
  return Number(value) !== 0
}

/** The option a stored value selects: by its text, or by yes/no for the yes/no questions. */
export function matchingOption(
  question: Extract<Question, { kind: 'choice' }>,
  stored: unknown,
): ChoiceOption | undefined {
  if (question.yesNo) {
    const yes = storedYes(stored)
    return yes === undefined ? undefined : question.options[yes ? 0 : 1]
  }
  if (stored === null || stored === undefined) return undefined
  return question.options.find((option) => String(option.value) === String(stored))
}

/** The radio name of an option. */
export const optionKey = (option: ChoiceOption): string => String(option.value)

/** True when the telephone rows show and are checked. */
export const wantsCall = (record: QuestionnaireRecord): boolean => storedYes(record.hasCallWilling) === true

/** The toast of the first failing check, '' when the answers may go. */
export function questionnaireFailure(record: QuestionnaireRecord): string {
  if (REQUIRED.some((field) => record[field] === null || record[field] === undefined))
    return '请填写完信息后再提交'
  if ([...String(record.medicalHistory ?? '')].length > MEDICAL_HISTORY_MAX)
    return '个人病史填写不可超过100个字'
  if (wantsCall(record)) {
    if (record.mobile === null || record.mobile === undefined) return '请填写手机号码'
    if (String(record.mobile).length !== 11) return '请填写正确的手机号码'
    // A name of spaces only would leave the caller nothing to say either.
    if (String(record.name ?? '').trim() === '') return '请填写称呼'
  }
  return ''
}

export default function questionnairePage(ctx: PageContext) {
  const state = reactive({
    record: emptyQuestionnaire(),
    shown: { lastSmokeTime: null, birthday: null } as Record<DateField, ShownDate | null>,
    picker: { show: false, field: 'lastSmokeTime' as DateField },
  })

  // From the tap until the page has gone back: a second tap would submit twice.
  let submitting = false

  function load(stored: Record<string, unknown>) {
    const record = { ...emptyQuestionnaire(), ...stored } as QuestionnaireRecord
    for (const field of ['lastSmokeTime', 'birthday'] as const) {
      const value = record[field]
      if (value === null || value === undefined || value === '') {
        record[field] = null
        state.shown[field] = null
      } else {
        state.shown[field] = fromStoredDate(String(value))
      }
    }
    state.record = record
  }

  return {
    state,
    onLoad() {
      ctx.request<unknown>({
        url: QUESTIONNAIRE_MINE,
        success: (reply) => {
          const data = reply.data
          if (typeof data === 'object' && data !== null && !Array.isArray(data))
            load(data as Record<string, unknown>)
        },
      })
    },
    /** The radio name selected in a question, '' for none. */
    choiceOf(question: Extract<Question, { kind: 'choice' }>): string {
      const option = matchingOption(question, state.record[question.field])
      return option ? optionKey(option) : ''
    },
    choose(question: Extract<Question, { kind: 'choice' }>, key: unknown) {
      const option = question.options.find((candidate) => optionKey(candidate) === String(key))
      if (option) state.record[question.field] = option.value as never
    },
    /** Number fields and texts keep what was typed, an emptied field included. */
    typeText(field: CountField | 'medicalHistory' | 'mobile' | 'name', text: string | number) {
      state.record[field] = String(text)
    },
    openPicker(field: DateField) {
      state.picker.field = field
      state.picker.show = true
    },
    closePicker() {
      state.picker.show = false
    },
    /** The picked day shows as picked and goes into the record one month ahead. */
    pickDate(year: number, month: number, day: number) {
      const field = state.picker.field
      state.shown[field] = { year, month, day }
      state.record[field] = toStoredDate(year, month, day)
      state.picker.show = false
    },
    submit() {
      if (submitting) return
      const failure = questionnaireFailure(state.record)
      if (failure) {
        ctx.ui.toast({ title: failure, icon: 'none' })
        return
      }
      submitting = true
      let submitted = false
      ctx.request({
        url: QUESTIONNAIRE,
        method: 'POST',
        data: { ...state.record },
        success: () => {
          submitted = true
          ctx.ui.toast({ title: '提交成功', icon: 'success' })
          markGuidanceDone(ctx.store, 'questionnaire')
          ctx.timers.after(1500, () => ctx.nav.back(1))
        },
        complete: () => {
          if (!submitted) submitting = false
        },
      })
    },
  }
}
