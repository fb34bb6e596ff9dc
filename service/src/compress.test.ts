/*
 * Tests how replies are compressed, from the choice of encoding to the bytes sent. The
 * pickEncoding cases call the function alone; the others send requests through a test server with
 * inject(). API replies are compressed per request or taken from a packed copy, while the app's
 * scripts are served from .br and .gz files that the tests write beside them. Bodies are decoded
 * again and compared with the original, so a right header over wrong bytes would fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { COMPRESS_MIN_BYTES, pickEncoding } from './compress.js'
import { testServer, type TestServer } from './test-support/index.js'

let server: TestServer
// The pickEncoding cases start no server, so there may be nothing to close.
afterEach(() => server?.close())

const CONFIG_ALL = '/api/config/all?timestamp=1700000000000&device=iosapp&ver=1.0.0'

describe('pickEncoding', () => {
  it.each([
    { header: 'gzip, deflate, br', encoding: 'br' },
    { header: 'gzip', encoding: 'gzip' },
    { header: 'br;q=0, gzip', encoding: 'gzip' },
    { header: 'br;q=0.5, gzip;q=0.8', encoding: 'gzip' },
    { header: 'BR', encoding: 'br' },
    { header: '*', encoding: 'br' },
    { header: '*;q=0, gzip', encoding: 'gzip' },
    { header: 'gzip;q=0', encoding: null },
    { header: 'identity', encoding: null },
    { header: 'deflate', encoding: null },
    { header: '', encoding: null },
    { header: undefined, encoding: null },
  ])('answers $encoding for "$header"', ({ header, encoding }) => {
    // Equal weights go to br, so "gzip, deflate, br" gives br, while q=0.5 against q=0.8 gives
    // gzip. The wildcard only counts for an encoding that is not named: in "*;q=0, gzip" br is
    // refused and gzip keeps its weight of 1.
    expect(pickEncoding(header)).toBe(encoding)
  })
})

describe('compressed API replies', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])(
    'sends a reply above 1 KB as $encoding, the same JSON once decoded',
    async ({ accept, encoding, decode }) => {
      server = await testServer()
      // The same request without Accept-Encoding is the baseline for size and content. The check
      // on its length makes sure the reply is large enough to be compressed at all.
      const plain = await server.app.inject({ method: 'GET', url: CONFIG_ALL })
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Vary is expected on the uncompressed reply too, since a shared cache could otherwise give
      // it, or the compressed one, to the wrong client.
      expect(plain.headers.vary).toBe('accept-encoding')

      const packed = await server.app.inject({
        method: 'GET',
        url: CONFIG_ALL,
        headers: { 'accept-encoding': accept },
      })
      expect(packed.statusCode).toBe(200)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toBe('accept-encoding')
      expect(packed.headers['content-type']).toMatch(/^application\/json/)
      // The length must be that of the compressed bytes; the original length would leave the
      // client waiting for more.
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.6)
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    },
  )

  it('leaves a small reply as it is', async () => {
    server = await testServer()
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/no-such-route',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    // Confirms that size is the reason this reply stays plain, as the client accepts both
    // encodings.
    expect(reply.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json()).toMatchObject({ status: expect.any(Number) })
  })
})

describe('the built app, compressed at build time', () => {
  // Eight characters repeated 400 times make a script of just over 3200 bytes that compresses very
  // well.
  const script = `console.log(${JSON.stringify('velmora '.repeat(400))})`

  // Starts the server before writing, as the files go under its data folder. mkdirSync is not
  // recursive, so the app folder must already exist by then.
  async function appWithCompressedScript() {
    server = await testServer()
    const assets = join(server.dataDir, 'app', 'assets')
    mkdirSync(assets)
    writeFileSync(join(assets, 'index-1a2b3c.js'), script)
    writeFileSync(join(assets, 'index-1a2b3c.js.br'), brotliCompressSync(script))
    writeFileSync(join(assets, 'index-1a2b3c.js.gz'), gzipSync(script))
    // Has no .br or .gz beside it, for the case where the server must fall back to the plain file.
    writeFileSync(join(assets, 'small-4d5e6f.js'), 'console.log(1)')
  }

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])('sends the .$encoding file to a client that accepts $encoding', async ({ accept, encoding, decode }) => {
    await appWithCompressedScript()
    const reply = await server.app.inject({
      method: 'GET',
      url: '/assets/index-1a2b3c.js',
      headers: { 'accept-encoding': accept },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    // One year in seconds, 365 × 86,400, and immutable.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(reply.rawPayload).toString('utf8')).toBe(script)
  })

  it.each([
    { name: 'a client that accepts no encoding', url: '/assets/index-1a2b3c.js', accept: undefined },
    { name: 'a file written without one', url: '/assets/small-4d5e6f.js', accept: 'br, gzip' },
  ])('sends the plain file to $name', async ({ url, accept }) => {
    await appWithCompressedScript()
    // Without a value the header is left out altogether instead of being sent empty.
    const reply = await server.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBeUndefined()
    // Vary is expected even here, where the plain file goes out.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.body).toBe(url.includes('small') ? 'console.log(1)' : script)
  })
})
