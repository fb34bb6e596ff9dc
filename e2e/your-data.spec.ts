// The user's own data: a diary entry and a wall item deleted by their owner after the question
// (the wall item's file gone from the store with it), and "导出我的数据" saving a ZIP of the demo
// account whose spreadsheets and data.json hold what its database holds.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { DEMO_USERNAME } from '../service/src/seed/demo-seed.js'
import { pngPicture } from '../service/src/test-support/upload-form.js'
import { readZip } from '../service/src/test-support/zip.js'
import { startDemoService, type DemoService } from './support/console-data'
import { consoleErrors, expect, test, toast, topPage } from './support/fixtures'

/**
 * Sent with every call to the service made by the two helpers below. The timestamp is taken once,
 * when the module loads, and shared by them all.
 */
const APP_FIELDS = { timestamp: Date.now(), device: 'iosapp', ver: '1.0.0' }

/**
 * Returns the envelope's data and fails the test on any envelope status but 200; T is the caller's
 * word and is not checked. A body is always sent, and fetch throws on a GET that has one, so this
 * serves only methods that may carry a body.
 */
async function api<T = unknown>(baseURL: string, token: string, method: string, path: string, body = {}) {
  const reply = await fetch(`${baseURL}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ ...body, ...APP_FIELDS }),
  })
  const envelope = (await reply.json()) as { status: number; data: T }
  expect(envelope.status).toBe(200)
  return envelope.data
}

/** A picture uploaded to the store as the app uploads it, kept on the wall; answers its address. */
async function wallPicture(baseURL: string, token: string, comment: string): Promise<string> {
  // URLSearchParams wants strings, so the numeric timestamp is replaced after the spread.
  const query = new URLSearchParams({ ...APP_FIELDS, timestamp: String(APP_FIELDS.timestamp) })
  const signature = (await (
    await fetch(`${baseURL}/api/oss/signature/power?${query}`, { headers: { authorization: token } })
  ).json()) as {
    data: { host: string; dir: string; policy: string; accessId: string; signature: string; expire: number }
  }
  const form = signature.data
  // Joined without a separator, so dir has to bring its own trailing slash.
  const key = `${form.dir}family.png`
  const body = new FormData()
  // success_action_status asks the store to answer 200 instead of its default 204, which the check
  // after the upload relies on.
  const fields = {
    key,
    policy: form.policy,
    OSSAccessKeyId: form.accessId,
    success_action_status: '200',
    signature: form.signature,
    expire: String(form.expire),
  }
  // The file must be the last field of such a form, so the others are appended first.
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  body.append('file', new Blob([new Uint8Array(pngPicture(64, 48))], { type: 'image/png' }), 'family.png')
  expect((await fetch(form.host, { method: 'POST', body })).status).toBe(200)
  const url = `${form.host}/${key}`
  // The upload only puts a file in the store; this call makes the wall item that points at it.
  // Type 1 is listed under the "图片" tab, where the test looks for it.
  await api(baseURL, token, 'POST', '/power', { type: 1, url, comment })
  return url
}

/**
 * Works only while the home page is showing. The exact name keeps a longer button text containing
 * it from matching too.
 */
const grid = (page: Page, text: string) =>
  page
    .locator('section.page-frame[data-page="pages/home/home"]')
    .getByRole('button', { name: text, exact: true })
    .click()
/**
 * Searched in the whole page. Playwright refuses to click when several elements match, so no
 * second sheet with the same item may be present.
 */
const sheetItem = (page: Page, name: string) =>
  page.locator('.van-action-sheet').getByText(name, { exact: true })
const dialogButton = (page: Page, name: string) => page.locator('.van-dialog').getByRole('button', { name })

test.describe('deleting', () => {
  test('a diary entry and a wall item go after the question, the wall item with its file', async ({
    page,
    baseURL,
    seedUser,
    signIn,
  }) => {
    // Set up before the first navigation and compared at the very end, so it covers the whole run.
    const errors = consoleErrors(page)
    const { token } = await seedUser()
    // The two entries differ only in their answer, which is the text their rows are found by.
    await api(baseURL!, token, 'POST', '/note', {
      content: JSON.stringify([{ q: '今天的感受', a: '留下这篇' }]),
    })
    await api(baseURL!, token, 'POST', '/note', {
      content: JSON.stringify([{ q: '今天的感受', a: '删掉这篇' }]),
    })
    const picture = await wallPicture(baseURL!, token, '妈妈的鼓励')
    await signIn(token)
    await page.goto('/')

    await grid(page, '戒烟日记')
    const diary = topPage(page)
    await expect(diary).toHaveAttribute('data-page', 'pages/home/diary/diary')
    const doomed = diary.locator('.entry', { hasText: '删掉这篇' })
    // The visible button: a cancelled question keeps the entry.
    await doomed.getByRole('button', { name: /^更多：/ }).click()
    await sheetItem(page, '删除').click()
    await expect(page.locator('.van-dialog')).toContainText('确定删除这篇日记吗？')
    await dialogButton(page, '取消').click()
    await expect(doomed).toBeVisible()
    // The long press (the context menu a held touch raises), confirmed.
    await doomed.locator('.entry-title').click({ button: 'right' })
    await sheetItem(page, '删除').click()
    await dialogButton(page, '删除').click()
    await expect(toast(page)).toHaveText('删除成功')
    await expect(doomed).toHaveCount(0)
    const kept = diary.locator('.entry', { hasText: '留下这篇' })
    // Finding this button also shows that the first deletion took only its own entry.
    await kept.getByRole('button', { name: /^更多：/ }).click()
    await sheetItem(page, '删除').click()
    await dialogButton(page, '删除').click()
    await expect(diary.getByText('还没有日记')).toBeVisible()
    // Gone on the service too: a fresh page shows none.
    await page.reload()
    await expect(topPage(page).getByText('还没有日记')).toBeVisible()

    await page.goto('/')
    await grid(page, '来点动力')
    const wall = topPage(page)
    await expect(wall).toHaveAttribute('data-page', 'pages/home/power/power')
    await wall.getByRole('tab', { name: '图片' }).click()
    const row = wall.locator('.picture-row', { hasText: '妈妈的鼓励' })
    await expect(row.locator('img')).toHaveAttribute('src', picture)
    // Fetched while the item still exists; without this the 404 below could also mean that the
    // file was never there.
    expect((await page.request.get(picture)).status()).toBe(200)
    await row.getByRole('button', { name: /^更多：/ }).click()
    await sheetItem(page, '删除').click()
    await expect(page.locator('.van-dialog')).toContainText('确定删除吗？删除后无法恢复')
    await dialogButton(page, '删除').click()
    await expect(toast(page)).toHaveText('删除成功')
    await expect(wall.getByText('还没有图片')).toBeVisible()
    // Asked once, without polling: the file must be gone by the time the app reports success. The
    // request does not come from the page, so its 404 adds no console error.
    expect((await page.request.get(picture)).status()).toBe(404)
    expect(errors).toEqual([])
  })
})

test.describe('导出我的数据', () => {
  let service: DemoService
  test.beforeAll(async () => {
    service = await startDemoService()
  })
  // service is still undefined if the start failed; the optional call keeps this hook from adding
  // a second error.
  test.afterAll(() => service?.close())
  // Sets the browser's zone only. The test process keeps its own, which is why the expected times
  // are formatted inside the page further down.
  test.use({ timezoneId: 'Asia/Shanghai' })

  test("saves a ZIP of the demo account's records, as its database holds them", async ({ page }) => {
    const errors = consoleErrors(page)
    // Signed in as the demo account, with its password.
    await page.goto(`${service.baseUrl}/pages/login/login`)
    const login = topPage(page)
    await login.getByRole('checkbox', { name: '阅读并同意' }).click()
    await login.getByPlaceholder('用户名/手机号码').fill(DEMO_USERNAME)
    await login.getByPlaceholder('密码').fill('demo1234')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')

    await page.goto(`${service.baseUrl}/pages/user/setting/setting`)
    const settings = topPage(page)
    await expect(settings).toHaveAttribute('data-page', 'pages/user/setting/setting')
    // Listening starts before the click so that a quick download is not missed.
    const downloaded = page.waitForEvent('download')
    await settings.getByText('导出我的数据').click()
    const download = await downloaded
    await expect(toast(page)).toHaveText('导出成功')
    expect(download.suggestedFilename()).toMatch(/^velmora-demo-\d{4}-\d{2}-\d{2}\.zip$/)
    // path() waits until the download has finished.
    const files = readZip(readFileSync(await download.path()))

    const demo = await service.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', DEMO_USERNAME)
      .executeTakeFirstOrThrow()
    // The export is compared row by row, so order matters; the id settles it between records of
    // the same time.
    const records = await service.db
      .selectFrom('smoke_records')
      .select(['smoked_at', 'number', 'reason'])
      .where('user_id', '=', demo.id)
      .orderBy('smoked_at')
      .orderBy('id')
      .execute()
    const cravings = await service.db
      .selectFrom('cravings')
      .select(['created_at', 'seconds'])
      .where('user_id', '=', demo.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    // With no records the comparisons below would match empty lists and prove nothing.
    expect(records.length).toBeGreaterThan(10)
    // The times as the app shows them on this phone: its own local time, "2020-10-23 12:32:45".
    const shown = await page.evaluate(
      (times) =>
        times.map((ms) => {
          // In this zone 1603427565000 becomes 2020-10-23 12:32:45. getMonth counts from 0, hence
          // the 1 added to it.
          const d = new Date(ms)
          const pad = (n: number) => String(n).padStart(2, '0')
          return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
        }),
      records.map((row) => Number(row.smoked_at)),
    )

    const csv = files.get('records.csv')!.toString('utf8')
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    expect(csv.startsWith('\uFEFF时间,支数,触发因素,应对方式\r\n')).toBe(true)
    // The first slice drops the mark, the second the header and the empty string after the last
    // line break: "h\r\na\r\nb\r\n" splits into h, a, b and an empty string, leaving a and b.
    const lines = csv.slice(1).split('\r\n').slice(1, -1)
    // A plain split knows nothing of quoting, so the first three columns must hold no commas. What
    // the fourth contains does not matter.
    expect(lines.map((line) => line.split(',').slice(0, 3))).toEqual(
      records.map((row, index) => [shown[index], String(row.number), row.reason]),
    )
    const cravingLines = files.get('cravings.csv')!.toString('utf8').slice(1).split('\r\n').slice(1, -1)
    // Seconds are the last column, so taking the end of the line is unaffected by commas before
    // it.
    expect(cravingLines.map((line) => line.split(',').at(-1))).toEqual(
      cravings.map((row) => String(row.seconds)),
    )

    const data = JSON.parse(files.get('data.json')!.toString('utf8'))
    // Other profile fields are allowed; only these two are compared.
    expect(data.profile).toMatchObject({ id: demo.id, username: DEMO_USERNAME })
    expect(data.timeZone).toBe('Asia/Shanghai')
    // The same strings in the same order as in the spreadsheet, so the two files cannot disagree
    // on a time.
    expect(data.records.map((row: { smokeTime: string }) => row.smokeTime)).toEqual(shown)
    expect(data.cravings).toHaveLength(cravings.length)
    expect(errors).toEqual([])
  })
})
