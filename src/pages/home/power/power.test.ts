/*
 * Drives the motivation wall page model through a fake app whose HTTP replies, media choosers,
 * dialogs and clock the tests control. Most cases start from openWall, which wires up the routes,
 * opens the page and lets its first load finish; they then call the page's methods, settle the
 * pending work and check state, requests sent and toasts. Time moves only when a test advances the
 * fake timers, so the delays before a reload, a new gesture or playback can be checked to the
 * millisecond. The three groups cover paging and tabs, the upload flow, and deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../../../platform'
import {
  addressPath,
  envelope,
  type FakeReply,
  type FakeUploadReply,
} from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type powerPage from './power'
import type { PowerRecord } from './power'

type PowerPage = ReturnType<typeof powerPage>

const POWER = 'pages/home/power/power'
const signature = {
  host: 'https://store.test/oss',
  dir: 'power/7/abc/',
  policy: 'cG9saWN5',
  accessId: 'velmora',
  signature: 'c2ln',
  expire: 1735000000,
}
const clip: LocalFile = { path: 'local://1/clip.mp4', name: 'clip.mp4', size: 2048, type: 'video/mp4' }
const photo: LocalFile = { path: 'local://2/me.jpg', name: 'me.jpg', size: 1024, type: 'image/jpeg' }

/**
 * Ids run upwards from `first`, so rows(3, 10, 11) has ids 11 to 20. An address depends on nothing
 * but type and id, so a test can call this again to get the address it expects, as rows(3, 1,
 * 2)[0] does for the video with id 2.
 */
function rows(type: 1 | 3, count: number, first = 1): PowerRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    id: first + index,
    type,
    url: `https://store.test/oss/power/7/x/${type}-${first + index}`,
    comment: `第${first + index}个`,
    createdAt: '2024-12-23T04:00:00.000Z',
  }))
}

/**
 * `total` is the length of the list passed in, which for a paged answer is that page's rows and
 * not the whole list.
 */
const listReply = (list: PowerRecord[]): FakeReply => envelope({ rows: list, total: list.length })
/** POST "/power", and not "/oss/signature/power" or "/power/mine". */
const isSave = (url: string) => addressPath(url).endsWith('/api/power')

// The clock has to be faked before the page is opened, or the timers it starts while loading would
// run in real time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * 'pending' leaves an upload unanswered until the test responds to it; without `upload` the fake's
 * own reply stands.
 */
interface WallOptions {
  videos?: PowerRecord[]
  pictures?: PowerRecord[]
  upload?: FakeUploadReply | 'pending'
  save?: FakeReply
}

/** The wall opened from home, the service answering its lists by `type` and `page`. */
async function openWall(options: WallOptions = {}) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  // Keyed by the service's type, not by tab number. The arrays are the caller's own, not copies,
  // so a row a test splices out is also missing from later list replies.
  const lists = { 3: options.videos ?? [], 1: options.pictures ?? [] }
  app.http.route('/power/mine', (req) => {
    const all = lists[Number(req.query?.type) as 1 | 3] ?? []
    const page = Number(req.query?.page)
    // Pages count from 1 and hold 10 rows: of 25 rows, page 3 is slice(20, 30), the last 5.
    return listReply(all.slice((page - 1) * 10, page * 10))
  })
  app.http.route('/oss/signature/power', envelope(signature))
  // This matches on the path's ending, so a DELETE to /api/power/1 is not taken for a save.
  app.http.route((req) => isSave(req.url), options.save ?? envelope(null))
  if (options.upload) app.http.uploadReply = options.upload
  // 12 seconds is well under the 60 second limit, so the default clip passes the length check.
  app.platform.media.videoResult = { kind: 'ok', value: { file: clip, durationSeconds: 12 } }
  app.platform.media.picturesResult = { kind: 'ok', value: [photo] }
  const wall = await app.open<PowerPage>(POWER)
  await app.settle()
  // A function rather than a list, so each call sees the requests sent up to that moment.
  const saves = () => app.http.requests.filter((req) => isSave(req.url))
  const lastList = () => app.lastRequest('/power/mine')!.query
  return { app, wall, saves, lastList }
}

describe('the motivation wall lists', () => {
  it('loads the first videos with the indicator and puts the newest in the player', async () => {
    const { app, wall, lastList } = await openWall({ videos: rows(3, 2) })
    expect(lastList()).toMatchObject({ page: 1, limit: 10, type: 3 })
    expect(app.ui.loadingTitles).toEqual(['加载中...'])
    expect(wall.state.videoList).toHaveLength(2)
    expect(wall.state.videoUrl).toBe(rows(3, 1)[0]!.url)
    // Two rows do not fill a page of 10, so there is nothing further to load.
    expect(wall.state.status).toBe('noMore')
  })

  it.each([0, 1] as const)('shows tab %i of a user without items empty, with noMore', async (tab) => {
    const { app, wall } = await openWall()
    // For tab 0 this call returns at once, since that tab is already shown, and the checks below
    // see the first load; for tab 1 it fetches the pictures.
    wall.changeTab(tab)
    await app.settle()
    expect([wall.state.videoList, wall.state.imgList, wall.state.videoUrl]).toEqual([[], [], ''])
    expect(wall.state.status).toBe('noMore')
  })

  it('starts the other tab at page 1 and "more", whatever page this one reached', async () => {
    const { app, wall, lastList } = await openWall({ videos: rows(3, 25), pictures: rows(1, 3) })
    wall.listEnd()
    await app.settle()
    // The guard holds back further gestures for a second after a load ends; without this wait the
    // next listEnd would not reach page 3.
    await vi.advanceTimersByTimeAsync(1000)
    wall.listEnd()
    await app.settle()
    expect(wall.state.page).toBe(3)
    const sent = app.http.requestsTo('/power/mine').length

    // Choosing the tab already shown must send nothing.
    wall.changeTab(0)
    expect(app.http.requestsTo('/power/mine')).toHaveLength(sent)

    wall.changeTab(1)
    // Checked before settling: the page and status are reset as the tab changes, not when the
    // reply arrives.
    expect([wall.state.current, wall.state.page, wall.state.status]).toEqual([1, 1, 'more'])
    expect(lastList()).toMatchObject({ page: 1, type: 1 })
    await app.settle()
    expect(wall.state.imgList).toHaveLength(3)
    // Going back does not resume at page 3 either: a change of tab starts from page 1 in both
    // directions.
    wall.changeTab(0)
    expect(lastList()).toMatchObject({ page: 1, type: 3 })
  })

  it('lets end-of-list gestures load again only a second after the load has ended', async () => {
    const { app, wall, lastList } = await openWall({ videos: rows(3, 40) })
    // Lets the second after the first load run out, so that the times below are measured from the
    // load of page 2 alone.
    await vi.advanceTimersByTimeAsync(1000)
    const count = () => app.http.requestsTo('/power/mine').length
    wall.listEnd()
    wall.listEnd()
    // One request from opening the page and one from the first gesture; the second gesture of the
    // burst is held back.
    expect(count()).toBe(2)
    expect(wall.state.status).toBe('loading')
    await app.settle()
    // 999 ms is still inside the guard and the next millisecond ends it, which pins the wait to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    wall.listEnd()
    expect(count()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    wall.listEnd()
    expect(count()).toBe(3)
    expect(lastList()).toMatchObject({ page: 3 })
    await app.settle()
    expect(wall.state.videoList).toHaveLength(30)
  })

  it('keeps the player on the row being played when a later page arrives', async () => {
    const { app, wall } = await openWall({ videos: rows(3, 15) })
    const player = { play: vi.fn() }
    wall.bindPlayer(player)
    await vi.advanceTimersByTimeAsync(1000)
    wall.play(4)
    expect(wall.state.videoNow).toBe(4)
    expect(wall.state.videoUrl).toBe(rows(3, 15)[4]!.url)
    // Playback starts 100 ms after the row is chosen, leaving the player time to take the new
    // source.
    await vi.advanceTimersByTimeAsync(99)
    expect(player.play).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(player.play).toHaveBeenCalledOnce()
    wall.listEnd()
    await app.settle()
    expect(wall.state.videoList).toHaveLength(15)
    // Only page 1 resets the player, so the arrival of page 2 leaves row 4 in place.
    expect([wall.state.videoNow, wall.state.videoUrl]).toEqual([4, rows(3, 15)[4]!.url])
  })

  it('drops a reply to the tab left before it arrived', async () => {
    // Opened without openWall: with no list route the requests stay pending, and the test decides
    // when each is answered.
    const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
    const wall = await app.open<PowerPage>(POWER)
    // Answers the oldest request still waiting, looked up afresh on each call.
    const answer = (reply: FakeReply) => app.http.pending().at(0)!.respond(reply)
    answer(listReply(rows(3, 10)))
    await app.settle()
    await vi.advanceTimersByTimeAsync(1000)
    wall.listEnd()
    wall.changeTab(1)
    // Two requests wait here, page 2 of the videos and page 1 of the pictures. This answers the
    // videos, whose tab has already been left.
    answer(listReply(rows(3, 10, 11)))
    await app.settle()
    expect(wall.state.videoList).toHaveLength(10)
    // The late reply neither adds rows nor ends the load under way for the pictures.
    expect(wall.state.status).toBe('more')
    answer(listReply(rows(1, 2)))
    await app.settle()
    expect([wall.state.imgList.length, wall.state.status]).toEqual([2, 'noMore'])
  })
})

describe('uploading to the wall', () => {
  it.each([
    { name: '"确定" keeps the title', finish: 'confirmTitle', comment: '妈妈：加油' },
    { name: '"取消" still uploads, with an empty title', finish: 'cancelTitle', comment: '' },
  ] as const)('$name', async ({ finish, comment }) => {
    const { app, wall, saves } = await openWall()
    // A leftover title that openUpload has to clear, or the next item would be saved with it.
    wall.state.commont = 'left from before'
    wall.openUpload()
    expect([wall.state.showMask, wall.state.commont]).toEqual([true, ''])
    wall.setTitle('妈妈：加油')
    wall[finish]()
    // The dialog closes at once, before a file has been chosen.
    expect(wall.state.showMask).toBe(false)
    await app.settle()
    const upload = app.http.uploads[0]!
    expect(upload.url).toBe(signature.host)
    expect(upload.formData.key).toBe('power/7/abc/clip.mp4')
    expect(app.ui.loadingTitles).toContain('上传中...')
    expect(saves().map((req) => req.body)).toEqual([
      expect.objectContaining({ type: 3, url: 'https://store.test/oss/power/7/abc/clip.mp4', comment }),
    ])
  })

  it('saves a picture on the pictures tab, and shows the new list a second after "上传成功"', async () => {
    const { app, wall, saves, lastList } = await openWall({ pictures: rows(1, 1) })
    wall.changeTab(1)
    await app.settle()
    wall.openUpload()
    wall.confirmTitle()
    await app.settle()
    // The pictures tab must open the picture chooser and nothing else, so the whole list of media
    // calls is compared.
    expect(app.platform.calls.filter((call) => call.facility === 'media').map((call) => call.args)).toEqual([
      [{ count: 1, sources: ['camera', 'album'], sizes: ['original', 'compressed'] }],
    ])
    expect(wall.state.imgUrl).toBe('https://store.test/oss/power/7/abc/me.jpg')
    expect(saves()[0]!.body).toMatchObject({ type: 1, comment: '' })
    expect(app.ui.toasts).toEqual([{ title: '上传成功', icon: 'success' }])
    const loads = app.http.requestsTo('/power/mine').length
    // Moves the page away from 1, so the check below proves that the reload starts over instead of
    // repeating the current page.
    wall.state.page = 4
    await vi.advanceTimersByTimeAsync(999)
    expect(app.http.requestsTo('/power/mine')).toHaveLength(loads)
    await vi.advanceTimersByTimeAsync(1)
    expect(lastList()).toMatchObject({ page: 1, type: 1 })
  })

  // Only status 200 counts as stored. A 204 saves nothing although HTTP calls it a success, and
  // neither refusal shows a toast; only a missing answer does.
  it.each([
    { name: 'the store answers 204', upload: { status: 204, body: '' }, toasts: [] },
    { name: 'the store refuses (403)', upload: { status: 403, body: '<Error/>' }, toasts: [] },
    {
      name: 'the upload gets no answer',
      upload: { transportError: 'network' } as const,
      toasts: [{ title: '上传失败,请检查网络', icon: 'none' }],
    },
  ])('saves nothing when $name', async ({ upload, toasts }) => {
    const { app, wall, saves } = await openWall({ upload })
    wall.openUpload()
    wall.confirmTitle()
    await app.settle()
    expect(app.http.uploads).toHaveLength(1)
    expect(saves()).toEqual([])
    expect(app.ui.toasts).toEqual(toasts)
    // The player's address is set once the upload has given one, so a failed upload leaves it
    // empty.
    expect(wall.state.videoUrl).toBe('')
    expect(app.ui.loadingVisible).toBe(false)
  })

  it('uploads nothing when the signature cannot be fetched', async () => {
    const { app, wall, saves } = await openWall()
    // Registered after the route openWall set for this path, and it takes precedence over it.
    app.http.route('/oss/signature/power', envelope(null, 40000, '不支持的上传用途'))
    wall.openUpload()
    wall.cancelTitle()
    await app.settle()
    expect([app.http.uploads, saves()]).toEqual([[], []])
    expect(app.ui.toasts).toEqual([{ title: '不支持的上传用途', icon: 'none' }])
  })

  // The limit is inclusive: 60 passes and 60.5 does not. A device that reports no length cannot be
  // checked, so its video is let through.
  it.each([
    { name: 'longer than 60 s is refused', duration: 60.5, uploads: 0 },
    { name: 'of exactly 60 s is taken', duration: 60, uploads: 1 },
    { name: 'of an unknown length is taken', duration: undefined, uploads: 1 },
  ])('a video $name', async ({ duration, uploads }) => {
    const { app, wall } = await openWall()
    app.platform.media.videoResult = {
      kind: 'ok',
      value: duration === undefined ? { file: clip } : { file: clip, durationSeconds: duration },
    }
    wall.openUpload()
    wall.confirmTitle()
    await app.settle()
    // The chooser is told the limit as well, but the length is checked again on what it returns.
    expect(app.platform.calls.find((call) => call.method === 'chooseVideo')?.args).toEqual([
      { sources: ['camera', 'album'], maxDurationSeconds: 60 },
    ])
    expect(app.http.uploads).toHaveLength(uploads)
    // The length check comes before the signature request, so a refused video costs no request at
    // all.
    expect(app.http.requestsTo('/oss/signature/power')).toHaveLength(uploads)
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(
      uploads === 0 ? ['视频时长不能超过60秒'] : ['上传成功'],
    )
  })

  it.each([
    { name: 'cancelled', result: { kind: 'cancelled' } as const, toasts: [] },
    {
      name: 'missing on the device',
      result: { kind: 'unavailable' } as const,
      toasts: ['当前设备无法选择视频'],
    },
  ])('ends quietly when the chooser is $name, and "上传" works again', async ({ result, toasts }) => {
    const { app, wall } = await openWall()
    app.platform.media.videoResult = result
    wall.openUpload()
    wall.confirmTitle()
    await app.settle()
    expect(app.http.requestsTo('/oss/signature/power')).toEqual([])
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
    // The flow ended without an upload, yet the one-at-a-time flag must be released, or this call
    // would do nothing.
    wall.openUpload()
    expect(wall.state.showMask).toBe(true)
  })

  it('runs one upload at a time', async () => {
    const { app, wall, saves } = await openWall({ upload: 'pending' })
    wall.openUpload()
    wall.confirmTitle()
    await app.settle()
    // The first upload still waits for the store, so the dialog must stay closed.
    wall.openUpload()
    expect(wall.state.showMask).toBe(false)
    app.http.pendingUploads()[0]!.respond({ status: 200, body: '' })
    await app.settle()
    expect(saves()).toHaveLength(1)
    wall.openUpload()
    expect(wall.state.showMask).toBe(true)
  })

  it('does not reload when saving fails; the file stays uploaded', async () => {
    const { app, wall } = await openWall({ save: envelope(null, 40000, '文件地址无效') })
    const loads = app.http.requestsTo('/power/mine').length
    wall.openUpload()
    wall.confirmTitle()
    await app.settle()
    // Twice the delay after which a successful save reloads the list, so a reload wrongly
    // scheduled would show.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.ui.toasts).toEqual([{ title: '文件地址无效', icon: 'none' }])
    expect(app.http.requestsTo('/power/mine')).toHaveLength(loads)
  })
})

describe('deleting a wall item', () => {
  /** The wall whose DELETE answers `reply` and removes the item from what the lists answer. */
  async function wallWithDeletion(options: WallOptions, reply: FakeReply = envelope(null), removes = true) {
    const opened = await openWall(options)
    opened.app.http.route(
      (req) => req.method === 'DELETE',
      (req) => {
        if (!removes) return reply
        for (const list of [options.videos ?? [], options.pictures ?? []]) {
          const at = list.findIndex((row) => req.url.endsWith(`/power/${row.id}`))
          // Removed in place, so a list request after the deletion is answered without the item.
          if (at >= 0) list.splice(at, 1)
        }
        return reply
      },
    )
    const deletions = () =>
      opened.app.http.requests
        .filter((req) => req.method === 'DELETE')
        .map((req) => new URL(req.url).pathname)
    return { ...opened, deletions }
  }
  // Queues the choice of the sheet's first action, the deletion. The question that follows gets no
  // queued answer, and the fake then confirms it.
  const choose = (app: Awaited<ReturnType<typeof openWall>>['app']) =>
    app.ui.actionSheetAnswers.push({ kind: 'selected', index: 0 })

  it('asks, deletes the playing video and puts the next one in the player', async () => {
    const { app, wall, deletions } = await wallWithDeletion({ videos: rows(3, 3) })
    choose(app)
    await wall.itemActions(0)
    await app.settle()
    expect(app.ui.modals.at(-1)).toMatchObject({ content: '确定删除吗？删除后无法恢复' })
    expect(deletions()).toEqual(['/api/power/1'])
    expect(wall.state.videoList.map((row) => row.id)).toEqual([2, 3])
    // The first row was playing, so its successor, id 2, moves to index 0 and into the player.
    expect([wall.state.videoNow, wall.state.videoUrl]).toEqual([0, rows(3, 1, 2)[0]!.url])
    expect(app.ui.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none' })
  })

  it('keeps the video playing in the player when another goes, at its new place', async () => {
    const { app, wall } = await wallWithDeletion({ videos: rows(3, 3) })
    wall.play(2)
    choose(app)
    await wall.itemActions(0)
    await app.settle()
    // Id 3 played at index 2; with the row before it gone it sits at index 1, and its address must
    // not change or playback would be disturbed.
    expect(wall.state.videoNow).toBe(1)
    expect(wall.state.videoUrl).toBe(rows(3, 1, 3)[0]!.url)
  })

  it('empties the pictures tab with its last picture', async () => {
    const { app, wall, deletions } = await wallWithDeletion({ pictures: rows(1, 1) })
    wall.changeTab(1)
    await app.settle()
    choose(app)
    await wall.itemActions(0)
    await app.settle()
    expect(deletions()).toEqual(['/api/power/1'])
    expect(wall.state.imgList).toEqual([])
    expect(wall.state.status).toBe('noMore')
  })

  // In the first case the queued 'confirm' is never asked for, because closing the sheet ends the
  // flow before the question.
  it.each([
    { name: 'the sheet is closed', sheet: { kind: 'cancelled' as const }, modal: 'confirm' as const },
    {
      name: 'the question is cancelled',
      sheet: { kind: 'selected' as const, index: 0 },
      modal: 'cancel' as const,
    },
  ])('sends nothing when $name', async ({ sheet, modal }) => {
    const { app, wall, deletions } = await wallWithDeletion({ videos: rows(3, 2) })
    app.ui.actionSheetAnswers.push(sheet)
    app.ui.modalAnswers.push(modal)
    await wall.itemActions(1)
    await app.settle()
    expect(deletions()).toEqual([])
    expect(wall.state.videoList).toHaveLength(2)
  })

  it('drops an item the service no longer has', async () => {
    const { app, wall } = await wallWithDeletion(
      { videos: rows(3, 2) },
      envelope(null, 40400, '内容不存在或已删除'),
    )
    choose(app)
    await wall.itemActions(1)
    await app.settle()
    // A "no longer exists" answer counts as deleted. The short list is at 'noMore', so no reload
    // follows and the row leaves through the page's own removal.
    expect(wall.state.videoList.map((row) => row.id)).toEqual([1])
  })
})
