// Two instances on one PostgreSQL database take each other's upload forms: the store's secret,
// made by the first to start, is kept in the database like the RSA key.
import { afterEach, describe, expect, it } from 'vitest'
import { call } from './test-support/api.js'
import { createUser, TEST_DB_KIND, testServer, type TestServer } from './test-support/index.js'
import { pngPicture, uploadForm } from './test-support/upload-form.js'

let first: TestServer | undefined
afterEach(async () => {
  await first?.close()
  first = undefined
})

interface Signature {
  dir: string
  policy: string
  accessId: string
  signature: string
  expire: number
}

async function upload(through: TestServer, signature: Signature) {
  const { payload, contentType } = uploadForm(
    {
      key: `${signature.dir}x1.png`,
      policy: signature.policy,
      OSSAccessKeyId: signature.accessId,
      success_action_status: '200',
      signature: signature.signature,
    },
    { name: 'x1.png', content: pngPicture(8, 8), type: 'image/png' },
  )
  return through.app.inject({
    method: 'POST',
    url: '/oss',
    payload,
    headers: { 'content-type': contentType },
  })
}

describe.runIf(TEST_DB_KIND === 'postgres')('two instances on one PostgreSQL database', () => {
  it.each([
    ['made by the first to start', {}],
    ['set by OSS_ACCESS_SECRET', { OSS_ACCESS_SECRET: 'shared-by-setting' }],
  ])('take in one a form the other signed, the secret %s', async (_case, env) => {
    first = await testServer({ env })
    const second = await first.secondInstance({ env })
    const { token } = await createUser(first.db)
    for (const [signer, taker] of [
      [first, second],
      [second, first],
    ] as const) {
      const signed = await call<Signature>(signer, 'GET', '/oss/signature/post', { token })
      expect(signed.status).toBe(200)
      expect((await upload(taker, signed.data)).statusCode).toBe(200)
    }
  })
})
