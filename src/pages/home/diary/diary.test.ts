/*
 * Runs the diary page inside a test app with a fake service, fake dialogs and a page stack, and
 * checks what the page shows and sends. `openDiary` sets the list's replies, opens the page and
 * waits for the first load; `withDeletion` builds on it with a small service that forgets deleted
 * rows. Tests then call the page's handlers, let replies in with `settle`, and read the state and
 * the recorded requests. Replies and dialog answers have to be set before the action that consumes
 * them.
 */
import { describe, expect, it } from 'vitest'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type diaryPage from './diary'
import type { NoteRecord } from './note-items'

type DiaryPage = ReturnType<typeof diaryPage>

const DIARY = 'pages/home/diary/diary'
const WRITE = 'pages/home/diary/write/write'

/** `count` entries numbered from `first`, each with one answered question. */
function entries(count: number, first = 1): NoteRecord[] {
  // entries(3, 11) gives the ids 11, 12 and 13. The content is JSON text, so the page's own
  // parsing runs in these tests.
  return Array.from({ length: count }, (_, index) => ({
    id: first + index,
    content: JSON.stringify([{ q: `问题${first + index}`, a: `回答${first + index}` }]),
    createdAt: '2024-12-23T04:00:00.000Z',
  }))
}

/**
 * `total` counts the rows of this one reply, not those of all pages.
 */
const page = (rows: NoteRecord[]): FakeReply => envelope({ rows, total: rows.length })

/** The diary opened from home, with the service's pages of entries answered in order of `page`. */
async function openDiary(pages: Record<number, FakeReply>) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  // `pages` is read when a request comes in, so a test can change a page's reply after opening. A
  // page number without a reply gets an empty page.
  app.http.route('/note/mine', (req) => pages[Number(req.query?.page)] ?? page([]))
  const diary = await app.open<DiaryPage>(DIARY)
  await app.settle()
  return { app, diary }
}

const ids = (diary: DiaryPage) => diary.state.diaryList.map((entry) => entry.id)

describe('the diary list', () => {
  it('loads page 1 without the loading indicator and parses each entry', async () => {
    const { app, diary } = await openDiary({ 1: page(entries(2)) })
    const sent = app.lastRequest('/note/mine')!
    expect(sent.method).toBe('GET')
    expect(sent.query).toMatchObject({ page: 1, limit: 10 })
    expect(app.ui.loadingTitles).toEqual([])
    expect(diary.state.diaryList[0]!.content).toEqual([{ q: '问题1', a: '回答1' }])
  })

  // The page size of 10 is the boundary: 4 rows show that nothing follows, while 10 cannot, so the
  // footer must offer more even if page 2 turns out empty.
  it.each([
    { name: 'no entries', first: 0, after: 'noMore' },
    { name: 'fewer than 10', first: 4, after: 'noMore' },
    { name: 'exactly 10', first: 10, after: 'more' },
  ])('a first page of $name leaves the footer at $after', async ({ first, after }) => {
    const { diary } = await openDiary({ 1: page(entries(first)) })
    expect(diary.state.diaryList).toHaveLength(first)
    expect(diary.state.status).toBe(after)
  })

  it('after a full last page, the bottom fetches page 2 (also past noMore) and adds nothing', async () => {
    const { app, diary } = await openDiary({ 1: page(entries(10)) })
    diary.onReachBottom()
    // Read before settling: the status changes as soon as the fetch starts, while the reply is
    // still out.
    expect(diary.state.status).toBe('loading')
    expect(app.lastRequest('/note/mine')!.query).toMatchObject({ page: 2 })
    await app.settle()
    expect(diary.state.diaryList).toHaveLength(10)
    // Page 2 has no reply of its own here, so it comes back empty, and that ends the list.
    expect(diary.state.status).toBe('noMore')
    diary.onReachBottom()
    await app.settle()
    expect(app.lastRequest('/note/mine')!.query).toMatchObject({ page: 3 })
    expect(diary.state.status).toBe('noMore')
  })

  it('appends a later page, and a return to the list reloads page 1 alone', async () => {
    const pages = { 1: page(entries(10)), 2: page(entries(3, 11)) }
    const { app, diary } = await openDiary(pages)
    diary.onReachBottom()
    await app.settle()
    expect(ids(diary)).toEqual([...Array(13).keys()].map((i) => i + 1))

    await app.open(WRITE)
    // The route reads this same object, so the reload gets a new entry 99 in front of 1 to 9: ten
    // rows again. They replace the whole list, and 10 to 13 are gone from it.
    pages[1] = page([...entries(1, 99), ...entries(9)])
    app.stack.back(1)
    await app.settle()
    expect(app.lastRequest('/note/mine')!.query).toMatchObject({ page: 1 })
    expect(diary.state.page).toBe(1)
    expect(ids(diary)).toEqual([99, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it.each([
    { name: 'answered', reply: page(entries(1)) },
    { name: 'refused', reply: envelope(null, 500, '服务繁忙') },
    { name: 'not answered', reply: { transportError: 'network' } as const },
  ])('stops the pull-down animation when the reload is $name', async ({ reply }) => {
    const { app, diary } = await openDiary({ 1: page(entries(2)) })
    app.http.route('/note/mine', reply)
    app.stack.pullDownRefresh(app.top())
    expect(app.top().refreshing).toBe(true)
    expect(diary.state.page).toBe(1)
    await app.settle()
    // `ended` stops the animation whether or not the service answered; tied to success alone, it
    // would spin on after a refusal.
    expect(app.top().refreshing).toBe(false)
  })

  it('keeps the rows and the raised page of a failed later page, and offers it again', async () => {
    const { app, diary } = await openDiary({ 1: page(entries(10)) })
    app.http.route('/note/mine', envelope(null, 500, '服务繁忙'))
    diary.onReachBottom()
    await app.settle()
    expect(diary.state.diaryList).toHaveLength(10)
    expect(diary.state.page).toBe(2)
    expect(diary.state.status).toBe('more')
    expect(app.ui.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
  })

  it('shows an entry whose content is damaged as an empty one', async () => {
    const { diary } = await openDiary({
      1: page([{ id: 1, content: '{broken', createdAt: 0 }, ...entries(1, 2)]),
    })
    expect(diary.state.diaryList.map((entry) => entry.content.length)).toEqual([0, 1])
  })

  it('"写日记" opens the writer', async () => {
    const { app, diary } = await openDiary({})
    diary.write()
    await app.settle()
    expect(app.top().path).toBe(WRITE)
  })
})

describe('deleting an entry', () => {
  /** The diary of `rows` whose DELETE answers `reply`; later loads answer what is left. */
  async function withDeletion(rows: NoteRecord[], reply: FakeReply = envelope(null)) {
    let left = rows
    const opened = await openDiary({})
    // The page number is ignored: the reply holds whatever is left, so 12 rows come as one page.
    opened.app.http.route('/note/mine', () => page(left))
    opened.app.http.route(
      (req) => req.method === 'DELETE',
      (req) => {
        // The slash before the id keeps a deletion of 12 from matching row 2. The row leaves
        // `left` whatever `reply` says, so a test of a refusal must not depend on a later load.
        left = left.filter((row) => !req.url.endsWith(`/note/${row.id}`))
        return reply
      },
    )
    // `openDiary({})` loaded an empty list before these routes were set, so the list is loaded
    // once more.
    opened.diary.onShow()
    await opened.app.settle()
    return opened
  }
  const deletions = (app: Awaited<ReturnType<typeof openDiary>>['app']) =>
    app.http.requests
      .filter((req) => req.method === 'DELETE')
      .map((req) => new URL(req.url, 'http://x').pathname)

  it('asks first, then deletes the entry and drops it from the list; the last leaves the empty state', async () => {
    const { app, diary } = await withDeletion(entries(2))
    // Index 0 is the sheet's one item, "删除". No answer is queued for the question, which the fake
    // then takes as confirmed.
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await diary.entryActions(1)
    await app.settle()
    expect(app.ui.actionSheets.at(-1)).toEqual({ items: ['删除'] })
    expect(app.ui.modals.at(-1)).toMatchObject({ content: '确定删除这篇日记吗？删除后无法恢复' })
    expect(deletions(app)).toEqual(['/api/note/2'])
    expect(ids(diary)).toEqual([1])
    expect(app.ui.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none' })

    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await diary.entryActions(0)
    await app.settle()
    expect(ids(diary)).toEqual([])
    expect(diary.state.status).toBe('noMore')
  })

  // In the first case a confirmation is queued too, so the missing DELETE shows that closing the
  // sheet is enough to stop.
  it.each([
    { name: 'the sheet is closed', sheet: { kind: 'cancelled' as const }, modal: 'confirm' as const },
    {
      name: 'the question is cancelled',
      sheet: { kind: 'selected' as const, index: 0 },
      modal: 'cancel' as const,
    },
  ])('sends nothing when $name', async ({ sheet, modal }) => {
    const { app, diary } = await withDeletion(entries(2))
    app.ui.actionSheetAnswers.push(sheet)
    app.ui.modalAnswers.push(modal)
    await diary.entryActions(0)
    await app.settle()
    expect(deletions(app)).toEqual([])
    expect(ids(diary)).toEqual([1, 2])
  })

  // Code 40400 says the entry is gone already, so the list drops it as after a deletion; code 500
  // leaves the entry in place and shows the message.
  it('drops an entry the service no longer has, and keeps one it refused for another reason', async () => {
    const gone = await withDeletion(entries(2), envelope(null, 40400, '日记不存在或已删除'))
    gone.app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await gone.diary.entryActions(0)
    await gone.app.settle()
    expect(ids(gone.diary)).toEqual([2])

    const busy = await withDeletion(entries(2), envelope(null, 500, '服务繁忙'))
    busy.app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await busy.diary.entryActions(0)
    await busy.app.settle()
    expect(ids(busy.diary)).toEqual([1, 2])
    expect(busy.app.ui.toasts.at(-1)).toEqual({ title: '服务繁忙', icon: 'none' })
  })

  it('reloads page 1 after a deletion while later pages remain, so that none of their entries is skipped', async () => {
    const { app, diary } = await withDeletion(entries(12))
    expect(diary.state.status).toBe('more')
    const loads = app.http.requestsTo('/note/mine').length
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })
    await diary.entryActions(0)
    await app.settle()
    // Once entry 1 is gone, the former entry 11 is the tenth, and page 2 would begin at the former
    // 12, passing over 11. One reload of page 1 closes that gap.
    expect(app.http.requestsTo('/note/mine')).toHaveLength(loads + 1)
    expect(app.lastRequest('/note/mine')!.query).toMatchObject({ page: 1 })
  })
})
