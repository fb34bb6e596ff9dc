// The console's page and files, as the service serves them from <APP_DIR>/admin.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_INDEX_HTML, testServer, type TestServer } from '../test-support/index.js'

/**
 * Replies are compared with this text whole, so the page has to be served unaltered.
 */
const CONSOLE_HTML = '<!doctype html><title>console</title><div id="admin"></div>'
let appDir: string
let server: TestServer

beforeAll(async () => {
  // A directory with a fresh name keeps parallel runs apart.
  appDir = mkdtempSync(join(tmpdir(), 'velmora-console-app-'))
  writeFileSync(join(appDir, 'index.html'), TEST_INDEX_HTML)
  mkdirSync(join(appDir, 'admin', 'assets'), { recursive: true })
  writeFileSync(join(appDir, 'admin', 'index.html'), CONSOLE_HTML)
  writeFileSync(join(appDir, 'admin', 'assets', 'index-abc.js'), 'console.log(1)')
  // Started after the files are written, so the tests do not depend on whether the service looks
  // for them at start or at each request.
  server = await testServer({ appDir })
})
afterAll(async () => {
  // The server is closed first, so the directory is not removed while it may still be serving from
  // it.
  await server.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('the console at /admin', () => {
  // /admin/staff and /admin/invitation have no file on disk; they must still answer with the page,
  // also with a query string.
  it.each(['/admin', '/admin/', '/admin/staff', '/admin/invitation?code=x'])(
    '%s is the console page',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.body).toBe(CONSOLE_HTML)
      expect(reply.headers['cache-control']).toBe('no-cache')
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    },
  )

  it('serves its files to keep, and a missing one as missing', async () => {
    const file = await server.app.inject({ method: 'GET', url: '/admin/assets/index-abc.js' })
    expect(file.statusCode).toBe(200)
    // 31536000 seconds are 365 days. The page itself is answered with no-cache, so a browser
    // checks it again and can pick up newly named files.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A missing asset must not fall back to the console page, as the paths above do.
    expect((await server.app.inject({ method: 'GET', url: '/admin/assets/none.js' })).statusCode).toBe(404)
  })

  it('says to build when the console is not built', async () => {
    // Started without an appDir of its own, and closed in finally so that a failed expectation
    // does not leave it running.
    const bare = await testServer()
    try {
      const reply = await bare.app.inject({ method: 'GET', url: '/admin' })
      expect(reply.statusCode).toBe(503)
      expect(reply.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})
