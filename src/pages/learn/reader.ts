// What the two lesson readers share: the lesson handed over through the store, the learning mark,
// and the title-bar button that collects the lesson or removes it from the collection.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { LESSON_CHECK_COLLECT, LESSON_COLLECT, LESSON_LEARN } from '../../core/endpoints'
import { coverOf, storedLesson, type LessonRecord } from './lesson'

export const COLLECT_TEXT = '收藏'
export const UNCOLLECT_TEXT = '取消收藏'
export const COLLECTED_TOAST = '收藏成功'
export const UNCOLLECTED_TOAST = '取消收藏成功'

export function createReader(ctx: PageContext, key: 'VIDEO' | 'TUI') {
  const state = reactive({
    lesson: null as LessonRecord | null,
    isCollect: false,
  })

  const segment = (lesson: LessonRecord) => encodeURIComponent(String(lesson.id))

  function showCollected(collected: boolean) {
    state.isCollect = collected
    ctx.nav.setTitleButtonText(0, collected ? UNCOLLECT_TEXT : COLLECT_TEXT)
  }

  return {
    state,
    cover: () => (state.lesson ? coverOf(state.lesson) : ''),
    back: () => ctx.nav.back(1),
    /** Reads the lesson; answers it, or undefined when nothing usable was handed over. */
    load(): LessonRecord | undefined {
      const lesson = storedLesson(ctx, key)
      if (!lesson) return undefined
      state.lesson = lesson
      ctx.request<unknown>({
        url: `${LESSON_CHECK_COLLECT}/${segment(lesson)}`,
        hideLoading: true,
        success: ({ data }) => showCollected(data === true),
      })
      // Sent on every opening; the service counts each user once.
      ctx.request({ url: `${LESSON_LEARN}/${segment(lesson)}`, hideLoading: true })
      return lesson
    },
    onTitleButton(index: number) {
      const lesson = state.lesson
      if (index !== 0 || !lesson) return
      const collect = !state.isCollect
      ctx.request({
        url: `${LESSON_COLLECT}/${segment(lesson)}/${collect}`,
        // The state the service now holds (not a flip of the shown one), also when two taps crossed.
        success: () => {
          ctx.ui.toast({ title: collect ? COLLECTED_TOAST : UNCOLLECTED_TOAST, icon: 'none' })
          showCollected(collect)
        },
      })
    },
  }
}
