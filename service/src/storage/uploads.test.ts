/*
 * Drives the upload store through a running test server: get a signature, post a form to the
 * store, then read the object back or try to use its address. The tests check the daily quota, the
 * sweep of unused uploads and the removal of a deleted post's pictures. Each test puts its first
 * server in the shared `server` variable, which the fetching and deleting helpers read, so it must
 * be set before they are called. Days pass by moving that server's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { createUser, testServer, type CreatedUser, type TestServer } from '../test-support/index.js'
import { pngPicture, uploadForm } from '../test-support/upload-form.js'
import { ObjectStore } from './store.js'
import { DAY_MS, SWEEP_INTERVAL_MS, sweepUploads } from './uploads.js'
import { objectUrl } from './urls.js'

let server: TestServer | undefined
// The optional call covers a test that failed before its server existed; clearing the variable
// keeps a closed server from reaching the next test.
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
}

const KIB = 1024

/**
 * A refusal does not throw: it arrives as the envelope's status, so quota tests can compare it
 * while other callers go straight to `data`.
 */
async function sign(on: TestServer, user: CreatedUser, purpose = 'post') {
  return call<Signature>(on, 'GET', `/oss/signature/${purpose}`, { token: user.token })
}

/** Uploads a picture of about `bytes` with `signature`; answers the store's reply and the address. */
async function put(on: TestServer, signature: Signature, name: string, bytes = 100) {
  // The signed `dir` has to lead the key, because the ledger reads the purpose and user id from
  // there to know whom to charge.
  const key = signature.dir + name
  const picture = pngPicture(4, 4)
  // Zeros after the picture bring the file to exactly `bytes`, so 600 * KIB stores 614,400 bytes.
  // A `bytes` below the picture's own length adds nothing and leaves the picture whole.
  const content = Buffer.concat([picture, Buffer.alloc(Math.max(0, bytes - picture.length))])
  const { payload, contentType } = uploadForm(
    {
      key,
      policy: signature.policy,
      OSSAccessKeyId: signature.accessId,
      success_action_status: '200',
      signature: signature.signature,
    },
    { name, content },
  )
  const reply = await on.app.inject({
    method: 'POST',
    url: '/oss',
    payload,
    headers: { 'content-type': contentType },
  })
  return { status: reply.statusCode, body: reply.body, key, url: objectUrl(signature.host, key) }
}

/**
 * Segments are encoded one by one so that the slashes of the key stay separators.
 */
const fetchObject = (key: string) =>
  server!.app.inject({ method: 'GET', url: `/oss/${key.split('/').map(encodeURIComponent).join('/')}` })

async function deletePost(user: CreatedUser, id: number) {
  const reply = await server!.app.inject({
    method: 'DELETE',
    url: `/api/post/${id}`,
    headers: { 'content-type': 'application/json', authorization: user.token },
    payload: { timestamp: 1700000000000, device: 'iosapp', ver: '1.0.0' },
  })
  return reply.json() as { status: number }
}

/** The service's own store on the test's data folder, as the scheduled sweep uses it. */
const storeOf = (on: TestServer) => new ObjectStore(on.dataDir, { accessId: 'x', secret: 'x' })

describe('the daily upload quota', () => {
  it('counts the files of every instance, then refuses the signature and the store alike', async () => {
    server = await testServer({ env: { UPLOAD_DAILY_FILES: '3' } })
    // The second instance has its own clock and data folder; the upload rows are what the two
    // share.
    const other = await server.secondInstance({ env: { UPLOAD_DAILY_FILES: '3' } })
    const user = await createUser(server.db)
    // One signature the user keeps for later: a form is not a way around the quota.
    const early = (await sign(server, user)).data
    expect((await put(server, early, 'a.png')).status).toBe(200)
    expect((await put(other, (await sign(other, user)).data, 'b.png')).status).toBe(200)
    expect((await put(server, (await sign(server, user)).data, 'c.png')).status).toBe(200)

    for (const on of [server, other]) {
      expect(await sign(on, user)).toMatchObject({ status: 42900, message: '今日上传已达上限，请明天再试' })
    }
    // The form is still validly signed, but admission counts the rows again: 3 files against a
    // quota of 3 refuses it before a row is inserted.
    const refused = await put(server, early, 'd.png')
    expect(refused.status).toBe(403)
    expect(refused.body).toContain('<Code>QuotaExceeded</Code>')
    expect((await fetchObject(refused.key)).statusCode).toBe(404)

    // Another user has a quota of their own, and a day later the user has theirs again.
    expect((await sign(server, await createUser(server.db))).status).toBe(200)
    // This moves only the first server's clock. The row of b.png carries the other instance's time
    // and may still count, but 1 of 3 files leaves room.
    server.clock.advance(DAY_MS + 1)
    expect((await sign(server, user)).status).toBe(200)
  })

  it('counts bytes, cutting off the upload that would pass the quota and keeping nothing of it', async () => {
    server = await testServer({ env: { UPLOAD_DAILY_MEGABYTES: '1' } })
    const user = await createUser(server.db)
    const signature = (await sign(server, user)).data
    expect((await put(server, signature, 'big.png', 600 * KIB)).status).toBe(200)
    // Some quota is left, so this upload is admitted with the remainder as its limit and fails
    // only on passing it. The row reserved for it must then go, or the smaller upload below would
    // find no room.
    const over = await put(server, signature, 'over.png', 600 * KIB)
    expect(over.status).toBe(403)
    expect(over.body).toContain('<Code>QuotaExceeded</Code>')
    expect((await fetchObject(over.key)).statusCode).toBe(404)
    // What was refused counts nothing: the rest of the quota is still there.
    expect((await put(server, signature, 'small.png', 300 * KIB)).status).toBe(200)
    const rows = await server.db.selectFrom('uploads').select(['object_key', 'bytes']).execute()
    // Number evens out drivers that return large integers as strings, and the comparator sorts by
    // value instead of as text.
    expect(rows.map((row) => Number(row.bytes)).sort((a, b) => a - b)).toEqual([300 * KIB, 600 * KIB])
  })
})

describe('removing uploads', () => {
  it('removes the uploads nothing took after a day, and keeps what a post, an avatar or the wall took', async () => {
    server = await testServer()
    const user = await createUser(server.db)
    const posted = await put(server, (await sign(server, user)).data, 'posted.png')
    const avatar = await put(server, (await sign(server, user, 'avatar')).data, 'me.png')
    const wall = await put(server, (await sign(server, user, 'power')).data, 'wall.png')
    const loose = await put(server, (await sign(server, user)).data, 'loose.png')
    const token = user.token
    const post = await call(server, 'PUT', '/post', {
      token,
      body: { content: '第一天', images: [posted.url] },
    })
    expect(post).toMatchObject({ status: 200 })
    const record = (await call<Record<string, unknown>>(server, 'GET', '/user', { token })).data
    const profile = await call(server, 'PUT', '/user', { token, body: { ...record, avatar: avatar.url } })
    expect(profile).toMatchObject({ status: 200 })
    expect((await call(server, 'POST', '/power', { token, body: { type: 1, url: wall.url } })).status).toBe(
      200,
    )

    // Not yet a day old: nothing goes.
    expect(await sweepUploads(server.db, storeOf(server), server.clock.now())).toBe(0)
    server.clock.advance(DAY_MS + SWEEP_INTERVAL_MS)
    expect(await sweepUploads(server.db, storeOf(server), server.clock.now())).toBe(1)
    expect((await fetchObject(loose.key)).statusCode).toBe(404)
    for (const kept of [posted, avatar, wall]) expect((await fetchObject(kept.key)).statusCode).toBe(200)

    // A swept upload cannot be posted afterwards.
    const again = await call(server, 'PUT', '/post', {
      token,
      body: { content: '再来', images: [loose.url] },
    })
    // The swept row stays with `removed_at` set, which is how attaching its key is refused after
    // the file is gone.
    expect(again.status).toBe(40000)
  })

  it('sweeps once an interval across instances: a second instance finds it done or leased', async () => {
    server = await testServer()
    const other = await server.secondInstance()
    const user = await createUser(server.db)
    const loose = await put(server, (await sign(server, user)).data, 'loose.png')
    server.clock.advance(DAY_MS + 1)
    // Both sweeps get this one instant, since advancing the first clock leaves the second
    // instance's behind.
    const at = server.clock.now()
    // The owners are named because both instances live in one process and would otherwise share
    // the default owner. Both use the first server's folder, where the file lies.
    const [first, second] = await Promise.all([
      sweepUploads(server.db, storeOf(server), at, 'instance-1'),
      sweepUploads(other.db, storeOf(server), at, 'instance-2'),
    ])
    // Either may win. The default sort compares text, and "1" comes before "null", so the order is
    // fixed.
    expect([first, second].sort()).toEqual([1, null])
    expect((await fetchObject(loose.key)).statusCode).toBe(404)
    expect(
      await sweepUploads(server.db, storeOf(server), at + SWEEP_INTERVAL_MS / 2, 'instance-2'),
    ).toBeNull()
    // Exactly one interval later a sweep is due again, and it finds nothing left to remove.
    expect(await sweepUploads(server.db, storeOf(server), at + SWEEP_INTERVAL_MS, 'instance-2')).toBe(0)
  })

  it("removes a deleted post's pictures, but not one another live post of the author shows", async () => {
    server = await testServer()
    const user = await createUser(server.db)
    const signature = (await sign(server, user)).data
    const only = await put(server, signature, 'only.png')
    // The space, percent sign and Chinese characters must survive encoding into the address and
    // decoding back to the key; percent and underscore are also wildcards in an SQL LIKE.
    const shared = await put(server, signature, '共用 50%_1.png')
    const token = user.token
    const first = await call<number>(server, 'PUT', '/post', {
      token,
      body: { content: '一', images: [only.url, shared.url] },
    })
    // The second post must exist before the first is deleted, as it is what keeps the shared
    // picture.
    await call(server, 'PUT', '/post', { token, body: { content: '二', images: [shared.url] } })
    expect((await deletePost(user, first.data)).status).toBe(200)
    expect((await fetchObject(only.key)).statusCode).toBe(404)
    expect((await fetchObject(shared.key)).statusCode).toBe(200)
  })
})
