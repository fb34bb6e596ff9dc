/*
 * Drives the community tab as a user would: publishing pictures, liking, commenting, blocking
 * authors and filing complaints. Posts by other users are written straight to the service before
 * the signed-in user opens the tab, so they are there on the first load. Each test creates its own
 * users and finds its post by its text, which carries a part of the clock's time to set it apart
 * from other posts. Where timing matters, a test holds back or refuses a network request, or sends
 * raw touch events.
 */
import type { Locator, Page } from '@playwright/test'
import { pngPicture } from '../service/src/test-support/upload-form.js'
import { expect, test, toast, topPage } from './support/fixtures'

function find(page: Page) {
  // Chosen by page name and not as the top page, so the locator means the community tab even while
  // another page lies over it.
  return page.locator('section.page-frame[data-page="pages/find/find"]')
}

function post(page: Page, content: string): Locator {
  // hasText matches any part of the post's text. Content must therefore be unique on the page: two
  // matching posts would make a click fail, since Playwright acts on a single match.
  return find(page).locator('li.post', { hasText: content })
}

function dialogButton(page: Page, name: string) {
  return page.locator('.van-dialog').getByRole('button', { name })
}

async function openFind(page: Page) {
  await page.goto('/')
  // Starts at the root and uses the tab bar, so a session is needed: signIn has to run before
  // this.
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '发现' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')
}

/** A post written through the service as the app writes it, for another user's posts. */
async function publishAs(baseURL: string, token: string, content: string): Promise<number> {
  const reply = await fetch(`${baseURL}/api/post`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({
      title: '',
      content,
      images: [],
      timestamp: Date.now(),
      device: 'iosapp',
      ver: '1.0.0',
    }),
  })
  // The service puts its outcome in the JSON body, and that status is the one asserted. A refused
  // post therefore fails here, not later as a post that can't be found.
  const envelope = (await reply.json()) as { status: number; data: number }
  expect(envelope.status).toBe(200)
  return envelope.data
}

/** Every picture of `scope` has arrived and decoded. */
async function picturesLoaded(scope: Locator) {
  // Works for posts with exactly two pictures: one or three would not equal the expected pair, and
  // none gives an empty list. Both conditions are needed, because complete is also true for an
  // image that failed to load, whose naturalWidth is 0. It polls since evaluateAll reads the
  // elements as they are, without waiting.
  await expect
    .poll(() =>
      scope
        .locator('img.picture')
        .evaluateAll((images) =>
          images.map(
            (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toEqual([true, true])
}

test.describe('the community', () => {
  test('publishes two pictures picked under one name, compressed, and shows them in both lists from the store', async ({
    page,
    seedUser,
    signIn,
    baseURL,
  }) => {
    test.setTimeout(60_000)
    const { user, token } = await seedUser({ nickname: '发帖人' })
    await signIn(token)
    await openFind(page)
    await find(page).getByRole('button', { name: '发布' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/publish/publish')

    const content = `今天是无烟的第${Date.now() % 1000}天`
    await topPage(page).getByRole('textbox', { name: '动态内容' }).fill(content)
    // A camera names every picture alike; one of them is a 12-megapixel photo.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is started before this click and awaited after it; started
    // later, it could miss the event.
    await topPage(page).getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'IMG_0001.png', mimeType: 'image/png', buffer: pngPicture(4000, 3000, [40, 120, 200]) },
      { name: 'IMG_0001.png', mimeType: 'image/png', buffer: pngPicture(320, 240, [220, 90, 40]) },
    ])
    // Both files must have become thumbnails before the form is submitted, or the post could go
    // out short of a picture.
    await expect(topPage(page).locator('.thumb')).toHaveCount(2)
    await expect(topPage(page).locator('.counter')).toHaveText('2/9')
    await topPage(page).getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toContainText('发布成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')

    const mine = post(page, content)
    await expect(mine.locator('img.picture')).toHaveCount(2)
    await picturesLoaded(mine)
    const sources = await mine
      .locator('img.picture')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    // The two files share a name, so the second is stored with -2 before its extension and doesn't
    // replace the first. The path part after the user's id is matched loosely because it isn't
    // known beforehand. The backslashes are doubled as the pattern is built from a string.
    expect(sources).toEqual([
      expect.stringMatching(new RegExp(`^${baseURL}/oss/post/${user.id}/[\\w-]+/IMG_0001\\.png$`)),
      expect.stringMatching(new RegExp(`^${baseURL}/oss/post/${user.id}/[\\w-]+/IMG_0001-2\\.png$`)),
    ])
    // The photo went up as a JPEG of at most 1600 px, well under 300 KB.
    const photo = await fetch(sources[0]!)
    // The stored name still ends in .png although the bytes are now JPEG, so the type is read from
    // the response header and not from the address.
    expect(photo.headers.get('content-type')).toBe('image/jpeg')
    expect((await photo.arrayBuffer()).byteLength).toBeLessThan(300_000)
    // The width goes from 4000 to 1600, a factor of 0.4. Asking for equality also catches a photo
    // shrunk too far, which the size limit above would let through.
    expect(
      await mine
        .locator('img.picture')
        .first()
        .evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBe(1600)

    await find(page).getByRole('button', { name: '我的动态' }).click()
    await expect(find(page).getByRole('list', { name: '我的动态' })).toBeVisible()
    // The second list draws its own image elements, so their loading is checked again here.
    await picturesLoaded(post(page, content))
  })

  test('leaves out a file that is no picture and pictures beyond nine, saying so, and publishes the rest', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const { token } = await seedUser({ nickname: '挑图人' })
    await signIn(token)
    await openFind(page)
    await find(page).getByRole('button', { name: '发布' }).click()
    const composer = topPage(page)
    await expect(composer).toHaveAttribute('data-page', 'pages/find/publish/publish')

    // Adds one batch through the same button; later batches join the pictures already in the form,
    // and the counts below build on that.
    async function pick(files: { name: string; mimeType: string; buffer: Buffer }[]) {
      const chooser = page.waitForEvent('filechooser')
      await composer.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(files)
    }
    // The number sets the name and the red value, so no two pictures are alike. The highest used
    // is 11, which gives 220 and still fits in a byte.
    const picture = (n: number) => ({
      name: `p${n}.png`,
      mimeType: 'image/png',
      buffer: pngPicture(40, 30, [n * 20, 90, 40]),
    })
    // A text file, and one named and typed as a picture whose bytes are none.
    await pick([
      picture(1),
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('GIF89a but no picture') },
    ])
    // Three files were offered and two refused, one by its type and one by its content; the
    // counter shows that the good one was kept and the batch not dropped as a whole.
    await expect(toast(page)).toContainText('2个文件不是图片，未添加')
    await expect(composer.locator('.counter')).toHaveText('1/9')
    // One picture is held already, so these six make seven.
    await pick([2, 3, 4, 5, 6, 7].map(picture))
    await expect(composer.locator('.counter')).toHaveText('7/9')
    // Seven are held and four offered: two fit, which makes nine, and the message counts the other
    // two.
    await pick([8, 9, 10, 11].map(picture))
    await expect(toast(page)).toContainText('最多9张图片，另有2张未添加')
    await expect(composer.locator('.counter')).toHaveText('9/9')
    // At nine the button is removed, not merely disabled, so a tenth picture can't be offered.
    await expect(composer.getByRole('button', { name: '添加图片' })).toHaveCount(0)
    // Every thumbnail shows its picture.
    await expect
      .poll(() =>
        composer
          .locator('img.thumb')
          .evaluateAll(
            (images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(9)

    const content = `九张图 ${Date.now()}`
    await composer.getByRole('textbox', { name: '动态内容' }).fill(content)
    await composer.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('发布成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')
    await expect(post(page, content).locator('img.picture')).toHaveCount(9)
  })

  test('says how many pictures the store refused when it publishes without them', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const { token } = await seedUser({ nickname: '缺图人' })
    await signIn(token)
    await openFind(page)
    await find(page).getByRole('button', { name: '发布' }).click()
    const composer = topPage(page)
    const chooser = page.waitForEvent('filechooser')
    await composer.getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles([1, 2].map((n) => ({ name: `q${n}.png`, mimeType: 'image/png', buffer: pngPicture(40, 30) })))
    await expect(composer.locator('.counter')).toHaveText('2/9')
    // The store takes the first picture and refuses the second.
    let uploads = 0
    // The pattern matches addresses that end in /oss, which is where uploads go. Stored pictures
    // are read from longer paths below it and pass untouched.
    await page.route(/\/oss$/, async (route) => {
      uploads += 1
      // The second upload is answered here and doesn't reach the store. Should the two be sent
      // side by side, whichever arrives second is refused, and the outcome is still one missing
      // picture.
      if (uploads === 2) await route.fulfill({ status: 403, body: '<Error/>' })
      else await route.continue()
    })
    const content = `缺一张 ${Date.now()}`
    await composer.getByRole('textbox', { name: '动态内容' }).fill(content)
    await composer.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('发布成功，但有1张图片未能上传')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')
    await expect(post(page, content).locator('img.picture')).toHaveCount(1)
  })

  test(`likes, comments and deletes the comment on another user's post`, async ({
    page,
    seedUser,
    signIn,
    baseURL,
  }) => {
    const author = await seedUser({ nickname: '作者甲' })
    const content = `一起加油 ${Date.now()}`
    // Written before the reader opens the tab, so the first load of the list already includes it.
    await publishAs(baseURL!, author.token, content)
    const reader = await seedUser({ nickname: '读者乙' })
    await signIn(reader.token)
    await openFind(page)

    const target = post(page, content)
    await target.getByRole('button', { name: '点赞' }).click()
    // The button's accessible name changes with its state, so after the like it has to be looked
    // up under the new name.
    await expect(target.getByRole('button', { name: '取消点赞' })).toHaveAttribute('aria-pressed', 'true')
    await expect(target.locator('.likes')).toHaveText('读者乙')

    await target.getByRole('button', { name: '评论' }).click()
    const bar = find(page).locator('.chat-input')
    await bar.getByRole('textbox', { name: '评论内容' }).fill('你也加油')
    await bar.getByRole('button', { name: '发送' }).click()
    await expect(toast(page)).toContainText('评论成功')
    await expect(target.locator('.review')).toHaveText('读者乙：你也加油')
    // The input bar closes once the comment is in, so its absence shows that sending has finished.
    await expect(bar).toHaveCount(0)

    await target.locator('.review').click()
    await expect(page.locator('.van-dialog')).toContainText('删除评论?')
    await dialogButton(page, '确定').click()
    await expect(target.locator('.review')).toHaveCount(0)

    // What the service kept: the like, and no comment.
    await page.reload()
    await expect(post(page, content).locator('.likes')).toHaveText('读者乙')
    await expect(post(page, content).locator('.review')).toHaveCount(0)
  })

  test('a second tap on 发送 while a slow comment is on its way posts it once', async ({
    page,
    seedUser,
    signIn,
    baseURL,
  }) => {
    const author = await seedUser({ nickname: '慢网作者' })
    const content = `慢网 ${Date.now()}`
    await publishAs(baseURL!, author.token, content)
    const reader = await seedUser({ nickname: '慢网读者' })
    await signIn(reader.token)
    await openFind(page)

    // The comment's reply is held until the second tap and the Enter have been made.
    let release = () => {}
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the route handler first waits on held.
    const held = new Promise<void>((resolve) => (release = resolve))
    let sent = 0
    await page.route('**/api/post-review', async (route) => {
      // Counted on arrival, before the wait, so a duplicate request would show up while the first
      // is still held back.
      sent += 1
      await held
      await route.continue()
    })
    const target = post(page, content)
    await target.getByRole('button', { name: '评论' }).click()
    const bar = find(page).locator('.chat-input')
    const send = bar.getByRole('button', { name: '发送' })
    await bar.getByRole('textbox', { name: '评论内容' }).fill('只发一次')
    await send.tap()
    await expect(send).toBeDisabled()
    // The button is disabled by now, and a plain tap would wait for it to be enabled until the
    // test timed out. With force the touch is sent anyway, as an impatient finger would send it.
    await send.tap({ force: true })
    // Enter in the text field is a second way to send, and disabling the button alone would not
    // stop it.
    await bar.getByRole('textbox', { name: '评论内容' }).press('Enter')
    await expect.poll(() => sent).toBe(1)
    release()
    await expect(toast(page)).toContainText('评论成功')
    await expect(target.locator('.review')).toHaveText('慢网读者：只发一次')
    // Checked again after the reply, because a repeat that was queued behind the first request
    // would come only then.
    expect(sent).toBe(1)
  })

  test('blocks an author, whose posts go, and lifts the block on 取消屏蔽, which brings them back', async ({
    page,
    seedUser,
    signIn,
    baseURL,
  }) => {
    // The nickname gets digits from the clock because the message and the card in the list of
    // blocks are later found by it.
    const blocked = await seedUser({ nickname: `被屏蔽${Date.now() % 10000}` })
    const other = await seedUser({ nickname: '另一位' })
    const stamp = Date.now()
    await publishAs(baseURL!, blocked.token, `要屏蔽的帖子 ${stamp}`)
    await publishAs(baseURL!, other.token, `留下的帖子 ${stamp}`)
    const viewer = await seedUser({ nickname: '看帖人' })
    await signIn(viewer.token)
    await openFind(page)

    // The right click raises the context menu event and opens the same sheet as a long press,
    // without the need to time a finger.
    await post(page, `要屏蔽的帖子 ${stamp}`).locator('.avatar').click({ button: 'right' })
    await page.locator('.van-action-sheet').getByText('不看他(她)动态').click()
    await expect(page.locator('.van-dialog')).toContainText(blocked.user.nickname)
    await dialogButton(page, '确定').click()
    await expect(toast(page)).toContainText(`已屏蔽${blocked.user.nickname}动态`)
    await expect(post(page, `要屏蔽的帖子 ${stamp}`)).toHaveCount(0)
    // The other author's post must remain: an empty list would also satisfy the line above.
    await expect(post(page, `留下的帖子 ${stamp}`)).toBeVisible()

    // The blocked author's posts are gone and can't be pressed, so the list of blocks is reached
    // from the sheet of another author's post.
    await post(page, `留下的帖子 ${stamp}`).locator('.avatar').click({ button: 'right' })
    await page.locator('.van-action-sheet').getByText('取消屏蔽').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/uncomplain/uncomplain')
    const card = topPage(page).locator('.card', { hasText: blocked.user.nickname })
    await card.getByRole('button', { name: '取消屏蔽' }).click()
    await expect(card).toHaveCount(0)
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')
    // Nothing reloads the app here, so going back has to bring the posts back into the list by
    // itself.
    await expect(post(page, `要屏蔽的帖子 ${stamp}`)).toBeVisible()
  })

  test('a long press with the finger lifted keeps the sheet open until a choice is made', async ({
    page,
    seedUser,
    signIn,
    baseURL,
  }) => {
    const author = await seedUser({ nickname: '长按作者' })
    const content = `长按我 ${Date.now()}`
    await publishAs(baseURL!, author.token, content)
    const viewer = await seedUser({ nickname: '长按的人' })
    await signIn(viewer.token)
    await openFind(page)

    // A real finger: down on the author's picture, held still past the long press, then lifted.
    const box = (await post(page, content).locator('.avatar').boundingBox())!
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const cdp = await page.context().newCDPSession(page)
    // Playwright's tap presses and lifts in one go, so the finger is sent as raw touch events. The
    // sheet has to open between the two, while the finger is still down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet).toBeVisible()
    // The protocol wants an empty list of points for touchEnd: it names the fingers that remain,
    // not the one lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The lift's own click comes a moment later; the sheet must outlast it.
    await page.waitForTimeout(600)
    await expect(sheet).toBeVisible()
    await sheet.getByText('投诉').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/complain/complain')
  })

  test("each post's 更多 button opens the long press sheet by keyboard, and Escape gives the focus back", async ({
    page,
    seedUser,
    signIn,
    baseURL,
  }) => {
    const author = await seedUser({ nickname: '键盘作者' })
    const content = `键盘读者 ${Date.now()}`
    await publishAs(baseURL!, author.token, content)
    const viewer = await seedUser({ nickname: '键盘的人' })
    await signIn(viewer.token)
    await openFind(page)

    // The spoken name includes the author so that the buttons of different posts can be told
    // apart, while the visible text stays short.
    const more = post(page, content).getByRole('button', { name: '更多：键盘作者的动态' })
    await expect(more).toHaveText('更多')
    await more.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByRole('button', { name: '不看他(她)动态' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(more).toBeFocused()

    // There is no focus call before this key: Space reaches the button only because Escape has
    // given the focus back to it.
    await page.keyboard.press('Space')
    await expect(sheet.getByRole('button', { name: '不看他(她)动态' })).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(sheet.getByRole('button', { name: '投诉' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/complain/complain')
    // One's own posts have no such sheet.
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await find(page).getByRole('button', { name: '我的动态' }).click()
    await expect(find(page).getByRole('button', { name: /^更多/ })).toHaveCount(0)
  })

  test('files a complaint about a post', async ({ page, seedUser, signIn, baseURL }) => {
    const author = await seedUser({ nickname: '被投诉人' })
    // The characters %, & and # have a meaning in an address. If the text were handed to the
    // complaint page in one without escaping, it would arrive cut or changed, and the comparison
    // of the request body below would fail.
    const content = `促销 100% & 包邮 #${Date.now()}`
    await publishAs(baseURL!, author.token, content)
    const viewer = await seedUser({ nickname: '投诉人' })
    await signIn(viewer.token)
    await openFind(page)

    await post(page, content).locator('.avatar').click({ button: 'right' })
    await page.locator('.van-action-sheet').getByText('投诉').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/complain/complain')
    await topPage(page).getByRole('button', { name: '投诉须知' }).click()
    await expect(topPage(page)).toContainText('Velmora作为中立的平台服务者')
    await topPage(page).getByRole('button', { name: '返回' }).click()

    // The notice was opened on top of this page and closed again; the author and text of the post
    // must have survived that, since they go into the complaint.
    await topPage(page).getByRole('button', { name: '传播谣言信息' }).click()
    await expect(page.locator('.van-dialog')).toContainText('传播谣言信息')
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/feedback'))
    await dialogButton(page, '确定').click()
    // toMatchObject compares the content alone and lets the request carry other fields.
    expect((await sent).postDataJSON()).toMatchObject({
      content: `违规人:被投诉人,违规内容:${content},违规原因:传播谣言信息`,
    })
    await expect(toast(page)).toContainText('投诉成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/find/find')
  })
})
