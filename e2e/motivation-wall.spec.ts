/*
 * Browser tests of uploading to the wall: a file is picked through the real chooser, sent to the
 * service, and then looked for in the page or in the service's own listing. An upload goes through
 * a title dialog first, and the chooser opens when that dialog is answered, whether confirmed or
 * cancelled. The tests therefore pass the answering click to a helper that is already waiting for
 * the chooser. The first test covers a picture and a video that are accepted, the second the
 * length limit for recordings whose header gives no duration.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { pngPicture } from '../service/src/test-support/upload-form.js'
import { consoleErrors, expect, test, toast, topPage } from './support/fixtures'
import { recordedWebm } from './support/webm'

function home(page: Page) {
  return page.locator('section.page-frame[data-page="pages/home/home"]')
}

/**
 * The exact match keeps a longer button name that contains the same text from being hit as well.
 */
async function openGridEntry(page: Page, text: string) {
  await home(page).getByRole('button', { name: text, exact: true }).click()
}

// Two seconds of a moving square, recorded by Chromium itself.
const CLIP = readFileSync(new URL('./fixtures/encouragement.webm', import.meta.url))

/** Picks `file` in the chooser that `open` brings up. */
async function pickFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it. Awaiting it here would block, as
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}

test.describe('the motivation wall', () => {
  test('a picture and a video uploaded to the wall are listed, the picture shown and the video played', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const errors = consoleErrors(page)
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openGridEntry(page, '来点动力')
    const wall = topPage(page)
    await expect(wall).toHaveAttribute('data-page', 'pages/home/power/power')
    await expect(wall.getByText('上传的所有内容仅自己可见，其他用户无权查看', { exact: false })).toBeVisible()
    await expect(wall.getByText('还没有视频')).toBeVisible()

    // A picture with a title.
    await wall.getByRole('tab', { name: '图片' }).click()
    await expect(wall.getByText('还没有图片')).toBeVisible()
    await wall.getByRole('button', { name: '上传' }).click()
    // A locator is looked up at each use, so this one also serves the dialog of the video upload
    // further down.
    const dialog = page.getByRole('dialog', { name: '请输入要保存的标题' })
    await dialog.getByPlaceholder(/^例如:/).fill('妈妈：第39天，为你骄傲')
    await pickFile(page, () => dialog.getByRole('button', { name: '确定' }).click(), {
      name: 'family.png',
      mimeType: 'image/png',
      buffer: pngPicture(320, 200),
    })
    await expect(toast(page)).toHaveText('上传成功')
    const pictureRow = wall.locator('.picture-list .row').first()
    await expect(pictureRow).toContainText('标题: 妈妈：第39天，为你骄傲')
    const picture = pictureRow.locator('img')
    await expect(picture).toHaveAttribute('src', /\/oss\/power\/\d+\/[^/]+\/family\.png$/)
    // The natural width is 0 until the picture has been decoded. Reaching 320, the width it was
    // generated with, shows that the stored file came back and is readable.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320)

    // A video, the title dialog cancelled: uploaded all the same, with an empty title.
    await wall.getByRole('tab', { name: '视频' }).click()
    await wall.getByRole('button', { name: '上传' }).click()
    // With no video listed there is no player, so the one found after the upload belongs to the
    // new file.
    await expect(wall.locator('video')).toHaveCount(0)
    await pickFile(page, () => dialog.getByRole('button', { name: '取消' }).click(), {
      name: 'encouragement.webm',
      mimeType: 'video/webm',
      buffer: CLIP,
    })
    await expect(toast(page)).toHaveText('上传成功')
    const videoRow = wall.locator('.video-row').first()
    await expect(videoRow.locator('.row-title')).toHaveText(/标题:\s*$/)
    // The new row is marked as the current one without a tap, and the player already has its
    // source.
    await expect(videoRow).toHaveClass(/playing/)
    const player = wall.locator('video')
    await expect(player).toHaveAttribute('src', /\/oss\/power\/\d+\/[^/]+\/encouragement\.webm$/)

    // Playback is proved by the time moving past 0, with extra time allowed for loading and
    // starting.
    await videoRow.click()
    await expect
      .poll(() => player.evaluate((video) => (video as HTMLVideoElement).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  test('a recording whose header states no length is held to 60 s by its real length', async ({
    page,
    seedUser,
    signIn,
    request,
  }) => {
    const { token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await openGridEntry(page, '来点动力')
    const wall = topPage(page)
    await expect(wall.getByText('还没有视频')).toBeVisible()
    const dialog = page.getByRole('dialog', { name: '请输入要保存的标题' })
    // Holds only POSTs whose path is exactly /oss. Reading a stored file, at /oss/power/ and so
    // on, does not count as an upload.
    const uploads: string[] = []
    page.on('request', (sent) => {
      if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/oss') uploads.push(sent.url())
    })

    // As a browser records it: no Duration, so the player says Infinity until it has seen the end.
    const long = recordedWebm(CLIP, { lastFrameAtMs: 61_000 })
    // The last frame stands at 61,000 ms, just beyond the 60 s limit, so the file is refused for
    // its length alone.
    await wall.getByRole('button', { name: '上传' }).click()
    await pickFile(page, () => dialog.getByRole('button', { name: '取消' }).click(), {
      name: 'long.webm',
      mimeType: 'video/webm',
      buffer: long,
    })
    await expect(toast(page)).toHaveText('视频时长不能超过60秒')
    // The refusal comes before anything is sent: the message is on screen and no upload request
    // was made.
    expect(uploads).toEqual([])

    await wall.getByRole('button', { name: '上传' }).click()
    await pickFile(page, () => dialog.getByRole('button', { name: '取消' }).click(), {
      name: 'short.webm',
      mimeType: 'video/webm',
      buffer: recordedWebm(CLIP),
    })
    await expect(toast(page)).toHaveText('上传成功')
    expect(uploads).toHaveLength(1)
    // Asks the service itself, with the user's token, so that the result does not rest on what the
    // page displays. The short recording must be the single entry.
    const mine = await request.get('/api/power/mine?type=3&page=1&limit=10', {
      headers: { authorization: token },
    })
    expect((await mine.json()).data.rows.map((row: { url: string }) => row.url)).toEqual([
      expect.stringMatching(/\/short\.webm$/),
    ])
  })
})
