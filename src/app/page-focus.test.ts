/*
 * Runs `followPageFocus` on a real page stack with a hand-made `PageFocusDom`, which writes each
 * move of focus into a list as a name. A test sets the focused control, changes the page, lets
 * `settle` run the drawing rounds and compares the list. The control must be set before the page
 * change, because it is read while the change is being handled. The last group checks
 * `documentTitle` by itself, on bare page records.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { PageContext } from './page-context'
import { documentTitle, followPageFocus, type FocusTarget, type PageFocusDom } from './page-focus'
import { createPageStack, type PageInstance } from './page-stack'

const FEEDBACK = 'pages/user/feedback/feedback'
const SETTING = 'pages/user/setting/setting'

/** A stack of model-less pages, and a document whose focus and headings the test sets. */
function fixture() {
  const stack = createPageStack({
    loadModel: async () => () => ({ state: reactive({}) }),
    makeContext: () => ({}) as PageContext,
  })
  const focused: string[] = []
  // Paths of pages whose heading cannot be found for now, as while a view is still loading.
  const noHeading = new Set<string>()
  let active: FocusTarget | null = null
  let queue: (() => void)[] = []
  const control = (name: string, connected = true): FocusTarget => ({
    isConnected: connected,
    focus: () => focused.push(name),
  })
  const dom: PageFocusDom = {
    activeElement: () => active,
    focusHeading: (page) => {
      if (noHeading.has(page.path)) return false
      focused.push(`heading of ${page.path}`)
      return true
    },
    // Nothing runs until `settle` draws, so a test decides how many tries a heading gets.
    afterRender: (run) => void queue.push(run),
  }
  // Followed before the start, so opening the first tab can move focus too. The tests empty the
  // list after their first `settle` for that reason.
  followPageFocus(stack, dom)
  stack.start()
  /** Each round draws once; a page is retried once a round. */
  const settle = async (rounds = 30) => {
    // The default of 30 rounds outlasts the 21 looks a heading gets, the first one and 20 retries.
    for (let round = 0; round < rounds; round++) {
      await Promise.resolve()
      const runs = queue
      // Swapped before the callbacks run, so a retry queued by one of them waits for the next
      // round instead of running in this one.
      queue = []
      runs.forEach((run) => run())
    }
  }
  return {
    stack,
    focused,
    noHeading,
    control,
    settle,
    focusOn: (target: FocusTarget | null) => (active = target),
  }
}

describe('focus on page changes', () => {
  it('moves to the pushed page’s heading, and on back to the control the page below was left on', async () => {
    const { stack, focused, control, settle, focusOn } = fixture()
    await settle()
    focused.length = 0
    focusOn(control('row 问题反馈'))
    stack.push('pages/user/user', '/' + FEEDBACK)
    await settle()
    focusOn(control('feedback field'))
    stack.push(FEEDBACK, '/' + SETTING)
    await settle(5)
    stack.back(1)
    await settle()
    stack.back(1)
    await settle()
    expect(focused).toEqual([
      `heading of ${FEEDBACK}`,
      `heading of ${SETTING}`,
      'feedback field',
      'row 问题反馈',
    ])
  })

  it('goes to the heading on back when the control left is gone, and on a tab switch', async () => {
    const { stack, focused, control, settle, focusOn } = fixture()
    await settle()
    focused.length = 0
    // Remembered like any other control, but found disconnected on back, so focus goes to the
    // page's heading instead.
    focusOn(control('removed row', false))
    stack.push('pages/home/home', '/' + FEEDBACK)
    await settle()
    stack.back(1)
    await settle()
    focusOn(control('tab 学习'))
    stack.switchTab('pages/learn/learn')
    await settle()
    expect(focused).toEqual([
      `heading of ${FEEDBACK}`,
      'heading of pages/home/home',
      'heading of pages/learn/learn',
    ])
  })

  it('waits for a heading drawn late, and gives up on a page left meanwhile', async () => {
    const { stack, focused, noHeading, settle } = fixture()
    await settle()
    focused.length = 0
    noHeading.add(FEEDBACK)
    stack.push('pages/home/home', '/' + FEEDBACK)
    // Five rounds use up only some of the tries, so the heading that appears afterwards is still
    // found.
    await settle(5)
    expect(focused).toEqual([])
    noHeading.delete(FEEDBACK)
    await settle()
    expect(focused).toEqual([`heading of ${FEEDBACK}`])

    noHeading.add(SETTING)
    stack.push(FEEDBACK, '/' + SETTING)
    await settle(5)
    // The retries for the closed page stop at the check that it is still on top. No control had
    // focus in this test, so back lands on the heading of the page below.
    stack.back(1)
    // From here the closed page's heading could be found again, so a leftover retry would show up
    // in the list.
    noHeading.delete(SETTING)
    await settle()
    expect(focused).toEqual([`heading of ${FEEDBACK}`, `heading of ${FEEDBACK}`])
  })
})

describe('the document title', () => {
  // Holds just the fields `documentTitle` reads; the cast stands in for the rest of a page
  // instance.
  const page = (path: string, title: string, tab = false) =>
    ({ path, title, entry: { window: { tab } } }) as unknown as PageInstance
  // A tab takes its name from the tab bar, so home gives 戒烟 and not its own title 戒烟统计. An empty
  // title, or no page at all, leaves the app's name without a dash.
  it.each([
    [page('pages/home/health/health', '身体恢复'), '身体恢复 - Velmora'],
    [page('pages/home/home', '戒烟统计', true), '戒烟 - Velmora'],
    [page('pages/user/user', '我的', true), '我的 - Velmora'],
    [page('pages/login/agreement/agreement', ''), 'Velmora'],
    [undefined, 'Velmora'],
  ])('%#: %s', (shown, title) => {
    expect(documentTitle(shown)).toBe(title)
  })
})
