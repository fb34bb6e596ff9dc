/*
 * Drives the chat room through a fake service and checks both what it requests and what its state
 * shows. `openRoom` serves message pages from a `total` that a test may raise later, opens the
 * page and waits for the first replies, so tests that use it start with page 1 on screen. They
 * then call the page's handlers or the app's gestures, let the replies settle, and compare
 * requested pages, shown ids and counters. Time is fake because the load guard outlasts a load by
 * 1000 ms, and tests step to either side of that limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TeamMessage } from '../../../../core/contests'
import type { HttpRequest } from '../../../../platform'
import { envelope, type FakeReply } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type teamPage from './team'

type Team = ReturnType<typeof teamPage>
const TEAM = 'pages/find/game/team/team'
/**
 * The signed-in user, read from the store when the page loads. Its id decides which messages are
 * the user's own, and id and avatar go into the local copy of a sent message.
 */
const me = {
  id: 7,
  username: 'jia',
  nickname: '甲',
  sex: 1,
  phone: '',
  avatar: 'https://x.test/me.png',
  distributorId: null,
}

/**
 * The default author is 8, not the signed-in 7, so served messages belong to somebody else.
 */
const message = (id: number, author = 8): TeamMessage => ({
  id,
  author: { id: author, avatar: null },
  message: `第${id}条`,
  teamId: 9,
})
/** The ids from `first` to `last`, in order. */
const span = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i)

/**
 * The room of team 9 on a service holding messages 1 to `total`, paged newest first as the service
 * pages them (ten a page, cut by offset); `service.total` may grow to stand for messages written since.
 */
async function openRoom(total = 33) {
  const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't', USER: me } })
  const service = { total }
  // `service.total` is read on each request, so raising it after opening shifts the later pages.
  // With 33 messages page 1 is 33…24, page 2 has offset 10 and gives 23…14, and page 4 holds just
  // 3…1.
  app.http.route('/match/team/9/msg/page', (req: HttpRequest): FakeReply => {
    const offset = (Number(req.query?.page) - 1) * 10
    const newestFirst = span(1, service.total)
      .reverse()
      .slice(offset, offset + 10)
    return envelope({ rows: newestFirst.map((id) => message(id)) })
  })
  app.http.route(
    '/match/my-team/4',
    envelope({ id: 9, name: '甲的队伍', teammates: [{ nickname: '乙', avatar: null }] }),
  )
  // Sends are left unanswered (pending) unless a test routes them.
  const page = await app.open<Team>(TEAM, { matchId: 4, teamId: 9, teamName: '甲&乙%队' })
  // Lets page 1 and the teammates arrive, so a test begins with a filled room.
  await app.settle()
  return {
    app,
    page,
    service,
    // Page numbers in the order they were requested, repeats included: a reload after page 2 reads
    // 1, 2, 1.
    pages: () => app.http.requestsTo('/msg/page').map((req) => Number(req.query?.page)),
    shown: () => page.state.messages.map((row) => row.id),
  }
}

beforeEach(() => {
  // The guard's release is a timer, so tests have to advance the clock themselves before a further
  // gesture gets through.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the chat room', () => {
  it('takes its title from the team name unchanged and loads page 1 and the teammates', async () => {
    const { app, page, pages } = await openRoom()
    expect(app.top().title).toBe('甲&乙%队')
    expect(pages()).toEqual([1])
    expect(app.lastRequest('/msg/page')?.query).toMatchObject({ page: 1, limit: 10 })
    expect(page.state.teammates).toEqual([{ nickname: '乙', avatar: null }])
    page.onTitleButton()
    expect(page.state.membersShown).toBe(true)
    page.hideMembers()
    expect(page.state.membersShown).toBe(false)
  })

  // With an empty team id `onLoad` returns before both requests, and `missing` turns away the two
  // gestures afterwards. No `teamName` in the address means the title is never set by the page.
  it('keeps its title and loads nothing when opened without a team', async () => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't', USER: me } })
    const page = await app.open<Team>(TEAM)
    await app.settle()
    expect(app.top().title).toBe('聊天室')
    expect(page.state.missing).toBe(true)
    page.olderPage()
    page.onPullDownRefresh()
    expect(app.http.requests).toHaveLength(0)
  })

  // The status follows from the size of the page: 9 rows fall short of the limit of 10 and end the
  // list, while a full 10 leaves "more" although nothing older exists, which an empty page 2 would
  // reveal.
  it.each([
    { total: 9, status: 'noMore' },
    { total: 10, status: 'more' },
  ])('a first page of $total messages leaves "$status"', async ({ total, status }) => {
    const { page } = await openRoom(total)
    expect(page.state.messages).toHaveLength(total)
    expect(page.state.status).toBe(status)
  })

  it('opens at the newest messages, oldest of them on top, and puts each older page above', async () => {
    const { app, page, pages, shown } = await openRoom(33)
    expect(shown()).toEqual(span(24, 33))
    expect([page.state.toNewest, page.state.olderAbove, page.state.status]).toEqual([1, 0, 'more'])
    for (const [first, status] of [
      [14, 'more'],
      [4, 'more'],
      [1, 'noMore'],
    ] as const) {
      // Each round waits out the guard first; without this the next `olderPage` would be ignored
      // and no page requested.
      await vi.advanceTimersByTimeAsync(1000)
      page.olderPage()
      expect(page.state.status).toBe('loading')
      await app.settle()
      expect(shown()).toEqual(span(first, 33))
      expect(page.state.status).toBe(status)
    }
    expect(pages()).toEqual([1, 2, 3, 4])
    // Only page 1 asks the view to show the newest; each older page asks it to hold its place.
    expect([page.state.toNewest, page.state.olderAbove]).toEqual([1, 3])
  })

  it('shows a message written since page 1 once: the older page that repeats it adds only the rest', async () => {
    const { app, page, service, shown } = await openRoom(33)
    // One new message moves all older ones a place further down, so the offset of page 2 now
    // starts at a row page 1 already delivered.
    service.total = 34
    await vi.advanceTimersByTimeAsync(1000)
    page.olderPage()
    await app.settle()
    // Page 2 is now 24…15: 24 was shown already; 34 waits for the next page 1.
    expect(shown()).toEqual(span(15, 33))
  })

  it('reloads the newest page on a pull and shows it at the bottom', async () => {
    const { app, page, service, shown } = await openRoom(33)
    await vi.advanceTimersByTimeAsync(1000)
    page.olderPage()
    await app.settle()
    service.total = 35
    await vi.advanceTimersByTimeAsync(1000)
    app.stack.pullDownRefresh(app.top())
    await app.settle()
    // The reload replaces the list instead of merging into it: the rows of page 2 are gone and the
    // newest ten of 35 remain. `toNewest` is 2, once for opening and once for the reload.
    expect(shown()).toEqual(span(26, 35))
    expect([page.state.page, page.state.toNewest, app.top().refreshing]).toEqual([1, 2, false])
  })

  // `wait` is the time between the first load's reply and the second gesture, and `asked` the
  // pages requested by the end. The 999 and 1000 rows pin the exact moment the guard opens.
  it.each([
    { name: 'two reaches of the top at once load one page', steps: ['top', 'top'], wait: 0, asked: [1, 2] },
    {
      name: 'a reach of the top within 1000 ms of the load is ignored',
      steps: ['top', 'top'],
      wait: 999,
      asked: [1, 2],
    },
    {
      name: 'a reach of the top 1000 ms after the load loads the next page',
      steps: ['top', 'top'],
      wait: 1000,
      asked: [1, 2, 3],
    },
    { name: 'a pull during a guarded load is ignored', steps: ['top', 'pull'], wait: 0, asked: [1, 2] },
    {
      name: 'a pull after the guard loads page 1 again',
      steps: ['top', 'pull'],
      wait: 1000,
      asked: [1, 2, 1],
    },
  ])('$name', async ({ steps, wait, asked }) => {
    const { app, page, pages, shown } = await openRoom(40)
    // The opening load ends in a guard release too; waiting here keeps its timer from running into
    // the gestures being measured.
    await vi.advanceTimersByTimeAsync(1000)
    const [first, second] = steps.map((step) =>
      step === 'top' ? () => page.olderPage() : () => page.onPullDownRefresh(),
    )
    first!()
    await app.settle()
    await vi.advanceTimersByTimeAsync(wait)
    second!()
    await app.settle()
    expect(pages()).toEqual(asked)
    const last = asked.at(-1)!
    expect(page.state.page).toBe(last)
    // Of 40 messages, a reload leaves 31…40. Otherwise the shown range reaches down to the last
    // page asked: for page 2 it starts at 41 - 20 = 21, for page 3 at 41 - 30 = 11.
    expect(shown()).toEqual(span(last === 1 ? 31 : 41 - 10 * last, 40))
  })

  it('stops the pull-down at once when the guard holds it back', async () => {
    const { app, page } = await openRoom()
    page.olderPage()
    app.stack.pullDownRefresh(app.top())
    // Checked before anything settles: a held pull starts no request whose end could stop the
    // indicator, so the handler must stop it itself. The older page gets through right after
    // opening because the first load does not take the guard.
    expect(app.top().refreshing).toBe(false)
    await app.settle()
    expect(app.http.requestsTo('/msg/page')).toHaveLength(2)
  })

  // Older messages sit at the top, so the page offers no handler for reaching the bottom.
  it('loads no older page when the bottom of the page is reached', async () => {
    const { app, pages } = await openRoom()
    await vi.advanceTimersByTimeAsync(1000)
    app.stack.reachBottom(app.top())
    await app.settle()
    expect(pages()).toEqual([1])
  })

  it('keeps the raised page and "loading" after a failed later page, and releases the guard', async () => {
    const { app, page, pages } = await openRoom()
    // Replaces the route set by `openRoom`, so page 1 has succeeded and page 2 fails.
    app.http.route('/match/team/9/msg/page', { transportError: 'network' })
    page.olderPage()
    await app.settle()
    expect([page.state.page, page.state.status, page.state.messages.length]).toEqual([2, 'loading', 10])
    await vi.advanceTimersByTimeAsync(1000)
    page.olderPage()
    // The page number is not taken back after the failure, so the next reach of the top asks for
    // page 3.
    expect(pages()).toEqual([1, 2, 3])
  })

  it('puts each of two messages sent in a row at the bottom, under the id the service gave it', async () => {
    const { app, page, shown } = await openRoom(3)
    app.http.route('/match/team/msg', (req: HttpRequest) =>
      envelope((req.body as { message: string }).message === '第二' ? 502 : 501),
    )
    page.send('<b>第一</b>')
    await app.settle()
    page.send('第二')
    await app.settle()
    expect(app.http.requestsTo('/match/team/msg').map((req) => req.body)).toMatchObject([
      { teamId: '9', message: '<b>第一</b>' },
      { teamId: '9', message: '第二' },
    ])
    // The ids come from the replies, as a positive number in the data becomes the id of the local
    // copy. `teamId` is the string '9' in the copies because it is taken from the page address.
    expect(shown()).toEqual([1, 2, 3, 501, 502])
    expect(page.state.messages.slice(-2)).toEqual([
      { id: 501, author: { id: 7, avatar: 'https://x.test/me.png' }, message: '<b>第一</b>', teamId: '9' },
      { id: 502, author: { id: 7, avatar: 'https://x.test/me.png' }, message: '第二', teamId: '9' },
    ])
    // Page 1 and each message sent show the newest; each send empties the bar.
    expect([page.state.toNewest, page.state.sent, page.state.text]).toEqual([3, 2, ''])
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '留言成功', icon: 'none' })
    // Sent messages are appended locally; page 1 is not requested again.
    expect(app.http.requestsTo('/msg/page')).toHaveLength(1)
  })

  it('sends once when Enter comes again while a send is on its way, and again after its reply', async () => {
    const { app, page, shown } = await openRoom(3)
    const sends = () => app.http.requestsTo('/match/team/msg')
    page.send('你好')
    page.send('你好')
    await app.settle()
    // No route answers the send, so it stays pending and `sending` turns the second call away
    // before it makes a request.
    expect([sends().length, page.state.sending]).toEqual([1, true])
    app.http
      .pending()
      .find((held) => held.request.url.endsWith('/match/team/msg'))!
      .respond(envelope(501))
    await app.settle()
    expect([shown(), page.state.sending]).toEqual([[1, 2, 3, 501], false])
    // This send is left pending as well; what counts is that the request went out once the reply
    // had released `sending`.
    page.send('再来')
    await app.settle()
    expect(sends()).toHaveLength(2)
  })

  it('appends nothing and keeps the text when sending fails', async () => {
    const { app, page } = await openRoom(3)
    // A reply with an error code skips the success handler but still completes, so `sending` is
    // released while the text stays in the bar. `toNewest` keeps the 1 it got from page 1.
    app.http.route('/match/team/msg', envelope(null, 40300, '你不是该队伍的队员，不能查看或发送留言'))
    page.send('你好')
    await app.settle()
    expect(page.state.messages).toHaveLength(3)
    expect([page.state.text, page.state.sent, page.state.toNewest, page.state.sending]).toEqual([
      '你好',
      0,
      1,
      false,
    ])
  })

  // The stored user id is the number 7; the same id as a string must match too.
  it.each([
    { author: 7, own: true },
    { author: '7', own: true },
    { author: 8, own: false },
  ])('puts a message by $author on the own side: $own', async ({ author, own }) => {
    const { page } = await openRoom(0)
    expect(page.isOwn({ id: 1, author: { id: author, avatar: null }, message: '', teamId: 9 })).toBe(own)
  })
})
