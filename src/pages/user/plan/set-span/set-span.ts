import { reactive } from 'vue'
import type { PageQuery } from '../../../../app/address'
import type { PageContext } from '../../../../app/page-context'
import { PLAN } from '../../../../core/endpoints'
import { markGuidanceDone } from '../../../../core/guidance-tips'

/** What the service takes as "no day given" for the last cigarette. */
export const NO_LAST_TIME = new Date(0).toISOString()
/** The number field of each type that has one. */
export const COUNT_FIELDS: Record<
  string,
  { field: 'dayLimit' | 'timeInterval'; label: string; placeholder: string }
> = {
  '2': { field: 'dayLimit', label: '每天烟量控制在(支)', placeholder: '请输入支数' },
  '3': { field: 'timeInterval', label: '吸烟间隔固定为(分钟)', placeholder: '请输入间隔' },
}

/** The start of the day of `date`, in local time. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

/** The body of POST "/plan". */
export function planBody(type: string, lastDay: Date | null, count: string | null): Record<string, unknown> {
  const body: Record<string, unknown> = {
    type,
    lastTime: lastDay ? startOfDay(lastDay).toISOString() : NO_LAST_TIME,
  }
  const countField = COUNT_FIELDS[type]
  if (countField) body[countField.field] = count
  return body
}

export default function setSpanPage(ctx: PageContext) {
  const state = reactive({
    /** The plan type as the page parameter gave it: "1", "2" or "3". */
    type: '',
    /** The number field as typed; null until touched. */
    count: null as string | null,
    /** The picked day of the last cigarette. */
    lastDay: null as Date | null,
    calendarShow: false,
  })

  // From the tap until the page has gone back: a second tap meanwhile would save the plan twice.
  let saving = false

  return {
    state,
    onLoad(query: PageQuery) {
      state.type = query.type ?? ''
    },
    typeCount(text: string | number) {
      state.count = String(text)
    },
    openCalendar() {
      state.calendarShow = true
    },
    closeCalendar() {
      state.calendarShow = false
    },
    pickDay(date: Date) {
      state.lastDay = startOfDay(date)
      state.calendarShow = false
    },
    back() {
      ctx.nav.back(1)
    },
    /** "确定": the service checks the plan; a refusal comes back as its toast and the page stays. */
    save() {
      if (saving) return
      saving = true
      let saved = false
      ctx.request({
        url: PLAN,
        method: 'POST',
        data: planBody(state.type, state.lastDay, state.count),
        success: () => {
          saved = true
          ctx.ui.toast({ title: '设置成功', icon: 'none' })
          markGuidanceDone(ctx.store, 'plan')
          // Under the setter lies the chooser, and under it the page the chooser came from.
          ctx.timers.after(1500, () => ctx.nav.back(2))
        },
        complete: () => {
          if (!saved) saving = false
        },
      })
    },
  }
}
