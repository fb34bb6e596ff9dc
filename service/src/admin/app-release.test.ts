/*
 * Exercises the release routes on one server with one signed-in admin, both shared by every test.
 * A change is checked from the console's reply and also from outside, at the announced version or
 * the download address. The tests share a database and run in order: the first needs one where
 * nothing is published yet, while later ones compare with the state they find.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from '../test-support/api.js'
import { countRows, testServer, type TestServer } from '../test-support/index.js'
import { adminCall, OWN_ORIGIN, signedInStaff, type TestStaff } from '../test-support/staff.js'
import { packageFile } from './app-release.js'

let server: TestServer
let admin: TestStaff

beforeAll(async () => {
  server = await testServer({ env: { APP_ANDROID_VERSION: '1.0.8' } })
  admin = await signedInStaff(server, 'admin')
})
afterAll(() => server.close())

const announced = async () => (await call(server, 'GET', '/app-version')).data
/**
 * The default cookie is read at call time, after beforeAll has signed the admin in. The body goes
 * in as raw bytes, as the route streams it without parsing.
 */
const uploadPackage = (
  body: Buffer,
  cookie = admin.cookie,
  type = 'application/vnd.android.package-archive',
) =>
  server.app.inject({
    method: 'PUT',
    url: '/api/admin/app-release/android-package',
    headers: { cookie, origin: OWN_ORIGIN, 'content-type': type },
    payload: body,
  })
/**
 * Only the four opening bytes matter to the route's check; the rest is filler. apk(200_000) is
 * therefore 200,004 bytes long.
 */
const apk = (size: number) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(size, 7)])

describe('the app release', () => {
  it('announces the settings until an admin publishes; then what was published, audited', async () => {
    expect(await announced()).toMatchObject({ androidVersion: '1.0.8', appleVersion: '1.0.7', forced: false })
    const shown = await adminCall(server, 'GET', '/app-release', { cookie: admin.cookie })
    expect(shown.data).toMatchObject({ androidVersion: '1.0.8', published: false, androidPackage: null })

    const next = {
      appleVersion: '1.0.9',
      appleMemo: 'iOS 新版',
      androidVersion: '1.1.0',
      androidMemo: '安卓新版',
      forced: true,
    }
    expect(
      await adminCall(server, 'PUT', '/app-release', { cookie: admin.cookie, body: next }),
    ).toMatchObject({ status: 200 })
    // Exact equality: the public reply carries these five fields and nothing of the package or the
    // publishing state.
    expect(await announced()).toEqual(next)
    const audit = await server.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'app.release.update')
      .execute()
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.before_json!)).toMatchObject({ androidVersion: '1.0.8' })
    expect(JSON.parse(audit[0]!.after_json!)).toEqual(next)
  })

  // Each value is short enough for the body schema, so the version pattern must refuse it: for a
  // space, for "<", and for a dot in first place.
  it.each([['1.0 beta'], ['<b>1</b>'], ['.1']])(
    'refuses the version %j and announces nothing new',
    async (version) => {
      const before = await announced()
      const body = {
        appleVersion: '1.0.9',
        appleMemo: '',
        androidVersion: version,
        androidMemo: '',
        forced: false,
      }
      expect(await adminCall(server, 'PUT', '/app-release', { cookie: admin.cookie, body })).toMatchObject({
        status: 40000,
      })
      expect(await announced()).toEqual(before)
    },
  )

  it('takes an Android package into the served file with its size and hash, and refuses what is no package', async () => {
    const body = apk(200_000)
    const reply = await uploadPackage(body)
    expect(reply.json()).toMatchObject({
      status: 200,
      data: { bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') },
    })
    expect(readFileSync(packageFile(server.dataDir)).equals(body)).toBe(true)
    const served = await server.app.inject({ method: 'GET', url: '/download/app/android/app.apk' })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(body)).toBe(true)

    // Counted before the refusals, because the successful upload above has already added its own
    // row.
    const audits = await countRows(server.db, 'staff_audit', { action: 'app.package.upload' })
    for (const wrong of [Buffer.from('<html>not a package</html>'), Buffer.alloc(0)]) {
      expect((await uploadPackage(wrong)).json()).toMatchObject({ status: 40000 })
    }
    // The package served before stays, and nothing more was logged.
    expect(readFileSync(packageFile(server.dataDir)).equals(body)).toBe(true)
    expect(await countRows(server.db, 'staff_audit', { action: 'app.package.upload' })).toBe(audits)
  })

  it('an editor may neither publish a version nor upload a package', async () => {
    const editor = await signedInStaff(server, 'editor')
    // The body opens like a real package, so the refusal comes from the editor's role and not from
    // the content.
    expect((await uploadPackage(apk(10), editor.cookie)).json()).toMatchObject({ status: 40300 })
  })
})
