import { reactive, toRef } from 'vue'
import type { PageContext } from '../../app/page-context'
import { LESSON, STORAGE_USER } from '../../core/endpoints'
import { whenOnline } from '../../core/network'
import {
  gestureHold,
  mergePage,
  PAGE_LIMIT,
  pagedList,
  servicePages,
  type PagedList,
} from '../../core/paged-list'
import { fetchUser } from '../../core/user'
import { ARTICLE_LESSON, openLesson, VIDEO_LESSON, type LessonRecord } from './lesson'

/** 0: the video lessons ("精选视频"), 1: the article lessons ("优秀推文"). */
export type LessonTab = 0 | 1

export const TAB_LABELS = ['精选视频', '优秀推文'] as const
export const BANNER_CODE = 'article_lesson_ad'
/** After a list load has ended, gestures wait this long before they start another. */
export const GUARD_MS = 1000

/** The carousel's pictures: the configured JSON list of addresses, or none. */
export function parseBanners(val: string | undefined): string[] {
  if (!val) return []
  try {
    const list: unknown = JSON.parse(val)
    return Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string' && item !== '')
      : []
  } catch {
    return []
  }
}

// Each list's lesson type and where it keeps its rows in the page's state.
const LISTS = [
  { type: VIDEO_LESSON, rows: 'videoList' },
  { type: ARTICLE_LESSON, rows: 'tuiList' },
] as const

export default function learnPage(ctx: PageContext) {
  // One hold over both gestures of both lists.
  const hold = gestureHold(ctx.timers.after, GUARD_MS)
  const lists = LISTS.map(({ type, rows: shown }) =>
    pagedList<LessonRecord>({
      fetch: servicePages(ctx.request, {
        url: LESSON,
        fields: { type, delete: 0, publish: 1 },
        ended: ({ current }) => {
          if (current) state.triggered = false
          hold.release()
        },
      }),
      show: (rows, page) => (state[shown] = mergePage(state[shown], page, rows)),
    }),
  )
  const [video, tui] = lists as [PagedList, PagedList]
  const state = reactive({
    /** On screen: the carousel turns only then (a hidden one would keep the phone drawing). */
    shown: false,
    tabIndex: 0 as LessonTab,
    videoList: [] as LessonRecord[],
    tuiList: [] as LessonRecord[],
    videoPage: toRef(video.state, 'page'),
    tuiPage: toRef(tui.state, 'page'),
    videoStatus: toRef(video.state, 'status'),
    tuiStatus: toRef(tui.state, 'status'),
    limit: PAGE_LIMIT,
    banners: [] as string[],
    triggered: false,
    scrollCount: toRef(hold.hold, 'count'),
  })
  const shownList = () => lists[state.tabIndex]!

  function fillBanners() {
    state.banners = parseBanners(ctx.config(BANNER_CODE)?.val)
  }

  return {
    state,
    onHide() {
      state.shown = false
    },
    onShow() {
      state.shown = true
      void whenOnline(ctx, () => {
        // The other pages expect the user record to be stored.
        if (!ctx.store.text(STORAGE_USER)) fetchUser(ctx)
        shownList().refresh()
      }).then(fillBanners)
    },
    /** A label tap or a swipe of the pager. */
    changeTab(index: LessonTab) {
      if (index === state.tabIndex) return
      state.tabIndex = index
      // The video list was loaded when the page was shown; the articles wait for their first look.
      if (index === 1 && state.tuiList.length === 0) tui.refresh()
    },
    refresh() {
      if (!hold.pass()) return
      state.triggered = true
      shownList().refresh()
    },
    reachEnd() {
      // Also past "noMore": a lesson published since may have made another page.
      if (hold.pass()) shownList().forward()
    },
    open(index: LessonTab, lesson: LessonRecord) {
      openLesson(ctx, lesson, LISTS[index].type)
    },
  }
}
