/*
 * Tests the profile editor: loading the user, editing name, gender and portrait, and saving.
 * openInfo starts with a stored user, fakes the user, signature and upload answers, and waits
 * until the load has finished. A save with a new portrait first uploads the file and then sends
 * the whole record with PUT, so the tests compare uploads, PUT bodies and the stored record. Fake
 * timers control the delay before the page goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../../../platform'
import { envelope, type FakeReply, type FakeUploadReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type infoPage from './info'

type InfoPage = ReturnType<typeof infoPage>

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const INFO = 'pages/user/info/info'
/**
 * Serves both as the stored user and as the service's answer, so a field that differs after a save
 * was changed by that save or by the test itself.
 */
const record = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '13800138000',
  avatar: null as string | null,
  distributorId: 3,
  createdAt: '2024-01-01 08:00:00',
}
/**
 * The upload key is dir followed by the file name, avatar/7/r1/me-square.jpg here. The saved
 * portrait address is host, a slash and that key.
 */
const signature = {
  host: 'https://svc.test/oss',
  dir: 'avatar/7/r1/',
  policy: 'cG9saWN5',
  accessId: 'velmora',
  signature: 'c2ln',
  expire: '1700000000',
}
const cropped: LocalFile = {
  path: 'local://1/me-square.jpg',
  name: 'me-square.jpg',
  size: 900,
  type: 'image/jpeg',
}

/**
 * By default the load succeeds and the upload answers 200; a test passes other replies to make one
 * of the two steps fail.
 */
async function openInfo(
  user: FakeReply = envelope(record),
  upload: FakeUploadReply = { status: 200, body: '' },
) {
  const app = await testApp({
    store: { TOKEN: 't', USER: record },
    pages: { 'pages/home/home': () => ({}) },
  })
  // A fresh record each time, as a reply parsed from JSON is.
  app.http.route('/user', (req) => (req.method === 'PUT' ? envelope(null) : structuredClone(user)))
  app.http.route('/oss/signature/avatar', envelope(signature))
  app.http.uploadReply = upload
  const page = await app.open<InfoPage>(INFO)
  await app.settle()
  return { app, page }
}

/**
 * The same path serves reading and saving, so saves are picked out by their method.
 */
const putBodies = (app: Awaited<ReturnType<typeof openInfo>>['app']) =>
  app.http.requests.filter((req) => req.method === 'PUT').map((req) => req.body as Record<string, unknown>)
const storedUser = (app: Awaited<ReturnType<typeof openInfo>>['app']) =>
  JSON.parse(String(app.platform.storage.data.get('USER'))) as Record<string, unknown>

describe('the profile body', () => {
  it('a record with sex 1 shows "男"; choosing "女" sends the text "0" in the whole record', async () => {
    const { app, page } = await openInfo()
    expect(page.state.gender).toBe(1)
    // The choices run opposite to the sex values: choice 2 is sent as 0 and choice 0 as 2, while
    // sex 1 is choice 1. The record arrives with a number, but a choice is sent as text.
    page.chooseGender(2)
    page.setNickname('小林林')
    await page.save()
    expect(putBodies(app)).toEqual([
      expect.objectContaining({ ...record, nickname: '小林林', sex: '0', avatar: null }),
    ])
    expect(app.http.uploads).toEqual([])
  })

  it('after saving, the stored record carries the new values and keeps its other fields', async () => {
    const { app, page } = await openInfo()
    // Changed in the store meanwhile (a distributor bound elsewhere): saving keeps it.
    app.platform.storage.data.set('USER', JSON.stringify({ ...storedUser(app), distributorId: 9 }))
    page.chooseGender(0)
    page.setNickname('新名字')
    await page.save()
    // distributorId is 9, not the loaded 3: the new values are merged into the record as stored at
    // the time of saving, not into the copy read on opening.
    expect(storedUser(app)).toEqual({ ...record, nickname: '新名字', sex: '2', distributorId: 9 })
    expect(app.ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('saving after a failed load says so and sends nothing', async () => {
    const { app, page } = await openInfo(envelope(null, 500, '失败'))
    await page.save()
    // Only the last toast is compared, which leaves room for one shown by the failed load itself.
    expect(app.ui.toasts.at(-1)).toEqual({ title: '获取用户信息失败,请重新进入页面', icon: 'none' })
    expect(putBodies(app)).toEqual([])
  })

  it('coming back from the mobile page replaces typed values by the fetched ones', async () => {
    const { app, page } = await openInfo()
    page.setNickname('没保存')
    page.openBindMobile()
    await app.settle()
    // Going back shows the editor again, which fetches the user anew; the unsaved nickname gives
    // way to the service's value.
    app.stack.back(1)
    await app.settle()
    expect(page.state.user?.nickname).toBe('小林')
  })
})

describe('a new portrait', () => {
  it('is uploaded under its name with purpose "avatar", and its address saved', async () => {
    const { app, page } = await openInfo()
    app.platform.media.cropResult = { kind: 'ok', value: cropped }
    await page.cropPortrait()
    // Before saving, the portrait shown is the local file; it gets its service address only
    // through the upload.
    expect(page.portrait()).toBe(cropped.path)
    await page.save()
    expect(app.http.uploads.map((upload) => upload.formData.key)).toEqual(['avatar/7/r1/me-square.jpg'])
    expect(putBodies(app)[0]?.avatar).toBe('https://svc.test/oss/avatar/7/r1/me-square.jpg')
    expect(storedUser(app).avatar).toBe('https://svc.test/oss/avatar/7/r1/me-square.jpg')
  })

  it('a transport failure of the upload stops the save with its toast', async () => {
    const { app, page } = await openInfo(envelope(record), { transportError: 'network' })
    // This portrait comes from the picture chooser instead of the cropper; the save treats it the
    // same way.
    app.platform.media.picturesResult = { kind: 'ok', value: [cropped] }
    await page.choosePortrait()
    await page.save()
    expect(app.ui.toasts).toEqual([{ title: '上传失败,请检查网络', icon: 'none' }])
    // The upload comes first, so when it fails in transport no part of the profile is saved, not
    // even the other fields.
    expect(putBodies(app)).toEqual([])
  })

  // Unlike a transport failure, an answer such as 204 does not stop the save: the PUT still goes
  // out, carrying the old address instead of one for a file not confirmed as stored.
  it('a store answer other than 200 saves the rest with the avatar as it was', async () => {
    const { app, page } = await openInfo(
      envelope({ ...record, avatar: 'https://svc.test/oss/avatar/7/old.jpg' }),
      {
        status: 204,
        body: '',
      },
    )
    app.platform.media.cropResult = { kind: 'ok', value: cropped }
    await page.cropPortrait()
    await page.save()
    expect(putBodies(app)[0]?.avatar).toBe('https://svc.test/oss/avatar/7/old.jpg')
  })

  it('a cancelled crop changes nothing', async () => {
    const { app, page } = await openInfo()
    app.platform.media.cropResult = { kind: 'cancelled' }
    await page.cropPortrait()
    // The record has no avatar and the cancelled crop sets no file, so the portrait stays empty
    // and the save has nothing to upload.
    expect(page.portrait()).toBe('')
    await page.save()
    expect(app.http.uploads).toEqual([])
  })
})
