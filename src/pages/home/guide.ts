// The first-run guide of the home page: nine steps, each a picture placed against the feature it
// explains, measured on screen. Finished or left once, it stays away until the about page arms it.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { createDistributorScan } from '../../flows/distributor-bind'
import { GUIDANCE_CHECK, GUIDANCE_FINISH, STORAGE_GUIDANCE_CHECK } from '../../core/endpoints'

/** 0 none, 1 finish, 2 scan and next, 3 next. */
export type GuideButtons = 0 | 1 | 2 | 3

export interface GuideStep {
  /** The element the picture is placed against; none for the first step. */
  element: string | null
  /** px the picture stands left of the element's left edge; null: the picture's left is 0. */
  left: number | null
  /** px the picture stands above the element's top edge. */
  top: number
  /** The picture spans the screen's width (true) or keeps its own size. */
  widthFix: boolean
  buttons: GuideButtons
}

/** The first step is not measured: it stands here. */
export const FIRST_STEP_POSITION = { top: 140, left: 0 }

export const GUIDE_STEPS: readonly GuideStep[] = [
  { element: null, left: null, top: 0, widthFix: true, buttons: 2 },
  { element: '#box5', left: 80, top: 0, widthFix: false, buttons: 3 },
  { element: '#box4', left: 25, top: 0, widthFix: false, buttons: 3 },
  { element: '#box7', left: 200, top: 0, widthFix: false, buttons: 3 },
  { element: '#box6', left: 150, top: 0, widthFix: false, buttons: 3 },
  { element: '#middleButton', left: 0, top: 150, widthFix: true, buttons: 3 },
  { element: '#box0', left: -10, top: 0, widthFix: false, buttons: 3 },
  { element: '#box2', left: 110, top: 0, widthFix: false, buttons: 3 },
  { element: '#center', left: null, top: 0, widthFix: true, buttons: 1 },
]
export const LAST_STEP = GUIDE_STEPS.length - 1

type GuideContext = Pick<PageContext, 'store' | 'request' | 'nav' | 'device' | 'scanner' | 'ui' | 'timers'>

export interface GuideHooks {
  /** Hides the "请补充" tags while the guide runs. */
  hideTags(): void
}

export function createGuide(ctx: GuideContext, hooks: GuideHooks) {
  const state = reactive({
    stepCount: 0,
    /** The step whose picture is shown. */
    stepUrl: 0,
    guidePos: { ...FIRST_STEP_POSITION },
    widthFix: true,
    stepBtnShow: 0 as GuideButtons,
    showGuideMask: false,
  })
  const distributor = createDistributorScan(ctx)

  function start() {
    Object.assign(state, {
      stepCount: 0,
      stepUrl: 0,
      guidePos: { ...FIRST_STEP_POSITION },
      widthFix: GUIDE_STEPS[0]!.widthFix,
      stepBtnShow: GUIDE_STEPS[0]!.buttons,
      showGuideMask: true,
    })
    ctx.nav.hideTabBar()
    hooks.hideTags()
  }

  function nextGuideMask() {
    if (!state.showGuideMask || state.stepCount >= LAST_STEP) return
    state.stepCount += 1
    state.stepBtnShow = 3
    const count = state.stepCount
    const step = GUIDE_STEPS[count]!
    state.stepUrl = count
    state.widthFix = step.widthFix
    state.stepBtnShow = step.buttons
    if (!step.element) return
    void ctx.device.elementBox(step.element).then((box) => {
      // A later step (or the end) came first: this measurement is stale.
      if (!box || state.stepCount !== count || !state.showGuideMask) return
      state.guidePos = { top: box.top - step.top, left: step.left === null ? 0 : box.left - step.left }
      ctx.nav.hideTabBar()
    })
  }

  function guidanceFinish() {
    ctx.store.set(STORAGE_GUIDANCE_CHECK, true)
    state.showGuideMask = false
    state.stepBtnShow = 0
    ctx.nav.showTabBar()
    ctx.request({ url: GUIDANCE_FINISH, hideLoading: true })
  }

  return {
    state,
    nextGuideMask,
    guidanceFinish,
    /** The scan button of the first step: a binding moves the guide on. */
    scan: () => distributor.scan(nextGuideMask),
    /** Every show of the home page begins the guide at its first step. */
    reset() {
      state.stepCount = 0
    },
    /** On every connected show: the stored flag, or the service's when none is stored. */
    check() {
      const stored = ctx.store.get(STORAGE_GUIDANCE_CHECK)
      if (typeof stored === 'boolean') {
        if (!stored) start()
        return
      }
      ctx.request<unknown>({
        url: GUIDANCE_CHECK,
        hideLoading: true,
        success: ({ data }) => {
          const done = data === true
          ctx.store.set(STORAGE_GUIDANCE_CHECK, done)
          if (!done) start()
        },
      })
    },
  }
}

export type Guide = ReturnType<typeof createGuide>
