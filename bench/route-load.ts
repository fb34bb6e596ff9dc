// What the route benchmarks share: the real service on a prepared database, a load of one route
// that must answer one body, and a run on SQLite and then PostgreSQL.
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import type { Db } from '../service/src/db/database.js'
import { buildServer } from '../service/src/server.js'
import { loadSettings } from '../service/src/settings.js'
import { createTestPostgres } from '../service/src/test-support/postgres.js'

export interface LoadShape {
  connections: number
  warmUpS: number
  durationS: number
}

/** Loads `url` after a warm-up; any failure or another body than `body` stops the benchmark. */
export async function loadRoute(
  url: string,
  headers: Record<string, string>,
  body: string,
  shape: LoadShape,
): Promise<autocannon.Result> {
  const options = { url, headers, connections: shape.connections, workers: 1, expectBody: body, timeout: 10 }
  await autocannon({ ...options, duration: shape.warmUpS })
  const result = await autocannon({ ...options, duration: shape.durationS })
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(`${url}: ${failed} of ${result.requests.total} requests failed or answered another body`)
  }
  return result
}

/** The real service on `db`, quiet, listening on a free port of 127.0.0.1. */
export async function listenService(
  db: Db,
  dataDir: string,
  appDir: string,
  databaseUrl: string | undefined,
) {
  const app = await buildServer({
    settings: loadSettings({
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      LOG_LEVEL: 'silent',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
    db,
    logger: false,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

/**
 * `measure` on SQLite, then on PostgreSQL unless VELMORA_BENCH_POSTGRES=off: the database of
 * VELMORA_BENCH_DATABASE_URL, else one made on the local cluster and dropped afterwards.
 */
export async function onSqliteAndPostgres<T>(
  measure: (databaseUrl: string | undefined) => Promise<T>,
): Promise<T[]> {
  const runs = [await measure(undefined)]
  if (process.env.VELMORA_BENCH_POSTGRES !== 'off') {
    const configured = process.env.VELMORA_BENCH_DATABASE_URL
    const database = configured ? undefined : await createTestPostgres('bench')
    try {
      runs.push(await measure(configured ?? database!.url))
    } finally {
      await database?.drop()
    }
  }
  return runs
}

/** The header of the lines `printLoads` writes. */
export const LOADS_HEADER = 'database    target             p50 ms  p99 ms   req/s'

/** One line a load: its latencies and throughput, under `kind` (the database). */
export function printLoads(kind: string, loads: readonly (readonly [string, autocannon.Result])[]): void {
  for (const [name, result] of loads) {
    console.log(
      `${kind.padEnd(10)}  ${name.padEnd(17)}  ${result.latency.p50.toFixed(2).padStart(6)}  ${result.latency.p99
        .toFixed(2)
        .padStart(6)}  ${result.requests.average.toFixed(0).padStart(6)}`,
    )
  }
}

/** How many times the bare route's p99 the target's is (a floor of 0.01 ms for the bare one). */
export function p99Factor(target: autocannon.Result, floor: autocannon.Result): number {
  return target.latency.p99 / Math.max(floor.latency.p99, 0.01)
}
