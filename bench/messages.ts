// The console's message to everyone at scale: 50,000 users written by INSERT ... SELECT over a
// series, then POST /api/admin/messages to all of them through the real service with an editor's
// session, while a reader keeps asking GET /api/config/all one request at a time. Figures: how long
// the send took, and the other requests' latency before and during it. Goals, on SQLite and on
// PostgreSQL (VELMORA_BENCH_POSTGRES=off: SQLite only): the send within SEND_S, and the slowest
// other request during it within OTHER_MS (the batches give way, so nothing waits for the whole send).
import { sql } from 'kysely'
import type { Benchmark } from './benchmark'
import { series, staffCookie, withBenchDatabase } from './console-fixture'
import { onSqliteAndPostgres } from './route-load'

const USERS = 50_000
export const SEND_S = 5
export const OTHER_MS = 50
const BASELINE_CALLS = 50

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

function measure(databaseUrl: string | undefined) {
  return withBenchDatabase('messages', databaseUrl, async ({ db, kind, listen }) => {
    const now = Date.now()
    await sql`
      INSERT INTO users (username, nickname, sex, created_at)
      SELECT 'bench_' || i, '用户' || i, 2, ${sql.lit(now)} - i * 1000
      FROM ${series(kind, USERS)}
    `.execute(db)
    if (kind === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
    const cookie = await staffCookie(db, 'editor', now)
    const service = await listen()

    const other = async () => {
      const started = performance.now()
      const reply = await fetch(`${service.origin}/api/config/all`)
      await reply.arrayBuffer()
      if (reply.status !== 200) throw new Error(`GET /api/config/all: HTTP ${reply.status}`)
      return performance.now() - started
    }
    const baseline: number[] = []
    for (let i = 0; i < BASELINE_CALLS; i += 1) baseline.push(await other())

    let sending = true
    const during: number[] = []
    const reader = (async () => {
      while (sending) during.push(await other())
    })()
    const started = performance.now()
    const reply = await fetch(`${service.origin}/api/admin/messages`, {
      method: 'POST',
      headers: { cookie, origin: service.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ to: 'all', title: '全体通知', content: '本周六有线下分享会。' }),
    })
    const body = (await reply.json()) as { status: number; message: string; data: { recipients: number } }
    const sendS = (performance.now() - started) / 1000
    sending = false
    await reader
    if (body.status !== 200) throw new Error(`POST /api/admin/messages: ${body.status} ${body.message}`)
    baseline.sort((a, b) => a - b)
    during.sort((a, b) => a - b)
    return {
      kind,
      recipients: body.data.recipients,
      sendS,
      baseline: { p50: percentile(baseline, 0.5), slowest: baseline.at(-1)! },
      during: {
        count: during.length,
        p50: percentile(during, 0.5),
        p99: percentile(during, 0.99),
        slowest: during.at(-1)!,
      },
    }
  })
}

export const messagesBenchmark: Benchmark = {
  id: 'messages',
  name: `service: a console message to ${USERS} users while other requests are answered`,
  async run() {
    const runs = await onSqliteAndPostgres(measure)
    let ok = true
    console.log(
      'database    recipients  send s  other p50 ms before  during: requests  p50 ms  p99 ms  slowest ms',
    )
    for (const run of runs) {
      console.log(
        `${run.kind.padEnd(10)}  ${String(run.recipients).padStart(10)}  ${run.sendS.toFixed(2).padStart(6)}  ${run.baseline.p50
          .toFixed(1)
          .padStart(
            19,
          )}  ${String(run.during.count).padStart(16)}  ${run.during.p50.toFixed(1).padStart(6)}  ${run.during.p99
          .toFixed(1)
          .padStart(6)}  ${run.during.slowest.toFixed(1).padStart(10)}`,
      )
      const pass = run.recipients === USERS && run.sendS <= SEND_S && run.during.slowest <= OTHER_MS
      if (!pass) ok = false
      const verdict = `${run.kind}: ${run.recipients} recipients in ${run.sendS.toFixed(2)} s (goal ≤ ${SEND_S} s), the slowest of ${run.during.count} other requests meanwhile ${run.during.slowest.toFixed(1)} ms (goal ≤ ${OTHER_MS} ms)`
      console.log(pass ? `OK: ${verdict}` : `TOO SLOW: ${verdict}`)
    }
    return { ok }
  },
}
