// What the route benchmarks share: the real service on a prepared database, a load of one route
// that must answer one body, and a run on SQLite and then PostgreSQL.
import { hash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import pg from 'pg'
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

/** A statement as sent: its text and values ("$hash", "$now", "$user": see bareRoute). */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

export const statement = ({ sql, parameters }: Statement): Statement => ({ sql, parameters })

/**
 * PostgreSQL's anchor: a bare Fastify route at `path` doing the service's reads with `pg` (the pool
 * size of the service, named statements) before it sends the fixed `body`: the token lookup, then
 * the route's query. In their values "$hash" stands for the token's SHA-256 (hex), "$now" for the
 * time and "$user" for the user the lookup found. Answers its address and its close.
 */
export async function bareRoute(
  databaseUrl: string,
  path: string,
  body: string,
  token: Statement,
  query: Statement,
) {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
  const app = Fastify({ logger: false })
  const values = (parameters: readonly unknown[], given: Record<string, unknown>) =>
    parameters.map((value) => (typeof value === 'string' && value in given ? given[value] : value))
  app.get(path, async (request, reply) => {
    const raw = String(request.headers.authorization ?? '')
    const found = await pool.query<{ user_id: number }>({
      name: 'bare_token',
      text: token.sql,
      values: values(token.parameters, { $hash: hash('sha256', raw, 'hex'), $now: Date.now() }),
    })
    if (found.rows.length === 0) return reply.code(401).send()
    await pool.query({
      name: 'bare_query',
      text: query.sql,
      values: values(query.parameters, { $user: found.rows[0]!.user_id }),
    })
    return reply.type('application/json; charset=utf-8').send(body)
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async close() {
      await app.close()
      await pool.end()
    },
  }
}

/** The goals on PostgreSQL against its bare route: requests a second and p99. */
export const PG_GOALS = { throughput: 0.7, p99: 1.5 } as const

/** The PostgreSQL verdict lines of a route against its bare route; answers whether both hold. */
export function pgVerdict(
  kind: string,
  name: string,
  target: autocannon.Result,
  bare: autocannon.Result,
): boolean {
  const rps = target.requests.average / bare.requests.average
  const p99 = p99Factor(target, bare)
  const pass = rps >= PG_GOALS.throughput && p99 <= PG_GOALS.p99
  console.log(
    `${pass ? 'OK' : 'TOO SLOW'}: ${kind}: ${name} ${rps.toFixed(2)} × the requests/s of the bare Fastify + pg route (goal ≥ ${PG_GOALS.throughput}), p99 ${p99.toFixed(2)} × its p99 (goal ≤ ${PG_GOALS.p99})`,
  )
  return pass
}
