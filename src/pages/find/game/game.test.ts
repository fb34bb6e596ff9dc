/*
 * Checks the contest page against a fake server: its dates, the team it shows, and the addresses
 * it opens for enrolment, team and ranking. The contest comes from the stored 'GAME' record, and
 * only the team is requested. Going back from a pushed page shows this one again, which is how the
 * repeated team request is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type gamePage from './game'

type Game = ReturnType<typeof gamePage>
const GAME = 'pages/find/game/game'
const contest = {
  id: 4,
  title: '减烟赛',
  cover: 'https://svc.test/c.png',
  participantNumber: 6,
  teammateLimit: 5,
  startTime: '2024-02-02T15:30:00.000Z',
  endTime: '2024-03-01T00:00:00.000Z',
  content: '<p>说明</p>',
}

/**
 * Null stands for a user without a team. The two list routes answer the pages that some tests open
 * from here.
 */
async function openGame(team: object | null) {
  const app = await testApp({
    pages: { 'pages/home/home': () => ({}) },
    store: { TOKEN: 't', GAME: contest },
  })
  app.http.route('/match/my-team/4', envelope(team))
  app.http.route('/match/team/page', envelope({ rows: [] }))
  app.http.route('/match/team/msg/page', envelope({ rows: [] }))
  const page = await app.open<Game>(GAME)
  await app.settle()
  return { app, page }
}

let zone: string | undefined
beforeEach(() => {
  vi.useFakeTimers()
  zone = process.env.TZ
  // The dates are local, so the zone is fixed to keep the results the same on every machine.
  process.env.TZ = 'Asia/Shanghai'
})
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = zone
})

describe('the contest detail', () => {
  it('offers "报名" without a team, and shows the local dates of a late-evening start', async () => {
    const { app, page } = await openGame(null)
    expect(app.lastRequest('/match/my-team/4')?.method).toBe('GET')
    expect(page.state.team).toBeNull()
    // 15:30 UTC is 23:30 in Shanghai, eight hours ahead, so the date is still 2 February.
    expect(page.startDate()).toBe('2024-02-02')
    expect(page.endDate()).toBe('2024-03-01')
    page.apply()
    await app.settle()
    // The id was the number 4, but page parameters arrive as text.
    expect(app.top()).toMatchObject({ path: 'pages/find/game/apply/apply', query: { matchId: '4' } })
  })

  it('asks again on every show: after enrolling and going back it offers "我的队伍"', async () => {
    const { app, page } = await openGame(null)
    page.apply()
    await app.settle()
    // The name is full of characters that have a meaning in an address, so it arrives whole only
    // if it is encoded and decoded properly.
    app.http.route('/match/my-team/4', envelope({ id: 9, name: 'a&b=c?d#e%f', teammates: [] }))
    app.stack.back(1)
    await app.settle()
    expect(page.state.team?.id).toBe(9)
    page.myTeam()
    await app.settle()
    expect(app.top()).toMatchObject({
      path: 'pages/find/game/team/team',
      query: { matchId: '4', teamId: '9', teamName: 'a&b=c?d#e%f' },
    })
    expect(app.top().title).toBe('a&b=c?d#e%f')
  })

  it('keeps what it showed when the team call fails, and opens the ranking', async () => {
    const { app, page } = await openGame({ id: 9, name: '甲的队伍', teammates: [] })
    // The first load has already succeeded, so only the request made on return fails.
    app.http.route('/match/my-team/4', { transportError: 'network' })
    page.ranking()
    await app.settle()
    expect(app.top()).toMatchObject({ path: 'pages/find/game/result/result', query: { gameId: '4' } })
    app.stack.back(1)
    await app.settle()
    // Team 9 is still there because a failed call does not touch the state.
    expect(page.state.team?.id).toBe(9)
  })
})
