import { fileURLToPath } from 'node:url'

export interface Benchmark {
  /** A short word to run this one alone: `npx tsx bench/run.ts <id>`. */
  id: string
  name: string
  run(): Promise<{ ok: boolean }>
}

/** The built app the page and bundle benchmarks read: VELMORA_BENCH_APP_DIR, else dist/. */
export const BENCH_APP_DIR =
  process.env.VELMORA_BENCH_APP_DIR ?? fileURLToPath(new URL('../dist/', import.meta.url))
