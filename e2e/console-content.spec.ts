// The console's lessons and configuration with the app open on a phone beside it: an editor
// publishes a video lesson (its file, cover and length) and an article with a picture written in
// the editor; the app's learn tab lists both, plays the video and shows the picture. The editor
// changes life_coefficient and the home tab's "延长寿命" follows. The audit log holds each action.
import { fileURLToPath } from 'node:url'
import { devices, expect, test, type BrowserContext, type Page } from '@playwright/test'
import { issueToken } from '../service/src/auth/tokens.js'
import { DEMO_USERNAME } from '../service/src/seed/demo-seed.js'
import { formatTime } from '../src/pages/home/home-stats'
import { startDemoService, type DemoService } from './support/console-data'
import { consoleErrors, storeBeforeStart, topPage } from './support/fixtures'

const VIDEO = fileURLToPath(new URL('./fixtures/encouragement.webm', import.meta.url))
const PICTURE = fileURLToPath(new URL('./fixtures/portrait.png', import.meta.url))
const VIDEO_TITLE = '控烟小课：两秒钟的鼓励'
const ARTICLE_TITLE = '控烟日记：第一周'

let service: DemoService
test.beforeAll(async () => {
  service = await startDemoService()
})
test.afterAll(() => service?.close())

async function openApp(
  browser: import('@playwright/test').Browser,
): Promise<{ phone: BrowserContext; app: Page }> {
  const demo = await service.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirstOrThrow()
  const phone = await browser.newContext({
    ...devices['iPhone 13'],
    baseURL: service.baseUrl,
    serviceWorkers: 'block',
  })
  const app = await phone.newPage()
  await storeBeforeStart(app, { TOKEN: await issueToken(service.db, demo.id) })
  await app.goto('/')
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/home/home')
  return { phone, app }
}

const openTab = (app: Page, text: string) =>
  app.locator('nav.tab-bar .tab-bar-item', { hasText: text }).click()
const learnList = (app: Page, list: 'video' | 'article') =>
  app.locator(`section.page-frame[data-page="pages/learn/learn"] [data-list="${list}"]`)

async function publishedLessons() {
  return service.db
    .selectFrom('lessons')
    .select(['id', 'title'])
    .where('title', 'in', [VIDEO_TITLE, ARTICLE_TITLE])
    .execute()
}

test('an editor publishes a video and an article; the app lists both, plays the video and shows the picture', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(120_000)
  const errors = consoleErrors(page)
  await service.signInStaff(context, 'editor')
  const { phone, app } = await openApp(browser)

  // The video lesson: its file, a cover, the length read from the file, published.
  await page.goto(`${service.baseUrl}/admin/lessons`)
  await expect(page.getByRole('menuitem')).toContainText(['课程', '文本与配置'])
  await page.getByRole('button', { name: '新建课程' }).click()
  await page.getByRole('textbox', { name: '标题', exact: true }).fill(VIDEO_TITLE)
  await page.getByTestId('cover-file').setInputFiles(PICTURE)
  await expect(page.getByRole('img', { name: '封面' })).toBeVisible()
  await page.getByTestId('video-file').setInputFiles(VIDEO)
  await expect(page.getByTestId('video-length')).toHaveText('时长：0分02秒')
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '发布' }) }).click()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存并发布').last()).toBeVisible()
  await expect(page).toHaveURL(/\/admin\/lesson\?id=\d+$/)

  // The article: text and a picture written in the editor, the app's preview beside it.
  await page.getByRole('button', { name: '返回列表' }).click()
  await page.getByRole('button', { name: '新建课程' }).click()
  await page.getByText('文章课程', { exact: true }).click()
  await page.getByRole('textbox', { name: '标题', exact: true }).fill(ARTICLE_TITLE)
  const body = page.getByRole('textbox', { name: '正文' })
  await body.click()
  await page.keyboard.type('第一周最难，')
  // The toolbar keeps the editor's focus: what is typed after a tap on it goes where the cursor was.
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('坚持记录')
  await page.getByTestId('editor-picture').setInputFiles(PICTURE)
  const preview = page.getByTestId('rich-preview')
  await expect(preview.locator('p').first()).toHaveText('第一周最难，坚持记录')
  await expect(preview.locator('strong')).toHaveText('坚持记录')
  await expect(preview.locator('img')).toHaveAttribute('src', /^\/oss\/console\//)
  await expect
    .poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '发布' }) }).click()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存并发布').last()).toBeVisible()

  await page.getByRole('button', { name: '返回列表' }).click()
  const rows = page.getByTestId('lessons-table').locator('.lesson-row')
  await expect(rows.filter({ hasText: VIDEO_TITLE })).toContainText('已发布')
  await expect(rows.filter({ hasText: ARTICLE_TITLE })).toContainText('已发布')

  // The app's learn tab: the new video first, with its length; it plays.
  await openTab(app, '学习')
  const video = learnList(app, 'video').locator('.lesson-row', { hasText: VIDEO_TITLE })
  await expect(video).toContainText('时长: 0:02')
  await expect(learnList(app, 'video').locator('.lesson-row').first()).toContainText(VIDEO_TITLE)
  await video.click()
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/learn/detail/detail')
  const player = topPage(app).locator('video')
  await expect(player).toHaveAttribute('src', /^\/oss\/console\//)
  await player.evaluate((element: HTMLVideoElement) => {
    element.muted = true
    return element.play()
  })
  await expect
    .poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0)
  await topPage(app).getByRole('button', { name: '返回' }).click()

  await app.getByRole('tab', { name: '优秀推文' }).click()
  const article = learnList(app, 'article').locator('.article-row', { hasText: ARTICLE_TITLE })
  await article.click()
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/learn/tui-detail/tui-detail')
  await expect(topPage(app).locator('.rich-text strong')).toHaveText('坚持记录')
  const picture = topPage(app).locator('.rich-text img')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await phone.close()

  const made = await publishedLessons()
  expect(made).toHaveLength(2)
  for (const lesson of made) {
    const actions = await service.db
      .selectFrom('staff_audit')
      .select('action')
      .where('target', '=', `lesson:${lesson.id}`)
      .orderBy('id')
      .execute()
    expect(actions.map((row) => row.action)).toEqual(['lesson.create'])
  }
  expect(errors).toEqual([])
})

test('an editor changes life_coefficient and the home tab’s "延长寿命" follows; the audit log lists it', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(90_000)
  const errors = consoleErrors(page)
  await service.signInStaff(context, 'editor')
  const { phone, app } = await openApp(browser)

  /** The count of cigarettes not smoked and "延长寿命" as the home tab shows them at one moment. */
  const shown = () =>
    app.locator('.figures').evaluate((figures) => {
      const values = [...figures.querySelectorAll('.figure')].map((figure) => ({
        title: figure.querySelector('.figure-title')?.textContent?.trim() ?? '',
        value: figure.querySelector('.figure-value')?.textContent?.replace(/\s/g, '') ?? '',
      }))
      const of = (title: string) => values.find((entry) => entry.title === title)?.value ?? ''
      return { count: parseInt(of('减少吸烟'), 10), life: of('延长寿命') }
    })
  const follows = async (factor: number) => {
    const { count, life } = await shown()
    const expected = formatTime(count * factor)
    return life === `${expected.days}天${expected.hours}小时`
  }
  // The app reads its configuration again when the home tab comes back to the front, and a
  // configuration fetched counts from the next show.
  const comeBack = async () => {
    await openTab(app, '学习')
    await openTab(app, '戒烟')
  }
  // The demo user has kept off cigarettes for a while: a count the factor multiplies.
  await expect.poll(async () => (await shown()).count).toBeGreaterThan(0)
  await expect
    .poll(async () => (await comeBack(), follows(11)), { timeout: 20_000, intervals: [1000] })
    .toBe(true)

  await page.goto(`${service.baseUrl}/admin/content-config`)
  await page.getByRole('tab', { name: '数值' }).click()
  const factor = page.getByRole('spinbutton', { name: '每支烟延长寿命' })
  await expect(factor).toHaveValue('11.00')
  await factor.fill('30')
  await factor.blur()
  await page.getByRole('button', { name: '保存' }).first().click()
  await expect(page.getByText('已保存')).toBeVisible()

  await expect
    .poll(async () => (await comeBack(), follows(30)), { timeout: 20_000, intervals: [1000] })
    .toBe(true)
  await phone.close()

  const audit = await service.db
    .selectFrom('staff_audit')
    .select(['action', 'before_json', 'after_json'])
    .where('target', '=', 'config:life_coefficient')
    .execute()
  expect(audit).toEqual([{ action: 'config.set', before_json: '"11"', after_json: '"30"' }])

  // An admin reads it in the console's audit log.
  await context.clearCookies()
  await service.signInStaff(context, 'admin')
  await page.goto(`${service.baseUrl}/admin/audit`)
  await page.locator('input[name="target"]').fill('config:life_coefficient')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByTestId('audit-table').locator('.el-table__row')).toHaveCount(1)
  await expect(page.getByTestId('audit-table').locator('.el-table__row')).toContainText('修改配置')
  expect(errors).toEqual([])
})
