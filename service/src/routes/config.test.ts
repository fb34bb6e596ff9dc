/*
 * Asks the configuration route of a test server for its settings and checks the codes, the form of
 * each kind of value and the picture addresses inside them. A second group runs on a server of its
 * own, changes the table directly and moves that server's clock to see when the copy in memory is
 * read again. Its two tests share that server and must run in order, since the first one starts it
 * and leaves a fresh copy behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../test-support/index.js'
import { CONFIG_REFRESH_MS } from './config.js'
import { readNoteContent } from './note-content.js'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

/**
 * Compared after sorting both sides, so the order here is free, but a code added to or dropped
 * from the configuration must be changed here as well.
 */
const CODES = [
  'life_coefficient',
  'time_safe',
  'tar_coefficient',
  'daka_pic',
  'find_ad',
  'article_lesson_ad',
  'note_template',
  'privacy_policy',
  'introduce',
  'user_agreement',
  'customer_service_qq',
  'customer_service_wechat',
]

async function configMap(): Promise<Record<string, { code: string; val: string; name: string }>> {
  // Public, with the envelope fields the app adds and no token.
  const reply = await server.app.inject({
    method: 'GET',
    url: '/api/config/all?timestamp=1700000000000&device=iosapp&ver=1.0.0',
  })
  const body = reply.json()
  expect(body.status).toBe(200)
  return Object.fromEntries(body.data.map((entry: { code: string }) => [entry.code, entry]))
}

describe('GET /api/config/all', () => {
  it('holds every code of the remote configuration with text values', async () => {
    const map = await configMap()
    expect(Object.keys(map).sort()).toEqual([...CODES].sort())
    for (const entry of Object.values(map))
      expect(entry).toEqual({ code: expect.any(String), val: expect.any(String), name: expect.any(String) })
  })

  it.each(['life_coefficient', 'time_safe', 'tar_coefficient'])(
    'gives %s as a positive decimal text',
    async (code) => {
      const { val } = (await configMap())[code]!
      // Digits with an optional fraction: "0.5" passes, while ".5", "-1" and "1e3" do not. "0"
      // passes too, which is why the next line also asks for a value above zero.
      expect(val).toMatch(/^\d+(\.\d+)?$/)
      expect(Number(val)).toBeGreaterThan(0)
    },
  )

  it('gives the JSON values in the forms the app parses', async () => {
    const map = await configMap()
    const findAd = JSON.parse(map.find_ad!.val)
    expect(findAd).toEqual({ isOpen: false, images: [expect.any(String), expect.any(String)] })
    expect(JSON.parse(map.article_lesson_ad!.val)).toEqual([expect.any(String), expect.any(String)])
    // The diary takes what its own template gives; one question comes answered.
    const template = readNoteContent(map.note_template!.val)
    expect(template.length).toBeGreaterThanOrEqual(4)
    for (const item of template) expect(item.q).toMatch(/[\u4e00-\u9fff]/)
    // The filter counts answers that are not empty, so questions left blank for the user do not
    // add to the one.
    expect(template.filter((item) => item.a)).toHaveLength(1)
    expect(JSON.parse(map.customer_service_wechat!.val)).toEqual({ qrcode: expect.any(String) })
    expect(map.customer_service_qq).toMatchObject({
      name: '客服QQ',
      val: expect.stringMatching(/^\d{5,12}$/),
    })
    expect(map.customer_service_wechat!.name).toBe('客服微信')
  })

  it('gives every picture address as a stored file the service serves', async () => {
    const map = await configMap()
    const pictures = [
      map.daka_pic!.val,
      ...JSON.parse(map.find_ad!.val).images,
      ...JSON.parse(map.article_lesson_ad!.val),
      JSON.parse(map.customer_service_wechat!.val).qrcode,
    ] as string[]
    // One check-in picture, two and two from the advertisements and one QR code make six. The set
    // drops repeats, so two settings sharing an address would fail here.
    expect(new Set(pictures).size).toBe(6)
    for (const address of pictures) {
      const reply = await server.app.inject({ method: 'GET', url: address })
      expect(reply.statusCode, address).toBe(200)
      expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })

  it.each(['privacy_policy', 'introduce', 'user_agreement'])(
    'gives %s as plain HTML of headed paragraphs',
    async (code) => {
      const html = (await configMap())[code]!.val
      expect(html).toContain('<h3>')
      expect(html).toContain('Velmora')
      // Collects the names of opening and closing tags alike. Filtering out the permitted ones
      // leaves the unexpected names in the failure message.
      const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((match) => match[1]))
      expect([...tags].filter((tag) => !['h3', 'p', 'ul', 'li', 'strong'].includes(tag!))).toEqual([])
    },
  )
})

describe('the copy of the configuration in memory', () => {
  let own: TestServer
  // The server is made inside the first test, so it is still undefined here if starting it failed.
  afterAll(() => own?.close())

  const qq = async () => {
    const reply = await own.app.inject({ method: 'GET', url: '/api/config/all' })
    return (reply.json().data as { code: string; val: string }[]).find(
      (e) => e.code === 'customer_service_qq',
    )?.val
  }

  it('shows a change made through any instance once the copy is CONFIG_REFRESH_MS old', async () => {
    own = await testServer()
    const before = await qq()
    // Written straight into the database, as another instance (or an operator) would.
    await own.db
      .updateTable('config')
      .set({ val: '10001' })
      .where('code', '=', 'customer_service_qq')
      .execute()
    // The first request read the table at some time t. At t + 2999 the age is still below 3000 and
    // the old value is served; one millisecond more and the table is read again.
    own.clock.advance(CONFIG_REFRESH_MS - 1)
    expect(await qq()).toBe(before)
    own.clock.advance(1)
    expect(await qq()).toBe('10001')
  })

  it('reads the table once for the requests that arrive while it is read', async () => {
    // The previous test ended with a copy read at the present clock time. Without this step all
    // the requests would be served from it and no read would be counted.
    own.clock.advance(CONFIG_REFRESH_MS)
    const reads = vi.spyOn(own.db, 'executeQuery')
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => own.app.inject({ method: 'GET', url: '/api/config/all' })),
    )
    expect(new Set(replies.map((reply) => reply.body)).size).toBe(1)
    // The spy counts each query passing through this method, not just those on the config table,
    // so an extra query made while serving these requests would fail the test too.
    expect(reads).toHaveBeenCalledTimes(1)
  })
})
