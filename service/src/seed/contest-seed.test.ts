/*
 * Runs both demo seeders on a fresh test server, then reads their rows back over HTTP with the
 * demo account's token. Control goes from the demo user through the community rows to the teams,
 * and the contest id and team id from earlier replies build the later request paths.
 */
import { afterEach, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { writeCommunityDemo } from './community-seed.js'
import { DEMO_TEAMS, writeContestDemo } from './contest-seed.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

it('gives the demo account a team with a full room in a running contest, and the contest a ranking', async () => {
  server = await testServer()
  const demo = await createUser(server.db, { nickname: '小林' })
  // Must come first: writeContestDemo looks up the posters and contests in the database and skips
  // a team whose contest it cannot find.
  await writeCommunityDemo(server.db, demo.user.id, server.clock.now())
  await writeContestDemo(server.db, demo.user.id, server.clock.now())

  const mine = await call<{ rows: { id: number; title: string; participantNumber: number }[] }>(
    server,
    'GET',
    '/match/mine',
    { token: demo.token, query: { page: '1', limit: '10' } },
  )
  expect(mine.data.rows.map((row) => row.title)).toEqual(['21天无烟挑战'])
  const contest = mine.data.rows[0]!
  // Two teams of three are seeded into this contest: 3 + 3 = 6.
  expect(contest.participantNumber).toBe(6)

  const team = await call<{ id: number; name: string; teammates: { nickname: string }[] }>(
    server,
    'GET',
    `/match/my-team/${contest.id}`,
    { token: demo.token },
  )
  // Same order as the team's member list, whose joined_at values lie an hour apart.
  expect(team.data.teammates.map((mate) => mate.nickname)).toEqual(['阿杰', '小雨', '小林'])
  const room = await call<{ rows: { author: { id: number } }[] }>(
    server,
    'GET',
    `/match/team/${team.data.id}/msg/page`,
    {
      token: demo.token,
      query: { page: '1', limit: '10' },
    },
  )
  expect(room.data.rows).toHaveLength(DEMO_TEAMS[0]!.messages.length)
  expect(room.data.rows.some((row) => row.author.id === demo.user.id)).toBe(true)
  expect(room.data.rows.some((row) => row.author.id !== demo.user.id)).toBe(true)

  const ranking = await call<{ result: string }>(server, 'GET', `/match/${contest.id}/result`, {
    token: demo.token,
  })
  const rows = JSON.parse(ranking.data.result) as { teamName: string; smokeNumber: number }[]
  // Sorted on both sides, so the ranking's own order does not matter here.
  expect(rows.map((row) => row.teamName).sort()).toEqual(['老周的队伍', '阿杰的队伍'].sort())
  expect(rows.find((row) => row.teamName === '老周的队伍')!.smokeNumber).toBeGreaterThan(0)
})
