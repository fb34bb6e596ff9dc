// Contest rankings: each team's cigarettes inside the contest's time window, counted in one grouped
// query and stored, so that reading a ranking never scans the records. Instances share the work
// through a lease in the ranking's row: only the instance holding it computes.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'

/** How often a running contest's ranking is computed again. */
export const RANKING_INTERVAL_MS = 5 * 60_000
/** A lease outlives a computation by far; an instance that died holding one loses it after this. */
export const RANKING_LEASE_MS = 60_000

/** This process, as the owner of the leases it takes. */
const PROCESS_OWNER: string = randomUUID()

export interface RankingRow {
  no: number
  teamName: string
  smokeNumber: number
}

export interface TeamCount {
  teamId: number
  teamName: string
  smokeNumber: number
}

/**
 * Places by fewest cigarettes. Teams with the same count share a place and the next place skips
 * (1, 1, 3); within a tie the older team (lower id) comes first, so the order is the same every time.
 */
export function placeTeams(counts: readonly TeamCount[]): RankingRow[] {
  const sorted = [...counts].sort((a, b) => a.smokeNumber - b.smokeNumber || a.teamId - b.teamId)
  let place = 0
  return sorted.map((team, index) => {
    if (index === 0 || team.smokeNumber !== sorted[index - 1]!.smokeNumber) place = index + 1
    return { no: place, teamName: team.teamName, smokeNumber: team.smokeNumber }
  })
}

/** Every team of the contest with its members' cigarettes in [start, end): one grouped query. */
export async function countTeams(db: Db, matchId: number, start: number, end: number): Promise<TeamCount[]> {
  const rows = await db
    .selectFrom('match_teams as t')
    .leftJoin('match_members as m', 'm.team_id', 't.id')
    .leftJoin('smoke_records as r', (join) =>
      join.onRef('r.user_id', '=', 'm.user_id').on('r.smoked_at', '>=', start).on('r.smoked_at', '<', end),
    )
    .where('t.match_id', '=', matchId)
    .select(['t.id', 't.name', sql<number>`COALESCE(SUM(r.number), 0)`.as('smoke')])
    .groupBy(['t.id', 't.name'])
    .execute()
  return rows.map((row) => ({ teamId: Number(row.id), teamName: row.name, smokeNumber: Number(row.smoke) }))
}

/** Whether a stored ranking should be computed again at `now`. */
export function rankingStale(
  contest: { start_time: number; end_time: number },
  updatedAt: number | null,
  now: number,
): boolean {
  if (now < contest.start_time) return false
  if (updatedAt === null) return true
  // The first computation after the end is the final one.
  return updatedAt < contest.end_time && now - updatedAt >= RANKING_INTERVAL_MS
}

/** Takes the contest's lease unless another instance holds it; answers whether it did. */
export async function takeLease(
  db: Db,
  matchId: number,
  now: number,
  owner = PROCESS_OWNER,
): Promise<boolean> {
  await db
    .insertInto('match_rankings')
    .values({ match_id: matchId, result: null, updated_at: null, lease_until: null, lease_owner: null })
    .onConflict((oc) => oc.column('match_id').doNothing())
    .execute()
  const taken = await db
    .updateTable('match_rankings')
    .set({ lease_until: now + RANKING_LEASE_MS, lease_owner: owner })
    .where('match_id', '=', matchId)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/**
 * Computes and stores the contest's ranking if this instance gets the lease; answers whether it
 * computed. The lease is given back whatever happens.
 */
export async function computeRanking(
  db: Db,
  contest: { id: number; start_time: number; end_time: number },
  now: number,
  owner = PROCESS_OWNER,
): Promise<boolean> {
  const matchId = Number(contest.id)
  if (!(await takeLease(db, matchId, now, owner))) return false
  let result: string | undefined
  try {
    const counts = await countTeams(db, matchId, Number(contest.start_time), Number(contest.end_time))
    result = JSON.stringify(placeTeams(counts))
  } finally {
    await db
      .updateTable('match_rankings')
      .set(
        result === undefined
          ? { lease_until: null, lease_owner: null }
          : {
              result,
              updated_at: now,
              lease_until: null,
              lease_owner: null,
            },
      )
      .where('match_id', '=', matchId)
      .where('lease_owner', '=', owner)
      .execute()
  }
  return true
}

/** Computes every started contest's ranking that is stale (the scheduled run). */
export async function computeStaleRankings(db: Db, now: number): Promise<number> {
  const contests = await db
    .selectFrom('matches as c')
    .leftJoin('match_rankings as k', 'k.match_id', 'c.id')
    .where('c.published', '=', 1)
    .where('c.start_time', '<=', now)
    .where((eb) =>
      eb.or([
        eb('k.updated_at', 'is', null),
        eb.and([
          eb('k.updated_at', '<', eb.ref('c.end_time')),
          eb('k.updated_at', '<=', now - RANKING_INTERVAL_MS),
        ]),
      ]),
    )
    .select(['c.id', 'c.start_time', 'c.end_time'])
    .execute()
  let computed = 0
  for (const contest of contests) {
    const row = {
      id: Number(contest.id),
      start_time: Number(contest.start_time),
      end_time: Number(contest.end_time),
    }
    if (await computeRanking(db, row, now)) computed += 1
  }
  return computed
}

/**
 * The scheduled computation of the rankings, every RANKING_INTERVAL_MS while `app` runs: every
 * instance runs it, the lease picks one to compute each contest.
 */
export function scheduleRankings(app: FastifyInstance, db: Db, now: () => number): void {
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      computeStaleRankings(db, now()).catch((error: unknown) =>
        app.log.error({ err: error }, 'ranking failed'),
      )
    }, RANKING_INTERVAL_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
