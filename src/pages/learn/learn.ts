import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { LESSON, STORAGE_USER } from '../../core/endpoints'
import { whenOnline } from '../../core/network'
import { mergePage, PAGE_LIMIT, rowsOf, statusAfter, type LoadStatus } from '../../core/paged-list'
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

// Where each list keeps its rows, page number and footer in the page's state.
const LISTS = [
  { type: VIDEO_LESSON, rows: 'videoList', page: 'videoPage', status: 'videoStatus' },
  { type: ARTICLE_LESSON, rows: 'tuiList', page: 'tuiPage', status: 'tuiStatus' },
] as const

export default function learnPage(ctx: PageContext) {
  const state = reactive({
    /** On screen: the carousel turns only then (a hidden one would keep the phone drawing). */
    shown: false,
    tabIndex: 0 as LessonTab,
    videoList: [] as LessonRecord[],
    tuiList: [] as LessonRecord[],
    videoPage: 1,
    tuiPage: 1,
    videoStatus: 'more' as LoadStatus,
    tuiStatus: 'more' as LoadStatus,
    limit: PAGE_LIMIT,
    banners: [] as string[],
    triggered: false,
    scrollCount: 0,
  })

  function loadList(index: LessonTab) {
    const fields = LISTS[index]
    const page = state[fields.page]
    ctx.request<unknown>({
      url: LESSON,
      data: { page, limit: state.limit, type: fields.type, delete: 0, publish: 1 },
      success: ({ data }) => {
        const rows = rowsOf<LessonRecord>(data)
        state[fields.rows] = mergePage(state[fields.rows], page, rows)
        state[fields.status] = statusAfter(rows, state.limit)
      },
      complete: () => {
        state.triggered = false
        ctx.timers.after(GUARD_MS, () => (state.scrollCount = 0))
      },
    })
  }

  /** One gesture: it starts `load` only while no load has run in the last second. */
  function gesture(load: () => void) {
    if (state.scrollCount === 0) load()
    state.scrollCount += 1
  }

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
        state[LISTS[state.tabIndex].page] = 1
        loadList(state.tabIndex)
      }).then(fillBanners)
    },
    /** A label tap or a swipe of the pager. */
    changeTab(index: LessonTab) {
      if (index === state.tabIndex) return
      state.tabIndex = index
      // The video list was loaded when the page was shown; the articles wait for their first look.
      if (index === 1 && state.tuiList.length === 0) {
        state.tuiPage = 1
        loadList(1)
      }
    },
    refresh() {
      gesture(() => {
        const fields = LISTS[state.tabIndex]
        state[fields.status] = 'more'
        state[fields.page] = 1
        state.triggered = true
        loadList(state.tabIndex)
      })
    },
    reachEnd() {
      gesture(() => {
        const fields = LISTS[state.tabIndex]
        // Also past "noMore": a lesson published since may have made another page.
        state[fields.page] += 1
        state[fields.status] = 'loading'
        loadList(state.tabIndex)
      })
    },
    open(index: LessonTab, lesson: LessonRecord) {
      openLesson(ctx, lesson, LISTS[index].type)
    },
  }
}
