/*
 * Measures the built app's JS and CSS, raw and gzipped, and fails when the JS of the first screen
 * exceeds its budget. The build manifest gives the import graph; a walk from the entry and the
 * home page yields the first-screen files, whose sizes are then read from the built files. Totals
 * over the assets folder are printed beside them for comparison and do not affect the verdict.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { BENCH_APP_DIR, type Benchmark } from './benchmark'

export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}
export type Manifest = Record<string, ManifestChunk>

// Same unit as Vite's build log, so the two sets of numbers can be compared.
const KB = 1000
/**
 * 150,000 bytes, summed over the gzipped first-screen JS files; exactly that much still passes.
 */
export const FIRST_SCREEN_JS_GZIP_BUDGET = 150 * KB

const ENTRY = 'index.html'
// The home page is loaded lazily, but nobody sees a first screen without it; its chart module comes
// when the chart's pane is first shown.
const HOME_SOURCES = ['src/pages/home/home.ts', 'src/pages/home/home.vue']

/** The .js and .css files (relative to dist) a first visit to the home page needs, sorted. */
export function firstScreenFiles(manifest: Manifest): string[] {
  if (!manifest[ENTRY]) throw new Error(`build manifest has no ${ENTRY} entry`)
  // Home chunks are found by their src, as manifest keys need not be source paths. One that is
  // absent is skipped without an error, unlike the entry.
  const roots = [
    ENTRY,
    ...Object.keys(manifest).filter((key) => HOME_SOURCES.includes(manifest[key]?.src ?? '')),
  ]
  const visited = new Set<string>()
  const files = new Set<string>()
  const visit = (key: string): void => {
    // Lazy chunks import the entry back, so cycles are normal.
    if (visited.has(key)) return
    // Marked before its imports are visited; marking it afterwards would let a cycle recurse until
    // the stack overflows.
    visited.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`build manifest refers to missing chunk ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    // Only static imports are followed. The entry's dynamicImports name other pages too, and
    // following them would count the whole app as first screen.
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  roots.forEach(visit)
  // The Set has already merged css shared by several chunks; the filter drops chunk files of other
  // types.
  return [...files].filter((file) => /\.(js|css)$/.test(file)).sort()
}

interface Row {
  kind: string
  files: number
  raw: number
  gzip: number
}

function measure(kind: string, paths: string[]): Row {
  let raw = 0
  let gzip = 0
  for (const path of paths) {
    const content = readFileSync(path)
    raw += content.length
    // Each file is compressed by itself and the sizes added up, as the files are separate
    // downloads; gzipping them joined together would give a different figure.
    gzip += gzipSync(content, { level: 9 }).length
  }
  return { kind, files: paths.length, raw, gzip }
}

function table(rows: Row[]): string {
  const cells = [
    ['kind', 'files', 'raw KB', 'gzip KB'],
    ...rows.map((row) => [
      row.kind,
      String(row.files),
      (row.raw / KB).toFixed(2),
      (row.gzip / KB).toFixed(2),
    ]),
  ]
  // Each column is as wide as its longest cell, header included, so every row needs as many cells
  // as the header.
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)))
  return cells
    .map((line) =>
      line
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('  '),
    )
    .join('\n')
}

export const bundleBenchmark: Benchmark = {
  id: 'bundle',
  name: 'bundle size',
  async run() {
    const dist = BENCH_APP_DIR
    // Needs a build that wrote its manifest; a missing one throws here, so the run cannot pass
    // with zero sizes.
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
    const first = firstScreenFiles(manifest).map((file) => join(dist, file))
    const all = readdirSync(join(dist, 'assets')).map((file) => join(dist, 'assets', file))
    // Matches the end of the name, so a source map such as index.js.map is not counted as JS.
    const ofKind = (paths: string[], ext: string) => paths.filter((path) => path.endsWith(ext))

    const firstJs = measure('first screen JS', ofKind(first, '.js'))
    console.log(
      table([
        firstJs,
        measure('first screen CSS', ofKind(first, '.css')),
        measure('total JS', ofKind(all, '.js')),
        measure('total CSS', ofKind(all, '.css')),
      ]),
    )
    const ok = firstJs.gzip <= FIRST_SCREEN_JS_GZIP_BUDGET
    const verdict = `first screen JS ${(firstJs.gzip / KB).toFixed(2)} KB gzip, budget ${FIRST_SCREEN_JS_GZIP_BUDGET / KB} KB`
    console.log(ok ? `OK: ${verdict}` : `OVER BUDGET: ${verdict}`)
    return { ok }
  },
}
