import { STORAGE_GUIDANCE_CHECK_TIPS } from './endpoints'
import type { LocalStore } from './store'

/** Which of the smoking profile, questionnaire and plan the user has filled in (> 0: done). */
export interface GuidanceTipsRecord {
  smokeInfo?: number
  questionnaire?: number
  plan?: number
}

/**
 * Marks one item done in the stored guidance tips, so the home page drops its "请补充" tag without
 * asking the service again. Nothing is stored when no record was: the home page fetches it whole.
 */
export function markGuidanceDone(store: LocalStore, field: keyof GuidanceTipsRecord): void {
  const tips = store.json<unknown>(STORAGE_GUIDANCE_CHECK_TIPS)
  if (typeof tips !== 'object' || tips === null || Array.isArray(tips)) return
  store.setJson(STORAGE_GUIDANCE_CHECK_TIPS, { ...tips, [field]: 1 })
}
