import type { PageContext } from '../../../app/page-context'

/** 1 not a single cigarette, 2 a daily limit, 3 a fixed interval between cigarettes. */
export type PlanType = 1 | 2 | 3

export const PLAN_NAMES: Record<PlanType, string> = {
  1: '一支都不吸',
  2: '一天吸多少支',
  3: '设置吸烟时间间隔',
}

export default function planPage(ctx: PageContext) {
  return {
    /** "选择" on a card: the setter takes the type as its page parameter. */
    choose(type: PlanType) {
      ctx.nav.push('set-span/set-span', { type })
    },
  }
}
