/*
 * Sets configuration codes through the console's PUT routes as a signed-in editor, then checks the
 * value the app receives and the row the audit log gains. One server and one database serve all
 * the tests here, so a value written by one case is still stored for the next; the cases read the
 * value first and compare against that. The app's view goes through a copy that is refreshed by
 * time, which is why appConfig moves the test clock before asking. Refused input is checked from
 * both sides: the app's configuration stays equal and the number of audit rows does not grow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONFIG_REFRESH_MS, type ConfigEntry } from '../routes/config.js'
import { call } from '../test-support/api.js'
import { testServer, type TestServer } from '../test-support/index.js'
import { adminCall, signedInStaff, type TestStaff } from '../test-support/staff.js'

let server: TestServer
let editor: TestStaff

beforeAll(async () => {
  server = await testServer()
  editor = await signedInStaff(server, 'editor')
})
afterAll(() => server.close())
beforeEach(async () => {
  editor.cookie = await editor.session()
})

/** The app's configuration once its copy has been read again. */
async function appConfig(): Promise<Record<string, string>> {
  // One millisecond past the refresh interval makes the service's copy stale; without the step the
  // reply could still hold the value from before the write.
  server.clock.advance(CONFIG_REFRESH_MS + 1)
  const reply = await call<ConfigEntry[]>(server, 'GET', '/config/all')
  return Object.fromEntries(reply.data.map((entry) => [entry.code, entry.val]))
}

const put = (path: string, body: Record<string, unknown>) =>
  adminCall(server, 'PUT', `/config${path}`, { cookie: editor.cookie, body })

/**
 * Takes the newest row for the code, since earlier cases may have left others under the same
 * target, and throws when there is none, so a missing audit fails the test.
 */
const lastAudit = (code: string) =>
  server.db
    .selectFrom('staff_audit')
    .select(['staff_id', 'action', 'before_json', 'after_json'])
    .where('target', '=', `config:${code}`)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()

describe('configuration codes written by the console', () => {
  // In the tar_coefficient case 0.1 + 0.2 is 0.30000000000000004 in floating point; rounding to
  // four places and converting back to a number gives the stored text 0.3. The note_template case
  // shows questions trimmed and an empty answer left out.
  it.each([
    ['/numbers/life_coefficient', { value: 12.5 }, 'life_coefficient', '12.5'],
    ['/numbers/time_safe', { value: 6 }, 'time_safe', '6'],
    ['/numbers/tar_coefficient', { value: 0.1 + 0.2 }, 'tar_coefficient', '0.3'],
    ['/texts/privacy_policy', { html: '<p>新政策</p>' }, 'privacy_policy', '<p>新政策</p>'],
    ['/daka-pic', { image: '/oss/console/1/abc/bg.png' }, 'daka_pic', '/oss/console/1/abc/bg.png'],
    [
      '/article-lesson-ad',
      { images: ['/oss/console/1/a/1.png', 'https://cdn.example/2.png'] },
      'article_lesson_ad',
      '["/oss/console/1/a/1.png","https://cdn.example/2.png"]',
    ],
    [
      '/find-ad',
      { isOpen: true, images: ['/oss/console/1/b/1.png'] },
      'find_ad',
      '{"isOpen":true,"images":["/oss/console/1/b/1.png"]}',
    ],
    [
      '/note-template',
      { items: [{ q: ' 今天想抽烟的时刻？ ' }, { q: '我做了什么代替？', a: '' }, { q: '心情', a: '平静' }] },
      'note_template',
      '[{"q":"今天想抽烟的时刻？"},{"q":"我做了什么代替？"},{"q":"心情","a":"平静"}]',
    ],
  ])('%s is written as the app reads it, shown to the app and audited', async (path, body, code, val) => {
    // Has to be read ahead of the PUT, because it is the value the audit row must give as the
    // earlier one.
    const before = (await appConfig())[code]
    const reply = await put(path, body)
    expect(reply.status).toBe(200)
    expect((await appConfig())[code]).toBe(val)
    const audit = await lastAudit(code)
    expect(audit).toMatchObject({ staff_id: editor.id, action: 'config.set' })
    // A code that had no row is undefined here but null in the audit, hence the fallback.
    expect(JSON.parse(audit.before_json!)).toBe(before ?? null)
    expect(JSON.parse(audit.after_json!)).toBe(val)
  })

  it.each([
    ['a factor above its bound', '/numbers/life_coefficient', { value: 61 }],
    ['a negative factor', '/numbers/time_safe', { value: -1 }],
    ['a number that is no number', '/numbers/tar_coefficient', { value: 'ten' }],
    ['an unknown code', '/numbers/customer_service_qq', { value: 1 }],
    ['an unknown text', '/texts/customer_service_wechat', { html: '<p>x</p>' }],
    ['a question left empty', '/note-template', { items: [{ q: '  ' }] }],
    ['a script address in a carousel', '/find-ad', { isOpen: true, images: ['javascript:alert(1)'] }],
    ['a poster without a picture', '/daka-pic', { image: '' }],
  ])('refuses %s and changes nothing', async (_case, path, body) => {
    const before = await appConfig()
    const audits = await server.db.selectFrom('staff_audit').select('id').execute()
    const reply = await put(path, body)
    expect(reply.status).not.toBe(200)
    expect(await appConfig()).toEqual(before)
    // Counting rows is enough here, because an audit entry written for a refused request would add
    // one.
    expect(await server.db.selectFrom('staff_audit').select('id').execute()).toHaveLength(audits.length)
  })

  it('reads the codes back for the console’s forms, damaged ones as empty', async () => {
    // The text is damaged directly in the table, as the PUT route writes JSON.stringify output and
    // could not produce it.
    await server.db.updateTable('config').set({ val: '{broken' }).where('code', '=', 'find_ad').execute()
    await put('/numbers/life_coefficient', { value: 9 })
    const reply = await adminCall<{
      numbers: Record<string, number | null>
      findAd: unknown
      bounds: Record<string, { min: number; max: number }>
      texts: Record<string, string>
    }>(server, 'GET', '/config', { cookie: editor.cookie })
    expect(reply.data.numbers.life_coefficient).toBe(9)
    expect(reply.data.findAd).toEqual({ isOpen: false, images: [] })
    expect(reply.data.bounds.life_coefficient).toEqual({ min: 0, max: 60 })
    expect(Object.keys(reply.data.texts).sort()).toEqual(['introduce', 'privacy_policy', 'user_agreement'])
  })
})
