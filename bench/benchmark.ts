export interface Benchmark {
  name: string
  run(): Promise<{ ok: boolean }>
}
