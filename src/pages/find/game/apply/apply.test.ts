/*
 * Runs the enrolment page inside a test app with routed answers and fake timers. The cases cover
 * which types a contest offers, the team request made on load, the body sent for each type, and
 * the ways a submit is refused. Each test opens the page through openApply, acts through the
 * page's own methods, then checks requests, toasts and the page on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type applyPage from './apply'

type Apply = ReturnType<typeof applyPage>
const APPLY = 'pages/find/game/apply/apply'
const me = { id: 7, username: 'jia', nickname: '甲', sex: 1, phone: '', avatar: null, distributorId: null }
const teams = [
  { id: 11, name: '乙的队伍', captain: { nickname: '乙' } },
  { id: 12, name: '丙的队伍', captain: { nickname: '丙' } },
]

/**
 * The contest argument is spread over the stored GAME record, so a test can add teamTypes to it;
 * rows are the teams the server lists.
 */
async function openApply(rows: object[] = teams, contest: object = {}) {
  const app = await testApp({
    pages: { 'pages/home/home': () => ({}) },
    store: { TOKEN: 't', USER: me, GAME: { id: 4, title: '减烟赛', cover: '', ...contest } },
  })
  app.http.route('/match/team/page', envelope({ rows }))
  app.http.route('/match/take-part', envelope(11))
  app.http.route('/match/my-team/4', envelope(null))
  // Opened first so that it lies under the enrolment page and going back one step lands on it.
  await app.open('pages/find/game/game')
  const page = await app.open<Apply>(APPLY, { matchId: 4 })
  await app.settle()
  return { app, page }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('enrolment', () => {
  it.each([
    { teamTypes: undefined, offered: [1, 2, 3] },
    { teamTypes: [2, 3], offered: [2, 3] },
    { teamTypes: [3], offered: [3] },
    { teamTypes: [], offered: [1, 2, 3] },
  ])('a contest taking $teamTypes offers $offered, the first selected', async ({ teamTypes, offered }) => {
    // For undefined the field is left out altogether, which tests a record without teamTypes; the
    // empty array in the last case falls back to all three types too.
    const { page } = await openApply(teams, teamTypes === undefined ? {} : { teamTypes })
    expect(page.offered().map((type) => type.value)).toEqual(offered)
    expect(page.state.teamType).toBe(offered[0])
  })

  it('lists the first ten teams of the contest once, on load', async () => {
    const { app, page } = await openApply()
    // Matching against an array also compares its length, so a second request would fail the test.
    expect(app.http.requestsTo('/match/team/page').map((req) => req.query)).toMatchObject([
      { page: 1, limit: 10, matchId: 4 },
    ])
    expect(page.state.teams.map((team) => team.id)).toEqual([11, 12])
  })

  it.each([
    {
      type: 1 as const,
      choose: undefined,
      body: { matchId: 4, teamType: 1, teamId: null, teamName: '甲的队伍' },
    },
    { type: 2 as const, choose: 1, body: { matchId: 4, teamType: 2, teamId: 12, teamName: '丙的队伍' } },
    { type: 3 as const, choose: undefined, body: { matchId: 4, teamType: 3, teamId: null, teamName: '' } },
  ])('type $type sends $body, then goes back 1500 ms after "加入成功"', async ({ type, choose, body }) => {
    const { app, page } = await openApply()
    page.selectType(type)
    // Index 1 picks the second team, hence id 12 in the expected body; types 1 and 3 send a null
    // teamId.
    if (choose !== undefined) page.choose(choose)
    page.submit()
    await app.settle()
    expect(app.lastRequest('/match/take-part')).toMatchObject({ method: 'POST', body })
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '加入成功', icon: 'none' })
    // Stops one millisecond short of the 1500 ms delay, so the next step proves the exact moment
    // of leaving.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(APPLY)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe('pages/find/game/game')
  })

  it.each([
    { name: 'no team chosen', rows: teams, act: (page: Apply) => page.selectType(2) },
    {
      name: 'a choice cleared by switching types',
      rows: teams,
      // Each selectType clears the choice, so coming back to type 2 does not restore the team
      // picked before.
      act: (page: Apply) => (page.selectType(2), page.choose(0), page.selectType(1), page.selectType(2)),
    },
    { name: 'a contest without teams', rows: [], act: (page: Apply) => (page.selectType(2), page.choose(0)) },
  ])('answers "请选择队伍" and sends nothing for $name', async ({ rows, act }) => {
    const { app, page } = await openApply(rows)
    act(page)
    page.submit()
    await app.settle()
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '请选择队伍', icon: 'none' })
    expect(app.http.requestsTo('/match/take-part')).toEqual([])
  })

  it('stays after a refusal, and "报名" can be tapped again', async () => {
    const { app, page } = await openApply()
    // Replaces the successful answer routed in openApply, so the refusal applies to both submits
    // below.
    app.http.route('/match/take-part', envelope(null, 40900, '该队伍人数已满，请选择其他队伍'))
    page.selectType(2)
    page.choose(0)
    page.submit()
    await app.settle()
    // Longer than the 1500 ms delay, so a wrongly scheduled return would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.top().path).toBe(APPLY)
    // The chosen team survives the refusal, so it need not be picked again before this second
    // submit.
    page.submit()
    await app.settle()
    expect(app.http.requestsTo('/match/take-part')).toHaveLength(2)
  })
})
