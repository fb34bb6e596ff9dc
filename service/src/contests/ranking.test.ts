/*
 * Runs the scheduled ranking computation against a test database with three contests: one running,
 * one ended, one still to come. It passes the time in by hand and reads the stored update times
 * back to see which contests were computed.
 */
import { afterEach, expect, it } from 'vitest'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { computeStaleRankings, RANKING_INTERVAL_MS } from './ranking.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const DAY = 86_400_000

it('computes on schedule the running and just-ended contests that are stale, once more after the end, never before the start', async () => {
  server = await testServer()
  const { db, clock } = server
  const now = clock.now()
  const captain = await createUser(db)
  const contests: Record<string, number> = {}
  for (const [name, start, end] of [
    ['running', now - DAY, now + DAY],
    ['ended', now - 3 * DAY, now - DAY],
    ['later', now + DAY, now + 3 * DAY],
  ] as const) {
    // The published column is left to its default, yet the run only picks contests where it is 1,
    // so the test depends on that default.
    const { id } = await db
      .insertInto('matches')
      .values({ title: name, cover: '', start_time: start, end_time: end, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    contests[name] = Number(id)
    await db
      .insertInto('match_teams')
      .values({
        match_id: Number(id),
        name: `${name}队`,
        captain_id: captain.user.id,
        member_count: 0,
        created_at: now,
      })
      .execute()
  }
  const stored = async () =>
    Object.fromEntries(
      (await db.selectFrom('match_rankings').select(['match_id', 'updated_at']).execute()).map((row) => [
        Number(row.match_id),
        row.updated_at === null ? null : Number(row.updated_at),
      ]),
    )

  expect(await computeStaleRankings(db, now)).toBe(2)
  // The comparison is exact, so it also proves that the later contest has no ranking row.
  expect(await stored()).toEqual({ [contests.running!]: now, [contests.ended!]: now })
  // Within the interval nothing is stale; after it only the running contest is computed again.
  expect(await computeStaleRankings(db, now + 1000)).toBe(0)
  // Exactly one interval on already counts as stale. The ended contest was computed after its end,
  // so that result is final.
  const later = now + RANKING_INTERVAL_MS
  expect(await computeStaleRankings(db, later)).toBe(1)
  expect(await stored()).toEqual({ [contests.running!]: later, [contests.ended!]: now })
})
