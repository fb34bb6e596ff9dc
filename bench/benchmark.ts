import { createServer } from 'node:net'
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

/** A port of 127.0.0.1 free at this moment, for a process the benchmark starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}
