// The distributor code read by Chromium's fake camera, which plays a video of the code.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { chromiumPath } from './support/chromium'
import { expect, test, toast, topPage } from './support/fixtures'
import { qrPicture, writeQrVideo } from './support/qr'

/**
 * The slash, the space and the question mark have a meaning in a URL or need escaping there. The
 * same string is seeded and drawn, so a binding needs it to arrive unaltered.
 */
const CODE = 'VM-E2E-SCAN/1 ?'
/**
 * The process id keeps parallel Playwright workers, which are separate processes, from writing
 * over each other's video.
 */
const video = join(tmpdir(), `velmora-e2e-qr-${process.pid}.y4m`)
// Runs while the module loads, so the file exists before a browser is started with its path.
writeQrVideo(video, CODE)

/**
 * launchOptions in test.use replaces a configured value as a whole instead of merging with it, so
 * the executable and these general switches stand here along with the camera's.
 */
const BROWSER_ARGS = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
/**
 * The first switch puts a fake device in place of real cameras; the second makes it play the file
 * instead of Chromium's built-in pattern.
 */
const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, ...FAKE_CAMERA_ARGS],
  },
})

async function openUserTab(page: Page) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
}

test('a distributor code is scanned from the user tab and bound', async ({
  page,
  seedUser,
  seedDistributor,
  signIn,
  request,
}) => {
  const distributorId = await seedDistributor(CODE)
  const { token } = await seedUser()
  await signIn(token)
  await page.goto('/')
  await openUserTab(page)
  await page.getByRole('button', { name: '扫一扫' }).click()
  // Given longer than the toast check of the album test, since the camera has to start and a frame
  // has to be decoded before the binding can be made.
  await expect(toast(page)).toContainText('绑定分销商成功', { timeout: 15_000 })
  await expect(page.getByRole('dialog', { name: '扫描二维码' })).toHaveCount(0)
  const user = await request.get('/api/user', { headers: { authorization: token } })
  expect((await user.json()).data.distributorId).toBe(distributorId)
})

test('the guide moves on after a binding at its first step', async ({
  page,
  seedUser,
  seedDistributor,
  signIn,
}) => {
  await seedDistributor(CODE)
  await signIn((await seedUser({ guidanceFinishedAt: null })).token)
  await page.goto('/')
  const guide = page.getByTestId('guide')
  await expect(guide).toHaveAttribute('data-step', '0')
  await guide.getByRole('button', { name: '扫码绑定' }).click()
  await expect(toast(page)).toContainText('绑定分销商成功', { timeout: 15_000 })
  await expect(guide).toHaveAttribute('data-step', '1')
})

// Refused, the camera leaves a picture of the album; a browser has no settings page of the app
// to offer.
test.describe('with the camera permission refused', () => {
  // Overrides the file's camera permission for this group. The fake camera is still there from the
  // launch options, so the refusal alone leads to the sheet.
  test.use({ permissions: [] })

  test('a picture of the code from the album binds the distributor', async ({
    page,
    seedUser,
    seedDistributor,
    signIn,
    request,
  }) => {
    const distributorId = await seedDistributor(CODE)
    const { token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await openUserTab(page)
    await page.getByRole('button', { name: '扫一扫' }).click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet).toContainText('需要相机权限')
    // A count of 0 also holds before the sheet is drawn, so this check means something only after
    // the text above has appeared.
    await expect(sheet.getByRole('button', { name: '设置' })).toHaveCount(0)
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: '从相册选择' }).click()
    await (
      await chooser
    ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(page, CODE) })
    await expect(toast(page)).toContainText('绑定分销商成功')
    const user = await request.get('/api/user', { headers: { authorization: token } })
    expect((await user.json()).data.distributorId).toBe(distributorId)
  })
})
