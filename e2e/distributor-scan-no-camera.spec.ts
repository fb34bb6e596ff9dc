// The distributor scan on a phone without a camera: Chromium as configured has no capture device.
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test, toast, topPage } from './support/fixtures'
import { qrPicture } from './support/qr'

/**
 * The seeded distributor and the drawn picture share this one string, so a binding shows that the
 * picture was read and matched to that distributor.
 */
const CODE = 'VM-E2E-ALBUM/2'

async function scanFromUserTab(page: Page) {
  await page.goto('/')
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
  await page.getByRole('button', { name: '扫一扫' }).click()
}

/**
 * Asks the service with the user's token instead of reading the page, so the tests check the
 * stored binding and not just the message on screen. The id is null while no distributor is bound.
 */
async function distributorOf(request: APIRequestContext, token: string) {
  const user = await request.get('/api/user', { headers: { authorization: token } })
  return (await user.json()).data.distributorId as number | null
}

test('no camera: "需要相机权限" offers the album, whose picture of the code binds', async ({
  page,
  seedUser,
  seedDistributor,
  signIn,
  request,
}) => {
  const distributorId = await seedDistributor(CODE)
  const { token } = await seedUser()
  await signIn(token)
  await scanFromUserTab(page)
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toContainText('需要相机权限')
  // A browser has no settings page of the app: nothing that would do nothing.
  await expect(sheet.getByRole('button')).toHaveText(['从相册选择', '取消'])
  // The wait starts before the click and is awaited after it: begun later it could miss the
  // chooser, and awaited here it would hang, as the click that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: '从相册选择' }).click()
  await (
    await chooser
  ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(page, CODE) })
  // The toast check retries until the binding is reported; the request after it reads the id just
  // once, so it has to come second.
  await expect(toast(page)).toContainText('绑定分销商成功')
  expect(await distributorOf(request, token)).toBe(distributorId)
})

test('a picture without a code says so and binds nothing', async ({ page, seedUser, signIn, request }) => {
  const { token } = await seedUser()
  await signIn(token)
  await scanFromUserTab(page)
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByRole('button', { name: '从相册选择' }).click()
  const blank = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 200
    canvas.height = 200
    const context = canvas.getContext('2d')!
    // A new canvas is transparent; painting it white gives an opaque, evenly blank picture.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, 200, 200)
    // A data URL is a header, a comma and the base64 text; the part after the comma is what
    // Buffer.from decodes on the Node side.
    return canvas.toDataURL('image/png').split(',')[1]!
  })
  await (
    await chooser
  ).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: Buffer.from(blank, 'base64') })
  await expect(toast(page)).toContainText('未识别到二维码')
  expect(await distributorOf(request, token)).toBeNull()
})

test.describe('with the permission granted but no camera to open', () => {
  // With the permission granted, the scan gets past the sheet of the tests above and opens the
  // scanner dialog, which then has to deal with the missing camera itself.
  test.use({ permissions: ['camera'] })

  test('the scanner offers its album; back closes it', async ({
    page,
    seedUser,
    seedDistributor,
    signIn,
    request,
  }) => {
    const distributorId = await seedDistributor(CODE)
    const { token } = await seedUser()
    await signIn(token)
    await scanFromUserTab(page)
    const scanner = page.getByRole('dialog', { name: '扫描二维码' })
    await expect(scanner).toContainText('无法打开相机，可从相册选择二维码图片')
    // Going back must take away the scanner alone: the user tab stays on top, and the scan can be
    // started from it again.
    await page.goBack()
    await expect(scanner).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')

    await page.getByRole('button', { name: '扫一扫' }).click()
    await expect(scanner).toContainText('无法打开相机')
    const chooser = page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '相册' }).click()
    await (
      await chooser
    ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture(page, CODE) })
    await expect(toast(page)).toContainText('绑定分销商成功')
    await expect(scanner).toHaveCount(0)
    expect(await distributorOf(request, token)).toBe(distributorId)
  })
})
