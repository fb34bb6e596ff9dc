/*
 * Checks which files firstScreenFiles picks from a hand-written build manifest, without building
 * anything or touching the disk. One shared manifest holds a small import graph, and the cases
 * pass it whole or with one chunk cut out, comparing the sorted file list or the error text.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenFiles, type Manifest } from './bundle'

/**
 * The graph holds the awkward cases: home.ts imports the entry back, two paths lead to _shared.js,
 * that chunk also lists an svg, and the plan page hangs only on dynamicImports.
 */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_vendor.js'],
    dynamicImports: ['src/pages/home/home.ts', 'src/pages/home/home.vue', 'src/pages/plan/plan.ts'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js', css: ['assets/shared.css'], assets: ['assets/logo.svg'] },
  'src/pages/home/home.ts': {
    file: 'assets/home.js',
    src: 'src/pages/home/home.ts',
    isDynamicEntry: true,
    imports: ['index.html', '_chart.js'],
  },
  '_chart.js': { file: 'assets/chart.js', imports: ['_shared.js'] },
  'src/pages/home/home.vue': {
    file: 'assets/home-view.js',
    src: 'src/pages/home/home.vue',
    isDynamicEntry: true,
    imports: ['index.html'],
    css: ['assets/home-view.css'],
  },
  'src/pages/plan/plan.ts': {
    file: 'assets/plan.js',
    src: 'src/pages/plan/plan.ts',
    isDynamicEntry: true,
    imports: ['index.html', '_plan-only.js'],
    css: ['assets/plan.css'],
  },
  '_plan-only.js': { file: 'assets/plan-only.js' },
}

/**
 * Drops only the chunk's own record; references to it stay. Without home.vue the entry still names
 * it in dynamicImports, which must not raise the missing-chunk error.
 */
const without = (key: string): Manifest =>
  Object.fromEntries(Object.entries(manifest).filter(([k]) => k !== key))

describe('firstScreenFiles', () => {
  it.each([
    {
      name: 'entry, its nested imports, the home page and their css, but no other page',
      manifest,
      expected: [
        'assets/chart.js',
        'assets/home-view.css',
        'assets/home-view.js',
        'assets/home.js',
        'assets/index.css',
        'assets/index.js',
        'assets/shared.css',
        'assets/shared.js',
        'assets/vendor.js',
      ],
    },
    {
      name: 'a home page without a view chunk',
      manifest: without('src/pages/home/home.vue'),
      expected: [
        'assets/chart.js',
        'assets/home.js',
        'assets/index.css',
        'assets/index.js',
        'assets/shared.css',
        'assets/shared.js',
        'assets/vendor.js',
      ],
    },
  ])('$name', ({ manifest, expected }) => {
    // toEqual compares order too, so this also pins the sorting and that shared.js, reached twice,
    // is listed once.
    expect(firstScreenFiles(manifest)).toEqual(expected)
  })

  // _chart.js is a static import of home.ts, so the walk reaches the gap after passing the entry
  // check.
  it.each([
    { name: 'no entry', manifest: without('index.html'), message: /no index.html entry/ },
    { name: 'a dangling import', manifest: without('_chart.js'), message: /missing chunk _chart.js/ },
  ])('rejects a manifest with $name', ({ manifest, message }) => {
    expect(() => firstScreenFiles(manifest)).toThrow(message)
  })
})
