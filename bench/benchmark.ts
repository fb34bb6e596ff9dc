export interface Benchmark {
  /** A short word to run this one alone: `npx tsx bench/run.ts <id>`. */
  id: string
  name: string
  run(): Promise<{ ok: boolean }>
}
