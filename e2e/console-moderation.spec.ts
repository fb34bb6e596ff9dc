// Moderation with the app open beside the console: a user complains about a post with a picture in
// the app; a moderator hides it from the queue; the post leaves the feed, its picture is no longer
// served, the complainer reads in "我的消息" that it was dealt with, and the audit log lists it.
import { devices, expect, test, type Page } from '@playwright/test'
import { AUDIT_ACTIONS } from '../admin/src/audit-actions'
import { createUser } from '../service/src/test-support/index.js'
import { pngPicture, uploadForm } from '../service/src/test-support/upload-form.js'
import { startDemoService, type DemoService } from './support/console-data'
import { consoleErrors, storeBeforeStart, toast, topPage } from './support/fixtures'

/**
 * Both tests share this one service and its database, so rows made by the first are still there
 * for the second. Each test therefore looks for its own post, user or title.
 */
let service: DemoService
test.beforeAll(async () => {
  service = await startDemoService()
})
// The optional call matters when startDemoService throws: service is then still undefined, and the
// hook ends quietly without adding a second error to the first.
test.afterAll(() => service?.close())

/**
 * Computed once when the module loads, so the signature request and the publish request carry the
 * same timestamp. The values are strings because they also go through URLSearchParams.
 */
const APP_FIELDS = { timestamp: String(Date.now()), device: 'iosapp', ver: '1.0.0' }

/** A post with one picture, uploaded and published through the service as the app does it. */
async function publishWithPicture(token: string, content: string): Promise<{ id: number; picture: string }> {
  const base = service.baseUrl
  // Three requests in a fixed order: the signature gives the directory, policy and host, the
  // upload stores the file under that directory, and only then can the post name the picture's
  // address.
  const signed = await fetch(`${base}/api/oss/signature/post?${new URLSearchParams(APP_FIELDS)}`, {
    headers: { authorization: token },
  })
  const { data: signature } = (await signed.json()) as {
    data: { host: string; dir: string; policy: string; accessId: string; signature: string; expire: number }
  }
  const key = `${signature.dir}moderated.png`
  const { payload, contentType } = uploadForm(
    {
      key,
      policy: signature.policy,
      OSSAccessKeyId: signature.accessId,
      success_action_status: '200',
      signature: signature.signature,
      expire: String(signature.expire),
    },
    { name: 'moderated.png', content: pngPicture(64, 64, [200, 60, 60]) },
  )
  const stored = await fetch(`${base}/oss`, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers: { 'content-type': contentType },
  })
  // fetch does not reject on an HTTP error status, so a refused upload has to be caught here. The
  // form asks for 200 through success_action_status.
  expect(stored.status).toBe(200)
  const picture = `${signature.host}/${key}`
  const published = await fetch(`${base}/api/post`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ title: '', content, images: [picture], ...APP_FIELDS }),
  })
  // The body carries a status of its own beside the HTTP one. Its data is the new post's id, which
  // the audit log check later uses as post:<id>.
  const envelope = (await published.json()) as { status: number; data: number }
  expect(envelope.status).toBe(200)
  return { id: envelope.data, picture }
}

/**
 * The locator is resolved again at each use, so it still works after the app reloads. Text matches
 * by substring, which is why the content has to be unique.
 */
const feedPost = (app: Page, content: string) =>
  app.locator('section.page-frame[data-page="pages/find/find"] li.post', { hasText: content })

async function openFind(app: Page) {
  await app.locator('nav.tab-bar .tab-bar-item', { hasText: '发现' }).click()
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/find/find')
}

test('a complaint made in the app is handled by a moderator: the post and its picture are gone, the complainer is told', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(120_000)
  // Listening starts before the first navigation and covers the console's page only; the phone's
  // page is not watched.
  const errors = consoleErrors(page)
  const author = await createUser(service.db, { nickname: '被投诉的作者', guidanceFinishedAt: Date.now() })
  const complainer = await createUser(service.db, { nickname: '投诉的用户', guidanceFinishedAt: Date.now() })
  // The time in the text sets this post apart from the demo data, and the same text finds it in
  // the feed, the queue and the search.
  const content = `要被隐藏的动态 ${Date.now()}`
  const post = await publishWithPicture(author.token, content)

  // The complainer's app on a phone beside the console.
  const phone = await browser.newContext({
    ...devices['iPhone 13'],
    baseURL: service.baseUrl,
    serviceWorkers: 'block',
  })
  const app = await phone.newPage()
  // Must come before goto, so that the token is already stored when the app starts.
  await storeBeforeStart(app, { TOKEN: complainer.token })
  await app.goto('/')
  await openFind(app)
  await expect(feedPost(app, content).locator('img.picture')).toHaveCount(1)
  await feedPost(app, content).locator('.avatar').click({ button: 'right' })
  await app.locator('.van-action-sheet').getByText('投诉').click()
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/find/complain/complain')
  await topPage(app).getByRole('button', { name: '传播谣言信息' }).click()
  await app.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(toast(app)).toContainText('投诉成功')
  await expect(topPage(app)).toHaveAttribute('data-page', 'pages/find/find')

  // The moderator's queue shows the complaint with the post, its picture and its author.
  await service.signInStaff(context, 'moderator')
  await page.goto(`${service.baseUrl}/admin/complaints`)
  const card = page.locator('.complaint', { hasText: content })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('传播谣言信息')
  await expect(card).toContainText('被投诉的作者')
  await expect(card).toContainText('投诉的用户')
  await expect(card.locator('.el-image img')).toHaveAttribute('src', post.picture)
  await card.getByRole('button', { name: '隐藏动态' }).click()
  const dialog = page.getByRole('dialog', { name: '隐藏动态' })
  await dialog.getByLabel('备注').fill('散布谣言')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('投诉已处理，已通知投诉人')).toBeVisible()
  // The same locator that matched one card above now has to match none, which shows the complaint
  // has left the open queue. The handled tab then has it with the moderator's note.
  await expect(card).toHaveCount(0)
  await page.getByRole('tab', { name: '已处理' }).click()
  await expect(page.locator('.complaint', { hasText: content })).toContainText('散布谣言')

  // Gone from the feed, and its picture no longer served to anyone.
  expect((await fetch(post.picture)).status).toBe(404)
  // The feed loaded before the post was hidden is thrown away, so what follows is read afresh from
  // the service.
  await app.reload()
  await openFind(app)
  // Waits for some post to show first. A count of zero would also hold on a list that has not
  // loaded yet, and the next check would then prove nothing.
  await expect(app.locator('section.page-frame[data-page="pages/find/find"] li.post').first()).toBeVisible()
  await expect(feedPost(app, content)).toHaveCount(0)

  // The complainer reads that it was dealt with.
  await app.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  await app
    .locator('section.page-frame[data-page="pages/user/user"]')
    .getByRole('button', { name: '我的消息' })
    .click()
  const news = app.locator('section.page-frame[data-page="pages/user/news/news"]')
  await expect(news.locator('.message').first()).toContainText('投诉处理结果')
  await expect(news.locator('.message').first()).toContainText('该动态已被隐藏')
  await phone.close()

  // 动态管理 finds it among the hidden posts.
  await page.getByRole('menuitem', { name: '动态管理' }).click()
  await page.getByLabel('搜索动态').fill(content)
  await page.getByRole('button', { name: '查询' }).click()
  const found = page.locator('.post', { hasText: content })
  await expect(found).toHaveCount(1)
  await expect(found).toContainText('已隐藏')
  await expect(found.getByRole('button', { name: '隐藏动态' })).toBeDisabled()

  // The audit log lists the moderator's action.
  await service.signInStaff(context, 'admin')
  await page.goto(`${service.baseUrl}/admin/audit`)
  // Filtering by the post's id and expecting one row also shows that publishing it and complaining
  // about it left no entry under this target.
  await page.locator('input[name="target"]').fill(`post:${post.id}`)
  await page.getByRole('button', { name: '查询' }).click()
  const log = page.getByTestId('audit-table')
  await expect(log.locator('.el-table__row')).toHaveCount(1)
  await expect(log.locator('.el-table__row').first()).toContainText(AUDIT_ACTIONS['post.hide']!)
  expect(errors).toEqual([])
})

test('an editor sees how many users a message reaches and sends it to the one user chosen', async ({
  page,
  context,
}) => {
  const errors = consoleErrors(page)
  const reader = await createUser(service.db, { nickname: '收信的用户' })
  await service.signInStaff(context, 'editor')
  await page.goto(`${service.baseUrl}/admin/messages`)
  // Counted after the reader is created, so that user is included. Number turns the count into a
  // plain number whatever form the driver returns it in.
  const everyone = Number(
    (
      await service.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  await expect(page.getByTestId('recipients')).toHaveText(`将发送给 ${everyone} 位用户`)
  await page.locator('.el-radio-button', { hasText: '单个用户' }).click()
  await page.getByLabel('用户ID').fill(String(reader.user.id))
  // toHaveText compares the whole text, so a count of 12 cannot pass for 1. Waiting for it here
  // makes sure the choice of a single user has taken effect before anything is sent.
  await expect(page.getByTestId('recipients')).toHaveText('将发送给 1 位用户')
  await page.getByLabel('标题').fill('活动通知')
  await page.getByLabel('内容').fill('本周六有线下分享会。')
  await expect(page.getByTestId('message-preview')).toContainText('活动通知')
  await expect(page.getByTestId('message-preview')).toContainText('本周六有线下分享会。')
  await page.getByRole('button', { name: '发送' }).click()
  // The page's button and the dialog's have the same name, so the confirming click is scoped to
  // the dialog.
  await page.getByRole('dialog', { name: '发送消息' }).getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('已发送给 1 位用户')).toBeVisible()
  const got = await service.db
    .selectFrom('messages')
    .select(['title', 'content'])
    .where('user_id', '=', reader.user.id)
    .where('title', '=', '活动通知')
    .execute()
  // Comparing the whole list means exactly one message with this title reached the reader; a
  // second copy would fail as well as none.
  expect(got).toEqual([{ title: '活动通知', content: '本周六有线下分享会。' }])
  expect(errors).toEqual([])
})
