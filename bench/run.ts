import type { Benchmark } from './benchmark'
import { bundleBenchmark } from './bundle'
import { serviceBenchmark } from './service'

// Runs in order; later ones (service load, page load) are appended here.
const benchmarks: Benchmark[] = [bundleBenchmark, serviceBenchmark]

let failed = false
for (const benchmark of benchmarks) {
  console.log(`\n== ${benchmark.name}`)
  try {
    const { ok } = await benchmark.run()
    if (!ok) failed = true
  } catch (error) {
    console.error(error)
    failed = true
  }
}
process.exitCode = failed ? 1 : 0
