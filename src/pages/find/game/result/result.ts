import { reactive } from 'vue'
import type { PageQuery } from '../../../../app/address'
import type { PageContext } from '../../../../app/page-context'
import { rankingTime, type ContestRecord, type RankingRow } from '../../../../core/contests'

/** The rows of a stored ranking, or none for an empty, missing or unreadable one. */
export function parseRanking(result: unknown): RankingRow[] {
  if (typeof result !== 'string' || result === '') return []
  try {
    const rows: unknown = JSON.parse(result)
    return Array.isArray(rows) ? (rows as RankingRow[]) : []
  } catch {
    return []
  }
}

/** A contest's ranking as the service last computed it. */
export default function resultPage(ctx: PageContext) {
  const state = reactive({
    gameId: '',
    contest: null as ContestRecord | null,
    rows: [] as RankingRow[],
    updatedAt: '',
  })

  return {
    state,
    onLoad(query: PageQuery) {
      state.gameId = query.gameId ?? ''
      state.contest = ctx.store.json<ContestRecord>('GAME') ?? null
      if (state.gameId === '') return
      ctx.request<{ result?: string | null; updatedAt?: string | number | null } | null>({
        // The one path pages spell themselves.
        url: `/match/${state.gameId}/result`,
        success: ({ data }) => {
          const rows = parseRanking(data?.result)
          if (rows.length === 0) return
          state.rows = rows
          state.updatedAt = rankingTime(data?.updatedAt)
        },
      })
    },
  }
}
