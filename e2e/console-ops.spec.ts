// The console's contests, app release and distributors with the app open beside it, on a service
// of the test's own with the demo data: a contest made and published shows in the find tab's
// carousel and a user enrols; a new Android version is offered by the app's update check; a
// distributor's code printed by the console is read by the app through the fake camera, and its
// count rises. The audit log lists each action.
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  chromium,
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { createUser } from '../service/src/test-support/index.js'
import { chromiumPath } from './support/chromium'
import { startDemoService, type DemoService } from './support/console-data'
import { consoleErrors, storeBeforeStart, toast, topPage, uniqueDigits } from './support/fixtures'
import { writeLumaVideo } from './support/qr'

let service: DemoService
test.beforeAll(async () => {
  service = await startDemoService()
})
test.afterAll(() => service?.close())
// One service for the file: the steps run in order in one worker.
test.describe.configure({ mode: 'default' })

const BROWSER_ARGS = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

/** The app signed in as a new user of the demo service, on a phone. */
async function openApp(browser: Browser, device: 'iPhone 13' | 'Pixel 7', nickname: string, extra = {}) {
  const created = await createUser(service.db, { nickname, guidanceFinishedAt: Date.now() })
  const context = await browser.newContext({ ...devices[device], baseURL: service.baseUrl, ...extra })
  const app = await context.newPage()
  await storeBeforeStart(app, {
    TOKEN: created.token,
    USER: JSON.stringify(created.user),
    GUIDANCE_CHECK: true,
  })
  await app.goto('/')
  return { app, context, created }
}

async function expectAudited(page: Page, names: string[]) {
  await page.goto(`${service.baseUrl}/admin/audit`)
  const log = page.getByTestId('audit-table')
  for (const name of names) await expect(log).toContainText(name)
}

/** The carousel turns; each tap opens the contest shown, until it is this one. */
async function openFromCarousel(app: Page, title: string) {
  await app.locator('nav.tab-bar .tab-bar-item', { hasText: '发现' }).click()
  const heading = topPage(app).locator('.game .title')
  for (let attempt = 0; attempt < 8; attempt += 1) {
    await app.locator('.carousel').click()
    await expect(heading).toBeVisible()
    if ((await heading.textContent()) === title) return
    await topPage(app).getByRole('button', { name: '返回' }).click()
    await app.waitForTimeout(2100)
  }
  throw new Error(`the carousel never showed ${title}`)
}

test('a contest is made and published in the console, shows in the carousel, and a user enrols', async ({
  page,
  context,
  browser,
}) => {
  const errors = consoleErrors(page)
  await service.signInStaff(context, 'admin')
  await page.goto(`${service.baseUrl}/admin/contests`)
  await page.getByRole('button', { name: '新建比赛' }).click()
  const title = `控烟挑战${uniqueDigits(5)}`
  await page.getByLabel('比赛标题').fill(title)
  // The cover goes to the store through the console's signed form.
  await page
    .getByLabel('上传封面')
    .setInputFiles(fileURLToPath(new URL('./fixtures/portrait.png', import.meta.url)))
  await expect(page.getByLabel('封面地址')).toHaveValue(/^\/oss\/console\//)
  await page.getByRole('textbox', { name: '赛事描述' }).click()
  await page.keyboard.type('和队友一起')
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('少抽一支')
  // The preview is the app's own rendering.
  await expect(page.getByTestId('contest-preview').locator('strong')).toHaveText('少抽一支')
  await page.getByRole('button', { name: '创建比赛' }).click()
  await expect(page.getByTestId('contest-state')).toHaveText('未发布')
  await page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.getByTestId('contest-state')).toHaveText('进行中')

  const { app, context: phone } = await openApp(browser, 'iPhone 13', `乙${uniqueDigits(4)}`)
  await openFromCarousel(app, title)
  const detail = topPage(app)
  await expect(detail.locator('.content strong')).toHaveText('少抽一支')
  const cover = await detail.locator('img.cover').getAttribute('src')
  expect(cover).toMatch(/^\/oss\/console\//)
  expect((await app.request.get(cover!)).status()).toBe(200)
  await detail.getByRole('button', { name: '报名' }).click()
  await topPage(app).getByRole('button', { name: '报名' }).click()
  await expect(toast(app)).toContainText('加入成功')
  await expect(topPage(app).getByRole('button', { name: '我的队伍' })).toBeVisible()

  // The console sees the new team at once.
  await page.reload()
  await expect(page.getByTestId('teams-table')).toContainText('的队伍')
  await page.getByRole('button', { name: '立即重新计算' }).click()
  await expect(page.getByTestId('ranking-table')).toContainText('的队伍')

  await expectAudited(page, ['新建比赛', '发布比赛', '重新计算排行榜'])
  expect(errors).toEqual([])
  await phone.close()
})

test('a new Android version published in the console is offered by the app', async ({
  page,
  context,
  browser,
}) => {
  await service.signInStaff(context, 'admin')
  await page.goto(`${service.baseUrl}/admin/app-release`)
  const memo = `修复了扫码绑定${uniqueDigits(3)}`
  await page.getByLabel('Android 版本号').fill('1.0.8')
  await page.getByLabel('Android 更新说明').fill(memo)
  await page.getByRole('button', { name: '发布版本' }).click()
  await expect(page.getByText('已发布，用户下次检查更新时可见')).toBeVisible()

  const apk = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(4096, 1)])
  await page
    .getByLabel('选择安装包')
    .setInputFiles({ name: 'app.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk })
  await expect(page.getByTestId('android-package')).toContainText('上传于')

  const { app, context: phone } = await openApp(browser, 'Pixel 7', `丙${uniqueDigits(4)}`)
  const alert = app.getByRole('dialog').filter({ hasText: memo })
  await expect(alert).toContainText('更新内容')
  await expect(alert.getByRole('button', { name: '本地更新' })).toBeVisible()
  // The download the alert offers is the package just uploaded.
  const served = await app.request.get('/download/app/android/app.apk')
  expect(Buffer.from(await served.body()).equals(apk)).toBe(true)
  await phone.close()

  await expectAudited(page, ['发布应用版本', '上传安卓安装包'])
})

test("a distributor's code printed by the console is scanned by the app and its count rises", async ({
  page,
  context,
}) => {
  await service.signInStaff(context, 'admin')
  await page.goto(`${service.baseUrl}/admin/distributors`)
  const name = `城西诊所${uniqueDigits(4)}`
  await page.getByLabel('分销商名称').fill(name)
  await page.getByRole('button', { name: '新建分销商' }).click()
  const row = page.locator('.distributor-row', { hasText: name })
  await expect(row).toContainText('VM-')
  await expect(row.locator('.users')).toHaveText('0')

  const pngDownload = page.waitForEvent('download')
  await row.getByRole('button', { name: '二维码 PNG' }).click()
  const png = readFileSync((await (await pngDownload).path())!)
  const pdfDownload = page.waitForEvent('download')
  await row.getByRole('button', { name: '打印 PDF' }).click()
  const pdf = readFileSync((await (await pdfDownload).path())!).toString('latin1')
  expect(pdf.startsWith('%PDF-1.4')).toBe(true)
  expect(pdf).toContain('/Subtype /Image')
  expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true)

  // The printed picture as the camera sees it: grey, in a 640 × 480 frame.
  const width = 640
  const height = 480
  const luma = await page.evaluate(
    async ({ data, width, height }) => {
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0))
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')!
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, width, height)
      // The card held so that its code (its top square) fills the middle of the view, where the
      // scanner looks, the name under it.
      const side = height * 0.62
      const scale = side / picture.width
      context.drawImage(picture, (width - side) / 2, (height - side) / 2, side, picture.height * scale)
      const rgba = context.getImageData(0, 0, width, height).data
      return Array.from({ length: width * height }, (_, i) =>
        Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!),
      )
    },
    { data: png.toString('base64'), width, height },
  )
  const video = join(tmpdir(), `velmora-e2e-console-qr-${process.pid}.y4m`)
  writeLumaVideo(video, Uint8Array.from(luma), width, height)

  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...BROWSER_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  let phone: BrowserContext | undefined
  try {
    const opened = await openApp(camera, 'iPhone 13', `丁${uniqueDigits(4)}`, { permissions: ['camera'] })
    phone = opened.context
    const { app } = opened
    await app.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
    await expect(topPage(app)).toHaveAttribute('data-page', 'pages/user/user')
    await app.getByRole('button', { name: '扫一扫' }).click()
    await expect(toast(app)).toContainText('绑定分销商成功', { timeout: 15_000 })
  } finally {
    await phone?.close()
    await camera.close()
  }

  await page.reload()
  await expect(page.locator('.distributor-row', { hasText: name }).locator('.users')).toHaveText('1')
  await expectAudited(page, ['新建分销商'])
})
