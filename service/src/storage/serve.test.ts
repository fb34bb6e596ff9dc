import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { uploadForm } from '../test-support/upload-form.js'

let server: TestServer | undefined
afterEach(async () => {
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
    expect(stored.statusCode).toBe(200)

    const atStorage = await server.app.inject({ method: 'GET', url: `/storage/${key}` })
    expect(atStorage.statusCode).toBe(404)
    expect(atStorage.body).not.toContain('__pwn')

    const atStore = await server.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(atStore.statusCode).toBe(200)
    expect(atStore.headers['content-type']).toBe('image/gif')
    expect(atStore.headers['x-content-type-options']).toBe('nosniff')
    for (const reply of [atStorage, atStore]) {
      expect(String(reply.headers['content-type'])).not.toMatch(/javascript|ecmascript/i)
    }
  })
})
