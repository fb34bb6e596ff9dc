/*
 * Sends requests to a test server to check how stored files and seed pictures are answered. The
 * upload test fetches a signed form, posts a file with it and reads the same key back by two
 * paths; the picture test takes its URLs from the database and varies their version query. Both
 * keep their server in one shared variable, which must be set before a request is made and is
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { uploadForm } from '../test-support/upload-form.js'
import { seedPictureUrl, seedPictureVersion } from '../seed/seed-urls.js'

let server: TestServer | undefined
afterEach(async () => {
  // The version cases at the end start no server, so there may be nothing to close.
  await server?.close()
  server = undefined
})

// A GIF header is all the sniffer needs; the rest is a script to whoever runs it by its name.
const PROBE = Buffer.from('GIF89a=1;self.__pwn=1;//', 'latin1')

describe('an upload named like a script', () => {
  it('is never served as JavaScript, at /storage/ or at /oss/', async () => {
    server = await testServer()
    const { token } = await createUser(server.db)
    const signature = (
      await call<{ dir: string; policy: string; accessId: string; signature: string }>(
        server,
        'GET',
        '/oss/signature/post',
        { token },
      )
    ).data
    // The signed policy ties the key to this folder by prefix; the name after it is the uploader's
    // choice.
    const key = `${signature.dir}p.js`
    const form = uploadForm(
      {
        key,
        policy: signature.policy,
        OSSAccessKeyId: signature.accessId,
        success_action_status: '200',
        signature: signature.signature,
      },
      { name: 'p.js', content: PROBE, type: 'application/javascript' },
    )
    const stored = await server.app.inject({
      method: 'POST',
      url: '/oss',
      payload: form.payload,
      headers: { 'content-type': form.contentType },
    })
    // The form asks for 200; without that field verifyForm picks 204.
    expect(stored.statusCode).toBe(200)

    const atStorage = await server.app.inject({ method: 'GET', url: `/storage/${key}` })
    expect(atStorage.statusCode).toBe(404)
    expect(atStorage.body).not.toContain('__pwn')

    const atStore = await server.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(atStore.statusCode).toBe(200)
    // The type follows the GIF header in the content, not the .js name or the declared
    // application/javascript.
    expect(atStore.headers['content-type']).toBe('image/gif')
    expect(atStore.headers['x-content-type-options']).toBe('nosniff')
    for (const reply of [atStorage, atStore]) {
      expect(String(reply.headers['content-type'])).not.toMatch(/javascript|ecmascript/i)
    }
  })
})

describe('the seed pictures', () => {
  const get = (url: string) => server!.app.inject({ method: 'GET', url })

  it('are asked for under their content version, kept for good there and for an hour otherwise', async () => {
    server = await testServer()
    // The seed's settings that name its pictures (the check-in poster, the find tab's banners).
    const covers = (await server.db.selectFrom('config').select('val').execute()).flatMap(
      (row) => String(row.val).match(/\/storage\/seed\/[^"\s]+/g) ?? [],
    )
    // With an empty list the loop below would pass without checking anything.
    expect(covers.length).toBeGreaterThan(0)
    for (const cover of covers) expect(cover).toMatch(/^\/storage\/seed\/[\w.-]+\.svg\?v=[\w-]{10}$/)

    const versioned = await get(covers[0]!)
    expect(versioned.statusCode).toBe(200)
    expect(versioned.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const bare = covers[0]!.split('?')[0]!
    // No version, a wrong one of the right ten-character shape, and an empty one: each still gets
    // the picture, but cached for an hour only.
    for (const url of [bare, `${bare}?v=AAAAAAAAAA`, `${bare}?v=`]) {
      const reply = await get(url)
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['cache-control'], url).toBe('public, max-age=3600')
    }
    expect(seedPictureUrl('daka.svg')).toBe(`/storage/seed/daka.svg?v=${seedPictureVersion('daka.svg')}`)
  })

  it.each(['../seed-urls.ts', '', '.hidden', 'missing.svg'])('gives %j no version', (name) => {
    expect(seedPictureVersion(name)).toBeNull()
  })
})
