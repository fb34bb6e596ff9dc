/*
 * Runs the selected benchmarks one at a time and folds their outcomes into the exit status: 0 when
 * each reports ok, 1 when one misses or throws, 2 when an argument matches no known id.
 */
import { accessibilityBenchmark } from './accessibility'
import { accountsBenchmark } from './accounts'
import type { Benchmark } from './benchmark'
import { bundleBenchmark } from './bundle'
import { consoleBenchmark } from './console'
import { contestsBenchmark } from './contests'
import { instancesBenchmark } from './instances'
import { lessonsBenchmark } from './lessons'
import { lighthouseBenchmark } from './lighthouse'
import { messagesBenchmark } from './messages'
import { feedBenchmark } from './feed'
import { pageBenchmark } from './page'
import { serviceBenchmark } from './service'

// Runs in order; later ones (service load, page load) are appended here.
const benchmarks: Benchmark[] = [
  bundleBenchmark,
  pageBenchmark,
  lighthouseBenchmark,
  accessibilityBenchmark,
  serviceBenchmark,
  accountsBenchmark,
  lessonsBenchmark,
  feedBenchmark,
  contestsBenchmark,
  consoleBenchmark,
  messagesBenchmark,
  instancesBenchmark,
]

// `npx tsx bench/run.ts service accounts` runs only those (the service ones need no build of the app).
const only = process.argv.slice(2)
const unknown = only.filter((id) => !benchmarks.some((benchmark) => benchmark.id === id))
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.id).join(', ')}`)
  process.exit(2)
}

let failed = false
// The filter walks the list, not the arguments, so `accounts service` still runs service first,
// and an id given twice runs once.
for (const benchmark of benchmarks.filter(({ id }) => only.length === 0 || only.includes(id))) {
  console.log(`\n== ${benchmark.name}`)
  try {
    const { ok } = await benchmark.run()
    if (!ok) failed = true
  } catch (error) {
    // A throw counts as a miss, and the loop goes on to the next benchmark.
    console.error(error)
    failed = true
  }
}
// Setting exitCode, unlike calling exit, lets pending output drain before the process ends.
process.exitCode = failed ? 1 : 0
