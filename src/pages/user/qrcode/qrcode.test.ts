import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SaveResult } from '../../../platform'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type qrcodePage from './qrcode'

type QrcodePage = ReturnType<typeof qrcodePage>

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const user = (id: number, avatar: string | null = null) => ({
  id,
  username: `u${id}`,
  nickname: `用户${id}`,
  sex: 2,
  phone: '',
  avatar,
  distributorId: null,
})

async function openCode(reply: FakeReply) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/user', reply)
  const page = await app.open<QrcodePage>('pages/user/qrcode/qrcode')
  // The record comes from a request that onLoad starts, so text and icon can be relied on only
  // once the app has settled.
  await app.settle()
  return { app, page }
}

describe('the code', () => {
  it('is "jyuser@" and the id: the same on every visit, different between users', async () => {
    const texts = []
    // The two visits with id 7 run in separate apps, so their equal texts come from the id alone.
    for (const id of [7, 7, 8]) texts.push((await openCode(envelope(user(id)))).page.state.text)
    expect(texts).toEqual(['jyuser@7', 'jyuser@7', 'jyuser@8'])
  })

  it.each([
    ['the avatar', 'https://svc.test/oss/avatar/7/a.jpg', 'https://svc.test/oss/avatar/7/a.jpg'],
    ['the logo without one', null, ''],
  ])('takes %s for the middle', async (_name, avatar, icon) => {
    const { page } = await openCode(envelope(user(7, avatar)))
    expect(page.state.icon).toBe(icon)
  })

  it('is not drawn when the record cannot be fetched, and the record is not stored', async () => {
    const { app, page } = await openCode(envelope(null, 500, '失败'))
    expect(page.state.text).toBe('')
    expect(page.state.user).toBeNull()
    expect(app.platform.storage.data.has('USER')).toBe(false)
  })
})

describe('"保存"', () => {
  it.each([
    [{ kind: 'ok' }, { title: '保存成功', icon: 'success' }],
    [{ kind: 'denied' }, { title: '保存失败，请允许访问相册', icon: 'none' }],
    [{ kind: 'unavailable' }, { title: '保存失败', icon: 'none' }],
  ] as [SaveResult, object][])('saves the drawn PNG: %j', async (result, toast) => {
    const { app, page } = await openCode(envelope(user(7)))
    app.platform.media.saveResult = result
    const png = new Blob(['png'], { type: 'image/png' })
    page.bindSurface({ exportPng: async () => png })
    await page.save()
    expect(app.platform.media.kept).toEqual([png])
    // The 7 is taken from the loaded record; without one the name would be "qrcode-user.png".
    expect(app.platform.media.saved.map((file) => file.name)).toEqual(['qrcode-7.png'])
    expect(app.ui.toasts).toEqual([toast])
  })

  it('before the code is drawn saves nothing', async () => {
    const { app, page } = await openCode(envelope(user(7)))
    // The text is already "jyuser@7" here; the surface that was never bound is what makes save
    // return early.
    await page.save()
    expect(app.platform.media.saved).toEqual([])
    expect(app.ui.toasts).toEqual([])
  })
})
