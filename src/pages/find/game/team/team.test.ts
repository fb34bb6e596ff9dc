/*
 * Drives the chat room page through a faked app and checks which message pages it asks for, what
 * it shows and what it sends. openRoom answers each page request with rows whose ids tell their
 * page, so a test can read the load history from the requests and the merged result from the list.
 * Loads are held back by a counter that a timer resets 1000 ms after a load completes, which is
 * why the tests run on fake time and step it by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TeamMessage } from '../../../../core/contests'
import type { HttpRequest } from '../../../../platform'
import { envelope, type FakeReply } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type teamPage from './team'

type Team = ReturnType<typeof teamPage>
const TEAM = 'pages/find/game/team/team'
const me = {
  id: 7,
  username: 'jia',
  nickname: '甲',
  sex: 1,
  phone: '',
  avatar: 'https://x.test/me.png',
  distributorId: null,
}

const message = (id: number, author = 8): TeamMessage => ({
  id,
  author: { id: author, avatar: null },
  message: `第${id}条`,
  teamId: 9,
})
/**
 * Ids encode page and place: page 2 with 10 rows gives 200 to 209, so a list of ids shows which
 * pages it was merged from and in what order.
 */
const rows = (page: number, count: number) => Array.from({ length: count }, (_, i) => message(page * 100 + i))

/** The room of team 9, message pages answered by `sizes` (page → number of rows). */
async function openRoom(sizes: Record<number, number> = { 1: 10, 2: 10, 3: 10 }) {
  const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't', USER: me } })
  // Answers by the page number in the query; a page that `sizes` leaves out comes back empty, not
  // as an error.
  app.http.route('/match/team/9/msg/page', (req: HttpRequest): FakeReply => {
    const page = Number(req.query?.page)
    return envelope({ rows: rows(page, sizes[page] ?? 0) })
  })
  app.http.route(
    '/match/my-team/4',
    envelope({ id: 9, name: '甲的队伍', teammates: [{ nickname: '乙', avatar: null }] }),
  )
  // The page does not read the 501: its local copy gets LOCAL_MESSAGE_ID instead.
  app.http.route('/match/team/msg', envelope(501))
  // The & and % in the name would break an address that carried them unescaped, so the title check
  // also covers the way through the query.
  const page = await app.open<Team>(TEAM, { matchId: 4, teamId: 9, teamName: '甲&乙%队' })
  await app.settle()
  // Lists the page numbers in the order asked, repeats included.
  return { app, page, pages: () => app.http.requestsTo('/msg/page').map((req) => Number(req.query?.page)) }
}

beforeEach(() => {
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

  it('keeps its title and loads nothing when opened without a team', async () => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't', USER: me } })
    const page = await app.open<Team>(TEAM)
    await app.settle()
    expect(app.top().title).toBe('聊天室')
    expect(page.state.missing).toBe(true)
    page.onReachBottom()
    page.onPullDownRefresh()
    // Covers opening as well as both triggers: onLoad stops at the empty team id, and `missing`
    // turns the triggers away before they reach the guard.
    expect(app.http.requests).toHaveLength(0)
  })

  // The limit is 10: 9 rows are a short page and so the last one, while a full 10 may have a
  // successor.
  it.each([
    { size: 9, status: 'noMore' },
    { size: 10, status: 'more' },
  ])('a first page of $size messages leaves "$status"', async ({ size, status }) => {
    const { page } = await openRoom({ 1: size })
    expect(page.state.messages).toHaveLength(size)
    expect(page.state.status).toBe(status)
  })

  it.each([
    { name: 'two reach-ends at once load one page', steps: ['end', 'end'], wait: 0, asked: [1, 2] },
    {
      name: 'a reach-end within 1000 ms of the load is ignored',
      steps: ['end', 'end'],
      wait: 999,
      asked: [1, 2],
    },
    {
      name: 'a reach-end 1000 ms after the load loads the next page',
      steps: ['end', 'end'],
      wait: 1000,
      asked: [1, 2, 3],
    },
    { name: 'a pull during a guarded load is ignored', steps: ['end', 'pull'], wait: 0, asked: [1, 2] },
    {
      name: 'a pull after the guard loads page 1 again',
      steps: ['end', 'pull'],
      wait: 1000,
      asked: [1, 2, 1],
    },
  ])('$name', async ({ steps, wait, asked }) => {
    const { app, page, pages } = await openRoom()
    // The load from onLoad does not raise the guard, but its completion still starts a release
    // timer. Were that timer left running, it could reset the guard that the first step raises and
    // let the second step through too early.
    await vi.advanceTimersByTimeAsync(1000)
    const [first, second] = steps.map((step) =>
      step === 'end' ? () => page.onReachBottom() : () => page.onPullDownRefresh(),
    )
    first!()
    await app.settle()
    // The release is due 1000 ms after completion. At 999 the guard still stands at 1 and the
    // second trigger is turned away; at 1000 it is back to 0 and the trigger loads.
    await vi.advanceTimersByTimeAsync(wait)
    second!()
    await app.settle()
    expect(pages()).toEqual(asked)
    const last = asked.at(-1)!
    // A trigger that is turned away must not move the page number either, or the next load would
    // skip a page.
    expect(page.state.page).toBe(last)
    // Page 1 replaces the list and later pages are added at its end. So [1, 2] leaves ids 100 to
    // 109 and then 200 to 209, while [1, 2, 1] leaves just 100 to 109.
    expect(page.state.messages.map((row) => row.id)).toEqual(
      last === 1
        ? rows(1, 10).map((row) => row.id)
        : asked.filter((n, i) => i === asked.indexOf(n)).flatMap((n) => rows(n, 10).map((row) => row.id)),
    )
  })

  it('stops the pull-down at once when the guard holds it back', async () => {
    const { app, page } = await openRoom()
    // Passes even right after opening, since the first load left the guard at 0, and raises it to
    // 1 for the pull that follows.
    page.onReachBottom()
    app.stack.pullDownRefresh(app.top())
    // Checked before settling: the indicator must stop from the refused pull itself, not from the
    // completion of the running load.
    expect(app.top().refreshing).toBe(false)
    await app.settle()
    expect(app.http.requestsTo('/msg/page')).toHaveLength(2)
  })

  it('keeps the raised page and "loading" after a failed later page, and releases the guard', async () => {
    const { app, page, pages } = await openRoom()
    // Replaces the route after page 1 has loaded, so just the later pages fail.
    app.http.route('/match/team/9/msg/page', { transportError: 'network' })
    page.onReachBottom()
    await app.settle()
    // On failure `complete` runs but `success` does not, so the page number and status set by
    // onReachBottom stay as they were, beside the 10 rows of page 1.
    expect([page.state.page, page.state.status, page.state.messages.length]).toEqual([2, 'loading', 10])
    await vi.advanceTimersByTimeAsync(1000)
    page.onReachBottom()
    // The page number was not taken back to 1, so the next load asks for page 3.
    expect(pages()).toEqual([1, 2, 3])
  })

  it('appends a local copy of each of two messages sent in a row, and scrolls to each', async () => {
    const { app, page } = await openRoom({ 1: 3 })
    const targets: number[] = []
    page.send('<b>第一</b>')
    await app.settle()
    // Read after each send, because the next one replaces the target.
    targets.push(page.state.scrollTarget.index)
    page.send('第二')
    await app.settle()
    targets.push(page.state.scrollTarget.index)
    expect(app.http.requestsTo('/match/team/msg').map((req) => req.body)).toMatchObject([
      { teamId: '9', message: '<b>第一</b>' },
      { teamId: '9', message: '第二' },
    ])
    // The text is kept as typed, markup included. The team id is the string '9' here, since it
    // comes from the page query and not from a loaded row.
    expect(page.state.messages.slice(-2)).toEqual([
      { id: 9999, author: { id: 7, avatar: 'https://x.test/me.png' }, message: '<b>第一</b>', teamId: '9' },
      { id: 9999, author: { id: 7, avatar: 'https://x.test/me.png' }, message: '第二', teamId: '9' },
    ])
    // Three loaded rows fill places 0 to 2, so the copies land at 3 and 4. Both have the id 9999,
    // so just the place tells them apart.
    expect(targets).toEqual([3, 4])
    expect(page.state.scrollTarget.count).toBe(2)
    expect(page.state.text).toBe('')
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '留言成功', icon: 'none' })
    // Still the one request from opening: sending does not reload the messages.
    expect(app.http.requestsTo('/msg/page')).toHaveLength(1)
  })

  it('appends nothing and keeps the text when sending fails', async () => {
    const { app, page } = await openRoom({ 1: 3 })
    // A reply with an error code does not reach `success`, where the copy is added, the text
    // cleared and the scroll count raised.
    app.http.route('/match/team/msg', envelope(null, 40300, '你不是该队伍的队员，不能查看或发送留言'))
    page.send('你好')
    await app.settle()
    expect(page.state.messages).toHaveLength(3)
    expect(page.state.text).toBe('你好')
    expect(page.state.scrollTarget.count).toBe(0)
  })

  // The id of a message's author may be a number or a string; '7' must match the stored user's 7.
  it.each([
    { author: 7, own: true },
    { author: '7', own: true },
    { author: 8, own: false },
  ])('puts a message by $author on the own side: $own', async ({ author, own }) => {
    const { page } = await openRoom({ 1: 0 })
    expect(page.isOwn({ id: 1, author: { id: author, avatar: null }, message: '', teamId: 9 })).toBe(own)
  })
})
