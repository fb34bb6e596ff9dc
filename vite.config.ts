import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

// The service serves the built app; the dev server forwards API and stored files to it.
const service = process.env.VELMORA_DEV_SERVICE ?? 'http://127.0.0.1:8080'

// Vant's icon font is inlined as woff2; its second source is an outside address, which the app
// never calls (and its Content-Security-Policy refuses).
const localIconFont: Plugin = {
  name: 'velmora-local-icon-font',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
  },
}

// The same font written into the stylesheet is 34 KB that every first screen waits for before it
// paints, though only icons use it: the build moves it to a file of its own, which the browser
// fetches when an icon first shows.
const FONT_DATA = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/g
const iconFontFile: Plugin = {
  name: 'velmora-icon-font-file',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const files = new Map<string, string>()
    for (const asset of Object.values(bundle)) {
      if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string')
        continue
      asset.source = asset.source.replace(FONT_DATA, (_whole, data: string) => {
        let fileName = files.get(data)
        if (!fileName) {
          const ref = this.emitFile({
            type: 'asset',
            name: 'vant-icon.woff2',
            source: Buffer.from(data, 'base64'),
          })
          fileName = this.getFileName(ref)
          files.set(data, fileName)
        }
        // Stylesheets and the font both sit in assets/.
        return `url(./${fileName.split('/').pop()})`
      })
    }
  },
}

const COMPRESSED_FILES = /\.(?:js|css|html|svg|json|webmanifest)$/
// Below this a file fits in a packet or two either way.
const COMPRESS_MIN_BYTES = 1024
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Writes `<file>.br` and `<file>.gz` beside each larger text file of the build, at the strongest
 * levels: the service sends them to browsers that accept them (made once here, not per request).
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After the service worker is written (its plugin comes first), so it is compressed too.
    closeBundle: { order: 'post', sequential: true, handler: compressAll },
  }
  async function compressAll() {
    const files = (await readdir(outDir, { recursive: true, encoding: 'utf8' })).filter(
      // .vite/ holds the manifest, which nothing serves.
      (file) => COMPRESSED_FILES.test(file) && !file.startsWith('.vite'),
    )
    await Promise.all(
      files.map(async (file) => {
        const path = join(outDir, file)
        const content = await readFile(path)
        if (content.length < COMPRESS_MIN_BYTES) return
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
        ])
        // A file that does not shrink goes out as it is.
        if (br.length < content.length) await writeFile(`${path}.br`, br)
        if (gz.length < content.length) await writeFile(`${path}.gz`, gz)
      }),
    )
  }
}

// The dev server bundles the dependencies it finds when it starts. Vant's components are imported
// into each template by the resolver, so it only finds them when a page is opened; it would bundle
// again then and refuse the modules already loaded ("504 Outdated Optimize Dep"). Naming them all,
// with the pages' libraries, makes the first bundle the only one.
function optimizedDependencies(): string[] {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  const components = new Set<string>()
  for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.vue')) continue
    for (const [, kebab, pascal] of readFileSync(src + file, 'utf8').matchAll(
      /<(?:van-([a-z-]+)|Van([A-Z]\w*))/g,
    )) {
      components.add(kebab ?? pascal!.replace(/\B([A-Z])/g, '-$1').toLowerCase())
    }
  }
  return [
    'vue',
    'vant',
    'vant/es',
    ...[...components].sort().map((name) => `vant/es/${name}/style/index`),
    'chart.js',
    'jsencrypt',
    'dompurify',
    'compressorjs',
    'qr-code-styling',
    'qr-scanner',
    'cropperjs',
  ]
}

// The page table's globs match every module under src/pages/, so each helper of a page (its pager,
// its guide, its poster) would become a lazy entry of its own and the page's first opening a dozen
// requests. Only a page's own files (pages/<...>/<name>/<name>.ts|vue) stay in the table; helpers go
// into the file of the page that imports them.
const PAGE_TABLE = /\/src\/app\/page-modules\.ts$/
const GLOB_ENTRY = /\s*"\.\.\/(pages\/[^"]+)\.(?:ts|vue)": (?:\/\*[^*]*\*\/\s*)?\(\) => import\([^)]*\),?/g
export function isPageFile(path: string): boolean {
  const parts = path.split('/')
  return parts.length >= 3 && parts[parts.length - 1] === parts[parts.length - 2]
}
const pageFilesOnly: Plugin = {
  name: 'velmora-page-files-only',
  apply: 'build',
  enforce: 'post',
  transform(code, id) {
    if (!PAGE_TABLE.test(id)) return null
    return code.replace(GLOB_ENTRY, (entry, path: string) => (isPageFile(path) ? entry : ''))
  },
}

// Where the service answers and keeps its own files: never from the worker's caches, and never the
// app's index.html in their place. The console at /admin is a page of its own, not the app's.
const SERVICE_PATHS = /^\/(?:api|oss|storage|download|admin)(?:\/|$)/

/**
 * The operator console (admin/) is built with the app, by its own config, into <outDir>/admin and
 * served at /admin: its own chunks (Element Plus, its own copy of the framework), so nothing of it
 * reaches the app's chunks, its first screen or its worker's precache.
 */
export function consoleBuild(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-console-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: fileURLToPath(new URL('./admin/vite.config.ts', import.meta.url)),
          logLevel: 'warn',
          plugins: [precompress()],
          build: { outDir: join(outDir, 'admin'), emptyOutDir: true },
        })
      },
    },
  }
}

/** Theme and background of the installed app, light like the pages' own. */
export const APP_THEME_COLOR = '#f8f8f8'

/**
 * The worker's notification handlers (public/push-worker.js), imported by the generated worker. The
 * address carries the file's hash: a changed file changes the worker, so the browser installs it.
 */
export function pushWorkerImport(): string {
  const script = readFileSync(fileURLToPath(new URL('./public/push-worker.js', import.meta.url)))
  return `/push-worker.js?v=${createHash('sha256').update(script).digest('hex').slice(0, 12)}`
}

/**
 * The web app manifest and the service worker. Every file of the app is precached (each page's code
 * too, so a page first opened offline still loads and says what its requests found); pictures are
 * kept as they are seen, up to a cap; the service's replies never go through a cache of the worker.
 * A new worker waits until the next launch (app/app-update.ts), so a version never changes mid-form.
 */
export function installableApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: [],
    // The icons are for the launcher, which fetches them when the app is installed.
    includeManifestIcons: false,
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Velmora 帮你少抽一支，直到不再抽烟。',
      lang: 'zh-CN',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: APP_THEME_COLOR,
      background_color: APP_THEME_COLOR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The app's scripts, stylesheets and its small drawn pictures (icons, guide steps: some 80
      // files of 1 KB); the larger pictures come at run time.
      globPatterns: ['**/*.{js,css,html,woff2}', 'assets/*.svg', 'favicon.svg', 'icons/favicon-48.png'],
      // The console's files (built beside the app, see consoleBuild) are not the app's. The worker's
      // own imported script is kept by the browser with the worker.
      globIgnores: ['admin/**', '**/node_modules/**', 'push-worker.js'],
      importScripts: [pushWorkerImport()],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATHS],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          // The app's other pictures and its icons.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(?:assets|icons)\/.+\.(?:png|jpe?g|svg|webp|gif)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'velmora-app-pictures',
            expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600 },
          },
        },
        {
          // The seeded covers and banners; uploads and the seed's clips are left to the network.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin &&
            /^\/storage\/seed\/(?!media\/)[^/]+\.(?:png|jpe?g|svg|webp|gif)$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'velmora-seed-pictures',
            expiration: { maxEntries: 60, maxAgeSeconds: 7 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}

export default defineConfig({
  plugins: [
    vue(),
    components({ resolvers: [VantResolver()], dts: false }),
    localIconFont,
    iconFontFile,
    installableApp(),
    precompress(),
    pageFilesOnly,
    consoleBuild(),
  ],
  // es2022 keeps class fields as they are, so unused parts of libraries can be dropped.
  build: {
    manifest: true,
    target: 'es2022',
    assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
  },
  optimizeDeps: { include: optimizedDependencies() },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': service, '/storage': service, '/oss': service, '/download': service },
  },
})
