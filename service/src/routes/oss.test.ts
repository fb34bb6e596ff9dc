/*
 * Tests the object store from signing to serving. A test asks for a signature as a new user,
 * builds the upload form from it, posts a file and then checks the reply, the files on disk or
 * what a GET returns. The signature call starts the server when none is running, so it has to come
 * before the helpers that post or sign, unless a test starts the server itself. Expiry is tested
 * by moving the server's clock. For conditions the service does not write itself, a policy is
 * built here and signed with the store's own secret.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { signPolicy } from '../storage/policy.js'
import { SECRET_FILE, SHARED_SECRET_NAME } from '../storage/credentials.js'
import { call } from '../test-support/api.js'
import { createUser, testServer, type TestServer } from '../test-support/index.js'
import { mp4Bytes, pngPicture, uploadForm, type FormFile } from '../test-support/upload-form.js'

let server: TestServer | undefined
// Clearing the variable matters as much as closing: the helper below starts a server only when
// none is set, and would otherwise hand the next test a closed one.
afterEach(async () => {
  await server?.close()
  server = undefined
})

interface Signature {
  host: string
  dir: string
  policy: string
  accessId: string
  signature: string
  expire: number
}

/**
 * Creates a new user on each call but keeps a server that is already running, so a test can start
 * one with its own settings first.
 */
async function signed(purpose = 'post') {
  server ??= await testServer()
  const { user, token } = await createUser(server.db)
  const reply = await call<Signature>(server, 'GET', `/oss/signature/${purpose}`, { token })
  return { user, token, signature: reply.data, reply }
}

/** The app's form for `signature`, with fields changed as a test says. */
function formFields(signature: Signature, key: string, change: Record<string, string> = {}) {
  // The changes are spread last so that they replace the regular fields, the key, policy and
  // signature included.
  return {
    key,
    policy: signature.policy,
    OSSAccessKeyId: signature.accessId,
    success_action_status: '200',
    signature: signature.signature,
    expire: String(signature.expire),
    ...change,
  }
}

/**
 * Leaving the file undefined builds a form without one. The request is injected into the app, so
 * no port is opened.
 */
async function post(fields: Record<string, string>, file: FormFile | undefined) {
  const { payload, contentType } = uploadForm(fields, file)
  return server!.app.inject({
    method: 'POST',
    url: '/oss',
    payload,
    headers: { 'content-type': contentType },
  })
}

/** A policy of our own, signed with the store's secret, for the conditions the service never writes. */
async function ownPolicy(document: object) {
  // The secret is kept in a file of the data folder with SQLite and in the service_keys table
  // otherwise, so it has to be fetched according to the kind of server.
  const secret =
    server!.kind === 'sqlite'
      ? readFileSync(join(server!.dataDir, SECRET_FILE), 'utf8').trim()
      : (
          await server!.db
            .selectFrom('service_keys')
            .select('value')
            .where('name', '=', SHARED_SECRET_NAME)
            .executeTakeFirstOrThrow()
        ).value
  // The signature covers the base64 text and not the JSON, so the encoding comes first and the
  // very same text goes into the form.
  const policy = Buffer.from(JSON.stringify(document)).toString('base64')
  return { policy, signature: signPolicy(secret, policy) }
}

const PICTURE = { name: 'x1.png', content: pngPicture(8, 8), type: 'image/png' }

describe('GET /api/oss/signature/:purpose', () => {
  it.each(['post', 'power', 'avatar'])('signs a fresh folder of the user for "%s"', async (purpose) => {
    const { user, token, signature, reply } = await signed(purpose)
    expect(reply.status).toBe(200)
    expect(signature.host).toBe('http://localhost:80/oss')
    // The folder is made of the purpose, the user's id and twelve random-looking characters, and
    // ends in a slash so that a file name can be appended.
    expect(signature.dir).toMatch(new RegExp(`^${purpose}/${user.id}/[A-Za-z0-9_-]{12}/$`))
    const policy = JSON.parse(Buffer.from(signature.policy, 'base64').toString()) as {
      expiration: string
      conditions: unknown[]
    }
    expect(policy.conditions).toContainEqual(['starts-with', '$key', signature.dir])
    // The clock has not moved since the signing, so the difference is exactly the five minutes a
    // form is valid.
    expect(Date.parse(policy.expiration) - server!.clock.now()).toBe(5 * 60_000)
    // The same user and purpose get another folder the second time.
    const again = await call<Signature>(server!, 'GET', `/oss/signature/${purpose}`, { token })
    expect(again.data.dir).not.toBe(signature.dir)
  })

  it('names the purposes it has for any other', async () => {
    const { reply } = await signed('video')
    expect(reply.status).toBe(40000)
    expect(reply.message).toContain('post')
  })

  it('answers a configured store address and never the secret', async () => {
    // Started before the signature is asked for, so the helper uses this server. The slash at the
    // end of the address is there on purpose: the host is expected back without it.
    server = await testServer({
      env: { OSS_HOST: 'https://bucket.example.com/', OSS_ACCESS_SECRET: 'top-secret-value' },
    })
    const { signature, reply } = await signed()
    expect(signature.host).toBe('https://bucket.example.com')
    expect(reply.reply.body).not.toContain('top-secret-value')
  })
})

describe('POST /oss', () => {
  it('stores a picture under its key and answers 200 with an empty body', async () => {
    const { signature } = await signed()
    const reply = await post(formFields(signature, `${signature.dir}x1.png`), PICTURE)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toBe('')
    const stored = readFileSync(join(server!.dataDir, 'storage', ...`${signature.dir}x1.png`.split('/')))
    expect(stored.equals(PICTURE.content)).toBe(true)
  })

  it('answers 204 when the form asks for no other status', async () => {
    const { signature } = await signed()
    const fields = formFields(signature, `${signature.dir}x1.png`)
    // Removed from the form altogether, since an empty or undefined value would still be a field
    // that was sent.
    delete (fields as Partial<typeof fields>).success_action_status
    expect((await post(fields, PICTURE)).statusCode).toBe(204)
  })

  it.each([
    {
      name: 'a tampered policy',
      // The last character becomes A, or B when it already is A. A fixed replacement would leave
      // some policies unchanged, and the case would then fail.
      change: (s: Signature) => ({ policy: s.policy.replace(/.$/, s.policy.endsWith('A') ? 'B' : 'A') }),
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'another access id',
      change: () => ({ OSSAccessKeyId: 'someone-else' }),
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'a key outside the signed folder',
      // Swaps the last folder for another: post/7/abc/ becomes post/7/other/x1.png. The key stays
      // below the user's own id, so only the signed folder rules it out.
      key: (s: Signature) => s.dir.replace(/[^/]+\/$/, 'other/x1.png'),
      code: 'KeyNotAllowed',
    },
    { name: 'a ".." key', key: (s: Signature) => `${s.dir}../../../velmora.sqlite`, code: 'InvalidKey' },
    { name: 'a backslash key', key: (s: Signature) => `${s.dir}..\\x.png`, code: 'InvalidKey' },
    { name: 'a control character', key: (s: Signature) => `${s.dir}x\u0001.png`, code: 'InvalidKey' },
    {
      name: 'HTML content',
      file: { name: 'x.png', content: Buffer.from('<!doctype html><script>alert(1)</script>') },
      code: 'UnsupportedContent',
    },
    {
      name: 'SVG content',
      file: {
        name: 'x.png',
        content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      },
      code: 'UnsupportedContent',
    },
    {
      name: 'a video in the post folder',
      file: { name: 'x.mp4', content: mp4Bytes() },
      code: 'UnsupportedContent',
    },
    { name: 'no file', file: null, code: 'MissingFields' },
  ])('refuses $name with 403 and stores nothing', async ({ change, key, file, code }) => {
    const { signature } = await signed()
    // A case without a file gets the good picture, so that nothing but its key or field is wrong;
    // null means that no file is sent.
    const reply = await post(
      formFields(signature, key ? key(signature) : `${signature.dir}x1.png`, change?.(signature)),
      file === null ? undefined : (file ?? PICTURE),
    )
    expect(reply.statusCode).toBe(403)
    expect(reply.body).toContain(`<Code>${code}</Code>`)
    // The default key ends in .png whatever the content is, so this search would also find the
    // HTML, SVG and video cases had they been stored.
    expect(
      readdirSync(join(server!.dataDir, 'storage'), { recursive: true }).filter((f) =>
        String(f).endsWith('.png'),
      ),
    ).toEqual([])
    // Nothing may be left of an upload that was refused part of the way.
    expect(readdirSync(join(server!.dataDir, '.storage-tmp'))).toEqual([])
  })

  it('refuses an expired form', async () => {
    const { signature } = await signed()
    // Advances to the very moment of expiry, so a form is already refused at that instant and not
    // only after it.
    server!.clock.advance(5 * 60_000)
    const reply = await post(formFields(signature, `${signature.dir}x1.png`), PICTURE)
    expect(reply.statusCode).toBe(403)
    expect(reply.body).toContain('<Code>PolicyExpired</Code>')
  })

  it('cuts off a file past the length range and keeps no part of it', async () => {
    const { signature } = await signed()
    // Signed correctly and limited to the signed folder, so the size range of 1 to 1000 bytes is
    // the only condition the upload can break.
    const own = await ownPolicy({
      expiration: new Date(server!.clock.now() + 60_000).toISOString(),
      conditions: [
        ['content-length-range', 1, 1000],
        ['starts-with', '$key', signature.dir],
      ],
    })
    const big = { name: 'big.png', content: pngPicture(200, 200, [200, 10, 10]) }
    // Guards the test itself: a picture that compressed below 1000 bytes would be within the range
    // and prove nothing.
    expect(big.content.length).toBeGreaterThan(1000)
    const reply = await post(formFields(signature, `${signature.dir}big.png`, own), big)
    expect(reply.statusCode).toBe(403)
    expect(reply.body).toContain('<Code>EntityTooLarge</Code>')
    expect(readdirSync(join(server!.dataDir, '.storage-tmp'))).toEqual([])
  })

  it('refuses a policy that does not bind the key', async () => {
    const { signature } = await signed()
    // The signature and the size are in order here; what the policy lacks is a condition on the
    // key.
    const own = await ownPolicy({
      expiration: new Date(server!.clock.now() + 60_000).toISOString(),
      conditions: [['content-length-range', 1, 1000]],
    })
    const reply = await post(formFields(signature, `${signature.dir}x1.png`, own), PICTURE)
    expect(reply.body).toContain('<Code>InvalidPolicyDocument</Code>')
  })

  it('never replaces a stored object: the second upload to a key is refused', async () => {
    const { signature } = await signed()
    const key = `${signature.dir}x1.png`
    expect((await post(formFields(signature, key), PICTURE)).statusCode).toBe(200)
    // A different picture, so that a replacement would show when the object is fetched below. The
    // same signed form is used for both uploads, which leaves the taken key as the reason for the
    // refusal.
    const other = { name: 'x1.png', content: pngPicture(9, 9, [0, 0, 0]) }
    const second = await post(formFields(signature, key), other)
    expect(second.statusCode).toBe(403)
    expect(second.body).toContain('<Code>KeyExists</Code>')
    const served = await server!.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(served.rawPayload.equals(PICTURE.content)).toBe(true)
  })
})

describe('GET /oss/<key>', () => {
  // Uploads through the real route and returns the key. The purpose matters for a video, which the
  // post folder refuses and the power folder takes.
  async function stored(file: FormFile, purpose = 'post') {
    const { signature } = await signed(purpose)
    const key = `${signature.dir}${file.name}`
    expect((await post(formFields(signature, key), file)).statusCode).toBe(200)
    return key
  }

  it('serves a stored picture with its sniffed type, whatever its name says', async () => {
    // The bytes are a PNG under an .html name, so the expected type can come only from the
    // content.
    const key = await stored({ name: 'looks-like.html', content: PICTURE.content })
    const reply = await server!.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    // Kept briefly and by the user's browser only: an object may be removed.
    expect(reply.headers['cache-control']).toBe('private, max-age=600')
    expect(reply.headers['content-security-policy']).toMatch(/sandbox/)
  })

  it('serves a key of any characters at its encoded address, as the app writes it', async () => {
    const key = await stored({ name: '戒烟 第1天#.png', content: PICTURE.content })
    // Each part is encoded on its own to keep the slashes as separators. Left as it is, the # in
    // the name would end the path and begin a fragment.
    const url = `/oss/${key.split('/').map(encodeURIComponent).join('/')}`
    const reply = await server!.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.rawPayload.equals(PICTURE.content)).toBe(true)
  })

  // The file has 4096 bytes, so its last position is 4095. The last 16 bytes start at 4096 - 16 =
  // 4080, an end past the file is cut back to 4095, and a start at 5000 cannot be met. A request
  // for two ranges gets the whole file with 200.
  it.each([
    { range: 'bytes=0-9', status: 206, start: 0, end: 9 },
    { range: 'bytes=4000-', status: 206, start: 4000, end: 4095 },
    { range: 'bytes=-16', status: 206, start: 4080, end: 4095 },
    { range: 'bytes=10-999999', status: 206, start: 10, end: 4095 },
    { range: 'bytes=5000-', status: 416 },
    { range: 'bytes=0-1,5-6', status: 200, start: 0, end: 4095 },
  ])('answers the range $range', async ({ range, status, start, end }) => {
    const video = mp4Bytes(4096)
    // The first 100 bytes stay as they were, so the file is still recognised as a video.
    video.fill(9, 100)
    const key = await stored({ name: 'clip.mp4', content: video }, 'power')
    const reply = await server!.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range } })
    expect(reply.statusCode).toBe(status)
    // This case has no start or end, so the checks of the body are passed over.
    if (status === 416) {
      expect(reply.headers['content-range']).toBe('bytes */4096')
      return
    }
    expect(reply.headers['content-type']).toBe('video/mp4')
    // The end of a range is inclusive and that of subarray is not, hence the 1 added: 0-9 gives
    // ten bytes.
    expect(reply.rawPayload.equals(video.subarray(start, (end ?? 0) + 1))).toBe(true)
    if (status === 206) expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/4096`)
  })

  // A key that was never stored and paths that lead outside the stored objects get the same
  // answer, even when the slashes are encoded.
  it.each(['/oss/post/1/nothing.png', '/oss/..%2f..%2fvelmora.sqlite', '/oss/oss-secret'])(
    'answers %s with 404',
    async (url) => {
      server = await testServer()
      const reply = await server.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(404)
    },
  )
})
