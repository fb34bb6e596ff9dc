/*
 * Checks what the assembled server sends for the built app's pages and files, stored files and the
 * Android package: statuses, headers and bodies. A test starts its own server, writes the files it
 * needs into that server's data folder, then sends requests. Most requests go through inject()
 * without a network; the path traversal cases open a real port. The server sits in one shared
 * variable that the hook after each test closes, so a test must assign it before anything else can
 * fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { APP_CSP } from './server.js'
import { testServer, TEST_INDEX_HTML, type TestServer } from './test-support/index.js'

let server: TestServer
afterEach(() => server.close())

describe('the built app', () => {
  it.each(['/', '/pages/login/login?x=1', '/pages/user/plan/set-span/set-span'])(
    'answers index.html at %s with the strict headers',
    async (url) => {
      server = await testServer()
      const reply = await server.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).toBe(TEST_INDEX_HTML)
      expect(reply.headers['content-type']).toMatch(/^text\/html/)
      expect(reply.headers['content-security-policy']).toBe(APP_CSP)
      // The closing semicolon matters: it proves 'self' is the directive's last source, so adding
      // 'unsafe-inline' after it would fail here. frame-ancestors is the last directive of the
      // joined policy and has no semicolon to match.
      expect(APP_CSP).toContain("script-src 'self';")
      expect(APP_CSP).toContain("frame-ancestors 'none'")
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['referrer-policy']).toBe('no-referrer')
    },
  )

  it('lets browsers keep the content-named files of assets/, and asks again for index.html', async () => {
    server = await testServer()
    const appDir = join(server.dataDir, 'app')
    // Not recursive, so this relies on testServer() having made the app folder already.
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'assets', 'index-1a2b3c.js'), 'console.log(1)')
    writeFileSync(join(appDir, 'favicon.svg'), '<svg/>')
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-1a2b3c.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // favicon.svg lies outside assets/ and its name carries no content hash, so a browser told to
    // keep it for good would miss a new one.
    expect(
      (await server.app.inject({ method: 'GET', url: '/favicon.svg' })).headers['cache-control'],
    ).not.toContain('immutable')
    expect((await server.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache')
  })

  // With 'br' the file sent is sw.js.br, and the cache rule must still match that longer name. For
  // 'identity' the undefined means the content-encoding header must be absent.
  it.each([
    { encoding: 'identity', sent: undefined },
    { encoding: 'br', sent: 'br' },
  ])(
    'asks again for the service worker and the manifest each time ($encoding)',
    async ({ encoding, sent }) => {
      server = await testServer()
      const appDir = join(server.dataDir, 'app')
      writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
      writeFileSync(join(appDir, 'sw.js.br'), brotliCompressSync('self.addEventListener("fetch", () => {})'))
      writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Velmora"}')
      writeFileSync(join(appDir, 'manifest.webmanifest.br'), brotliCompressSync('{"name":"Velmora"}'))
      const headers = { 'accept-encoding': encoding }
      const worker = await server.app.inject({ method: 'GET', url: '/sw.js', headers })
      expect(worker.statusCode).toBe(200)
      expect(worker.headers['content-type']).toMatch(/^application\/javascript/)
      expect(worker.headers['cache-control']).toBe('no-cache')
      expect(worker.headers['content-encoding']).toBe(sent)
      const manifest = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest', headers })
      expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
      expect(manifest.headers['cache-control']).toBe('no-cache')
      expect(manifest.headers['content-encoding']).toBe(sent)
    },
  )

  it('tells to run the build when the app folder has no index.html', async () => {
    // A missing folder makes reading index.html fail with ENOENT, the one error turned into this
    // 503; other read errors are thrown on.
    server = await testServer({ appDir: '/nonexistent/velmora-dist' })
    const reply = await server.app.inject({ method: 'GET', url: '/' })
    expect(reply.statusCode).toBe(503)
    expect(reply.headers['content-type']).toMatch(/^text\/plain/)
    expect(reply.body).toContain('npm run build')
  })
})

describe('stored files', () => {
  it("serves the operator's lesson files from DATA_DIR/storage/lessons with a policy that runs nothing", async () => {
    server = await testServer()
    mkdirSync(join(server.dataDir, 'storage', 'lessons'), { recursive: true })
    writeFileSync(
      join(server.dataDir, 'storage', 'lessons', 'a.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    )
    const reply = await server.app.inject({ method: 'GET', url: '/storage/lessons/a.svg' })
    expect(reply.statusCode).toBe(200)
    // An SVG opened directly is a document that can carry scripts, hence the stricter policy
    // chosen by the /storage/ prefix of the URL.
    expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
  })

  // The dots, slash and backslash come both plain and percent-encoded, since decoding may happen
  // after a path was checked. For example, lessons/../../velmora.sqlite climbs from
  // DATA_DIR/storage/lessons to DATA_DIR/velmora.sqlite.
  it.each([
    '/storage/../velmora.sqlite',
    '/storage/%2e%2e/velmora.sqlite',
    '/storage/..%2fvelmora.sqlite',
    '/storage/seed/../../velmora.sqlite',
    '/storage/seed/%2e%2e/%2e%2e/velmora.sqlite',
    '/storage/seed/..%5c..%5cvelmora.sqlite',
    '/storage/lessons/../../velmora.sqlite',
  ])('keeps %s inside the storage folder', async (path) => {
    // Over a real socket: inject() would normalise the dots away before the router sees them.
    server = await testServer()
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    const reply = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }))
      }).on('error', reject)
    })
    expect(reply.status).toBe(404)
    // A SQLite database file begins with these words, so their absence shows no database header
    // leaked into the error body.
    expect(reply.body.includes('SQLite format')).toBe(false)
  })
})

describe('the Android package', () => {
  it('is served from DATA_DIR/download/app.apk as a download', async () => {
    server = await testServer()
    // Written after the server is up: the route looks for the file at each request, so no restart
    // is needed.
    mkdirSync(join(server.dataDir, 'download'))
    writeFileSync(join(server.dataDir, 'download', 'app.apk'), Buffer.from('PK\x03\x04package'))
    const reply = await server.app.inject({ method: 'GET', url: '/download/app/android/app.apk' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(reply.headers['content-disposition']).toMatch(/^attachment/)
    expect(reply.rawPayload.toString()).toBe('PK\x03\x04package')
  })

  it('answers HTTP 404 with a short text while there is none', async () => {
    server = await testServer()
    const reply = await server.app.inject({ method: 'GET', url: '/download/app/android/app.apk' })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).toMatch(/^text\/plain/)
    expect(reply.body).toContain('安装包暂未提供')
  })
})
