/*
 * Pins how pages are merged, which of several overlapping loads may change a list, and when
 * gestures pass. The merge cases call mergePage and notShown directly on rows reduced to ids. The
 * load cases drive a pagedList whose fetch merely records the request, so a script of steps
 * decides when and in what order replies arrive; what gets through show is merged as a screen
 * would do it. The gesture cases run gestureHold on fake timers, which must be in place before
 * release schedules anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { gestureHold, mergePage, notShown, pagedList, type PageReply } from './paged-list'

const ids = (rows: readonly { id?: unknown }[]) => rows.map((row) => row.id)
/**
 * undefined makes a row with no id key, for the cases about rows without identity.
 */
const byId = (...list: unknown[]) => list.map((id) => (id === undefined ? {} : { id }))

describe('mergePage', () => {
  it('drops the rows a later page repeats when a row was written between the pages', () => {
    // Newest first: page 1 showed 20…11; one post came, so page 2 starts again at 11.
    const first = byId(20, 19, 18, 17, 16, 15, 14, 13, 12, 11)
    // Id 11 is in both pages, so ten and ten rows merge to nineteen; plain appending would show 11
    // twice.
    const second = byId(11, 10, 9, 8, 7, 6, 5, 4, 3, 2)
    expect(ids(mergePage(first, 2, second))).toEqual([
      20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2,
    ])
  })

  it('replaces the list with page 1, whatever it showed', () => {
    // Id 3 is already shown and still survives: page 1 skips the duplicate check, or the reply's
    // own row would be lost.
    expect(ids(mergePage(byId(3, 2, 1), 1, byId(4, 3)))).toEqual([4, 3])
  })
})

describe('notShown', () => {
  // Identity is compared as text, so 4 matches '4', yet a kept row is handed back unchanged, as
  // '3' and not 3. An empty id counts as none, so '' does not match the '' already shown.
  it.each([
    { name: 'ids as numbers', shown: [5, 4], rows: [4, 3], kept: [3] },
    { name: 'the same id as text and as a number', shown: [5, '4'], rows: [4, '3'], kept: ['3'] },
    { name: 'a row twice in the page itself', shown: [], rows: [2, 2, 1], kept: [2, 1] },
    { name: 'rows without an id', shown: [undefined], rows: [undefined, 1], kept: [undefined, 1] },
    { name: 'an empty id', shown: [''], rows: ['', 1], kept: ['', 1] },
  ])('keeps what is new: $name', ({ shown, rows, kept }) => {
    expect(ids(notShown(byId(...shown), byId(...rows)))).toEqual(kept)
  })
})

/**
 * A list over a service that answers only when told: `answer(n, size)` answers the n-th load asked
 * (from 1) with `size` rows (ids page × 100 + i), `answer(n)` fails it.
 */
function listOnHold() {
  // Superseded loads stay in here too, so a step can still deliver their late replies.
  const loads: { page: number; reply: PageReply<{ id: number }> }[] = []
  let shown: { id: number }[] = []
  const list = pagedList<{ id: number }>({
    limit: 10,
    fetch: (page, reply) => loads.push({ page, reply }),
    show: (rows, page) => (shown = mergePage(shown, page, rows)),
  })
  return {
    list,
    asked: () => loads.map((load) => load.page),
    // The hundreds of an id name its page: 200 to 209 all give 2. A page whose reply was dropped
    // or failed therefore does not appear.
    shownPages: () => [...new Set(shown.map((row) => Math.floor(row.id / 100)))],
    answer(n: number, size?: number) {
      const { page, reply } = loads[n - 1]!
      // A size of 0 still delivers an empty page and turns the status to noMore, while a missing
      // size goes straight to done and leaves the status alone.
      if (size !== undefined) reply.rows(Array.from({ length: size }, (_, i) => ({ id: page * 100 + i })))
      reply.done()
    },
  }
}

/**
 * n counts loads in the order asked, not pages: after refresh, forward, refresh, the step [3, 10]
 * answers the third load, which is page 1 again.
 */
type Step = 'refresh' | 'forward' | [n: number, size?: number]

describe('the loads of a paged list', () => {
  it.each<{ name: string; steps: Step[]; asked: number[]; shown: number[]; page: number; status: string }>([
    {
      name: 'a forward while page 1 is on its way starts nothing',
      steps: ['refresh', 'forward', [1, 10]],
      asked: [1],
      shown: [1],
      page: 1,
      status: 'more',
    },
    {
      name: 'a forward after the reply asks for the next page and shows "loading"',
      steps: ['refresh', [1, 10], 'forward', 'forward'],
      asked: [1, 2],
      shown: [1],
      page: 2,
      status: 'loading',
    },
    {
      name: 'a refresh supersedes a forward on its way: the late reply is dropped',
      steps: ['refresh', [1, 10], 'forward', 'refresh', [2, 10], [3, 10]],
      asked: [1, 2, 1],
      shown: [1],
      page: 1,
      status: 'more',
    },
    {
      name: 'the superseded reply coming after the refresh’s is dropped too',
      steps: ['refresh', [1, 10], 'forward', 'refresh', [3, 4], [2, 10]],
      asked: [1, 2, 1],
      shown: [1],
      page: 1,
      status: 'noMore',
    },
    {
      name: 'the end of a superseded load leaves the refresh on its way: a forward waits for it',
      steps: ['refresh', [1, 10], 'forward', 'refresh', [2], 'forward'],
      asked: [1, 2, 1],
      shown: [1],
      page: 1,
      status: 'more',
    },
    {
      name: 'a refresh supersedes a refresh',
      steps: ['refresh', 'refresh', [2, 3], [1, 10]],
      asked: [1, 1],
      shown: [1],
      page: 1,
      status: 'noMore',
    },
    {
      name: 'a failed forward keeps its page and "loading", and the next forward may start',
      steps: ['refresh', [1, 10], 'forward', [2], 'forward'],
      asked: [1, 2, 3],
      shown: [1],
      page: 3,
      status: 'loading',
    },
    {
      name: 'a forward goes on past the last page',
      steps: ['refresh', [1, 10], 'forward', [2, 3], 'forward', [3, 0]],
      asked: [1, 2, 3],
      shown: [1, 2],
      page: 3,
      status: 'noMore',
    },
  ])('$name', ({ steps, asked, shown, page, status }) => {
    const list = listOnHold()
    for (const step of steps) {
      if (step === 'refresh') list.list.refresh()
      else if (step === 'forward') list.list.forward()
      else list.answer(...step)
    }
    expect(list.asked()).toEqual(asked)
    expect(list.shownPages()).toEqual(shown)
    expect([list.list.state.page, list.list.state.status]).toEqual([page, status])
  })

  it('answers whether a forward started, and tells a superseded load it is no longer current', () => {
    const list = listOnHold()
    list.list.refresh()
    expect(list.list.forward()).toBe(false)
    list.answer(1, 10)
    // Elements are evaluated left to right: loading is read before forward starts page 2, then
    // again after.
    expect([list.list.loading, list.list.forward(), list.list.loading]).toEqual([false, true, true])
    list.list.refresh()
    expect(list.asked()).toEqual([1, 2, 1])
  })
})

describe('the hold over gestures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lets one gesture through, counts the rest, and opens again the given time after a load ends', () => {
    const { hold, pass, release } = gestureHold((ms, run) => setTimeout(run, ms), 1000)
    expect([pass(), pass(), pass(), hold.count]).toEqual([true, false, false, 3])
    release()
    vi.advanceTimersByTime(999)
    // This refused gesture raises the count to 4; the release sets it to 0 instead of subtracting,
    // so late gestures cannot keep the gate shut.
    expect(pass()).toBe(false)
    vi.advanceTimersByTime(1)
    expect([hold.count, pass()]).toEqual([0, true])
  })
})
