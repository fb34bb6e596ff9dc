/*
 * Drives the app in a browser through the first-run guide, the pages reached from the user tab,
 * the check-in poster and the portrait cropper. Each test seeds a user of its own and signs in
 * with that user's token before it first loads a page, so tests share no account. From there it
 * moves by clicks and recognises pages by their data-page path. Where the screen alone proves too
 * little, a test also asks the service what it kept or reads pixels back from a canvas.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, storedValue, test, toast, topPage } from './support/fixtures'
import { decodeQr } from './support/qr'

/**
 * Finds a page by its path whether or not it is on top; topPage is the check for that. The locator
 * is looked up anew at each use, so it can be made once and still serve after its page was closed
 * and opened again.
 */
function onPage(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`)
}

/**
 * The tab bar has to be visible, so this cannot be used while the guide is open. The wait at the
 * end keeps a caller's next click from landing on the page being left.
 */
async function openUserTab(page: Page) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
}

/**
 * Needs the user tab open already and returns right after the click; callers wait for the target
 * page through their next locator.
 */
async function menu(page: Page, title: string) {
  await onPage(page, 'pages/user/user').getByRole('button', { name: title }).click()
}

test.describe('the first-run guide', () => {
  test('a new user sees the guide, steps through its nine steps and finishes', async ({
    page,
    seedUser,
    signIn,
    request,
  }) => {
    // The null brings the guide up. The other tests leave the field out and can use the tab bar at
    // once.
    const { token } = await seedUser({ guidanceFinishedAt: null })
    await signIn(token)
    await page.goto('/')
    const guide = page.getByTestId('guide')
    await expect(guide).toHaveAttribute('data-step', '0')
    await expect(page.locator('nav.tab-bar')).toBeHidden()
    await guide.getByRole('button', { name: '下一步' }).click()
    // Steps count from 0: step 0 is left by "下一步", steps 1 to 7 by "我知道了" and step 8 by "开始使用",
    // nine in all. Waiting for the number before each click stops two clicks from falling on the
    // same step.
    for (let step = 1; step < 8; step++) {
      await expect(guide).toHaveAttribute('data-step', String(step))
      await guide.getByRole('button', { name: '我知道了' }).click()
    }
    await expect(guide).toHaveAttribute('data-step', '8')
    await expect(guide.getByRole('button', { name: '我知道了' })).toHaveCount(0)
    await guide.getByRole('button', { name: '开始使用' }).click()
    await expect(guide).toBeHidden()
    await expect(page.locator('nav.tab-bar')).toBeVisible()
    expect(await storedValue(page, 'GUIDANCE_CHECK')).toBe(true)
    // Polled because the guide can be hidden before the service has stored that it was finished.
    await expect
      .poll(
        async () =>
          (await (await request.get('/api/guidance/check', { headers: { authorization: token } })).json())
            .data,
      )
      .toBe(true)
  })

  test('the about page arms it again and "跳过" ends it at once', async ({ page, seedUser, signIn }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openUserTab(page)
    await menu(page, '关于APP')
    await onPage(page, 'pages/user/about/about').getByRole('button', { name: '操作指引' }).click()
    const guide = page.getByTestId('guide')
    // The guide starts over at step 0 although this user was not shown it on loading the app.
    await expect(guide).toHaveAttribute('data-step', '0')
    await guide.getByRole('button', { name: '跳过' }).click()
    await expect(guide).toBeHidden()
    await expect(page.locator('nav.tab-bar')).toBeVisible()
  })
})

test.describe('the user centre', () => {
  test('the user tab shows the nickname; the profile editor changes nickname and portrait', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const { user, token } = await seedUser({ nickname: '旧昵称' })
    await signIn(token)
    await page.goto('/')
    await openUserTab(page)
    const userTab = onPage(page, 'pages/user/user')
    await expect(userTab.locator('.nickname')).toHaveText('旧昵称')

    await userTab.getByRole('button', { name: '个人信息' }).click()
    const info = onPage(page, 'pages/user/info/info')
    await expect(info.getByLabel('昵称')).toHaveValue('旧昵称')
    await info.getByLabel('昵称').fill('新昵称')
    // The wait starts before the click and is awaited after it; begun after the click it could
    // miss the event and run into the timeout.
    const chooser = page.waitForEvent('filechooser')
    await info.getByRole('button', { name: '裁剪头像' }).click()
    await (await chooser).setFiles('e2e/fixtures/portrait.png')
    await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '完成' }).click()
    // A blob: address is a picture held by the page itself; only the editor's own "完成" below leads
    // to an address in the store.
    await expect(info.getByAltText('头像')).toHaveAttribute('src', /^blob:/)
    await info.getByRole('button', { name: '完成' }).click()
    await expect(toast(page)).toContainText('修改成功')

    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
    await expect(userTab.locator('.nickname')).toHaveText('新昵称')
    const portrait = userTab.locator('.portrait img')
    await expect(portrait).toHaveAttribute('src', new RegExp(`/oss/avatar/${user.id}/`))
    // An img has its src before anything is loaded, and naturalWidth stays 0 if loading fails, so
    // a width above 0 shows that the store really serves the file.
    await expect
      .poll(() => portrait.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0)

    // The new portrait is the QR code's middle picture too: the fixture's face at the centre.
    await userTab.getByRole('button', { name: '我的二维码' }).click()
    const code = onPage(page, 'pages/user/qrcode/qrcode').getByTestId('qrcode')
    await expect(code).toHaveAttribute('data-text', `jyuser@${user.id}`)
    // A single pixel read as four numbers: red, green, blue and alpha.
    const centre = await code
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => [
        ...canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data,
      ])
    // The crop is a JPEG: its colours may be off by a little.
    const skin = [255, 214, 170]
    // Alpha is cut off and the worst of the three channels counts. A centre of 250, 220, 165
    // differs by 5, 6 and 5, so 6 passes; one channel off by 16 fails.
    expect(
      Math.max(...centre.slice(0, 3).map((value, index) => Math.abs(value - skin[index]!))),
    ).toBeLessThan(16)
  })

  test('a message is read', async ({ page, seedUser, signIn, request }) => {
    const { token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await openUserTab(page)
    await menu(page, '我的消息')
    const news = onPage(page, 'pages/user/news/news')
    const first = news.locator('.message').first()
    await expect(first).toContainText('欢迎加入')
    await expect(first.getByLabel('未读')).toBeVisible()
    await first.click()
    // Asks only that the label is in the document, not that it can be seen.
    await expect(first.getByLabel('已读')).toBeAttached()
    const mine = await request.get('/api/msg/read/mine?page=1&limit=10', {
      headers: { authorization: token },
    })
    const rows = (await mine.json()).data.rows as { title: string; read: boolean }[]
    expect(rows.map((row) => [row.title, row.read])[0]).toEqual(['欢迎加入', true])
    // Reading one message must leave the others unread. With a single row the slice is empty and
    // this holds by itself.
    expect(rows.slice(1).every((row) => !row.read)).toBe(true)
  })

  test('feedback is sent', async ({ page, seedUser, signIn, feedbackOf }) => {
    const { user, token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await openUserTab(page)
    await menu(page, '意见反馈')
    const feedback = onPage(page, 'pages/user/feedback/feedback')
    await feedback.getByLabel('反馈内容').fill('记录按钮可以再大一点')
    await feedback.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toContainText('提交成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
    // The whole list is compared, so feedback stored twice would fail as well.
    expect(await feedbackOf(user.id)).toEqual(['记录按钮可以再大一点'])
  })

  test('the about page opens the privacy text', async ({ page, seedUser, signIn }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openUserTab(page)
    await menu(page, '关于APP')
    const about = onPage(page, 'pages/user/about/about')
    await expect(about).toContainText('版本号:')
    await about.getByRole('button', { name: '隐私政策' }).click()
    const privacy = onPage(page, 'pages/user/about/privacy/privacy')
    await expect(privacy.locator('.rich-text')).toContainText('隐私')
    // A real p element shows that the text was rendered as markup and not printed with its tags.
    await expect(privacy.locator('.rich-text p').first()).toBeVisible()
  })

  test('the QR page draws a code of "jyuser@" and the id', async ({ page, seedUser, signIn }) => {
    const { user, token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await openUserTab(page)
    await onPage(page, 'pages/user/user').getByRole('button', { name: '我的二维码' }).click()
    const host = onPage(page, 'pages/user/qrcode/qrcode').getByTestId('qrcode')
    await expect(host).toHaveAttribute('data-text', `jyuser@${user.id}`)
    // The pixels leave the page as a plain array, four numbers a pixel, and are decoded in the
    // test process. This proves the drawn code, where data-text proves only the text it was given.
    const pixels = await host.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!
      return {
        width: canvas.width,
        height: canvas.height,
        data: [...context.getImageData(0, 0, canvas.width, canvas.height).data],
      }
    })
    expect(await decodeQr(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)).toBe(
      `jyuser@${user.id}`,
    )
  })

  test('the poster opens with the nickname and the start of the run', async ({
    page,
    seedUser,
    seedHistory,
    signIn,
  }) => {
    const { user, token } = await seedUser({ nickname: '打卡人' })
    // Months count from 0, so 4 is May, as the poster's label says below.
    const start = new Date(2024, 4, 3, 9, 30).getTime()
    await seedHistory(user.id, { records: [{ at: start }] })
    await signIn(token)
    await page.goto('/')
    await onPage(page, 'pages/home/home').getByRole('button', { name: '每日打卡' }).click()
    const poster = page.getByTestId('poster')
    await expect(poster).toHaveAttribute('aria-label', /本人 打卡人，从2024年5月3日开始戒烟/)
    const inked = await poster.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let dark = 0
      // Each pixel takes four entries; dark means red below 128. The alpha test matters because an
      // untouched canvas reads as 0, 0, 0, 0 and would otherwise count as dark all over.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 0) dark += 1
      return dark
    })
    expect(inked).toBeGreaterThan(100)
  })
})

/** A JPEG of `width` × `height` drawn in the page: grey, with a green disc at its centre. */
async function cameraPicture(page: Page, width: number, height: number): Promise<Buffer> {
  // The canvas is never attached to the document, so the open page is not changed. The function
  // runs in the browser and sees no variables of the test, hence the sizes passed as one argument.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const context = canvas.getContext('2d')!
      context.fillStyle = '#808080'
      context.fillRect(0, 0, w, h)
      context.fillStyle = '#00c000'
      context.beginPath()
      // The radius is a quarter of the shorter side: 756 for 4032×3024, 12 for 64×48.
      context.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, 2 * Math.PI)
      context.fill()
      return canvas.toDataURL('image/jpeg', 0.8)
    },
    [width, height] as const,
  )
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/** Whether `locator` lies wholly on screen and is what a tap at its centre reaches. */
async function onScreenAndTappable(page: Page, locator: Locator) {
  // Null when the element is not visible. The answer is a word instead of a boolean so that a
  // failed comparison with 'ok' names the cause.
  const box = await locator.boundingBox()
  const viewport = page.viewportSize()!
  if (!box) return 'no box'
  // Half a pixel is allowed at the right and bottom for fractional layout: on a screen 390 wide,
  // an edge at 390.4 passes and one at 390.6 does not.
  if (
    box.x < 0 ||
    box.y < 0 ||
    box.x + box.width > viewport.width + 0.5 ||
    box.y + box.height > viewport.height + 0.5
  )
    return `off screen: ${JSON.stringify(box)} in ${viewport.width}×${viewport.height}`
  // Both calls use viewport coordinates. A hit on a child, such as a label inside a button, counts
  // as reaching the element; a hit on something laid over it does not.
  const reached = await locator.evaluate((element) => {
    const rect = element.getBoundingClientRect()
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
    return hit !== null && (element === hit || element.contains(hit))
  })
  return reached ? 'ok' : 'covered'
}

test.describe('the portrait cropper', () => {
  // Two pictures far larger than the screen, one for each orientation, and one smaller than it.
  for (const [shape, width, height] of [
    ['landscape', 4032, 3024],
    ['portrait', 3024, 4032],
    ['tiny', 64, 48],
  ] as const) {
    test(`a ${width}×${height} ${shape} picture fits the phone; back closes the cropper, "完成" uploads a square`, async ({
      page,
      seedUser,
      signIn,
    }) => {
      const { user, token } = await seedUser()
      await signIn(token)
      await page.goto('/')
      await openUserTab(page)
      await onPage(page, 'pages/user/user').getByRole('button', { name: '个人信息' }).click()
      const info = onPage(page, 'pages/user/info/info')
      await expect(info.getByLabel('昵称')).toBeVisible()
      const picture = await cameraPicture(page, width, height)
      const cropper = page.getByRole('dialog', { name: '裁剪头像' })

      // Back closes the cropper and leaves the profile editor open.
      let chooser = page.waitForEvent('filechooser')
      await info.getByRole('button', { name: '裁剪头像' }).click()
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture })
      // The cropper must be open before going back, or the step back would leave the editor
      // instead.
      await expect(cropper.locator('.cropper-crop-box')).toBeVisible()
      await page.goBack()
      await expect(cropper).toHaveCount(0)
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/info/info')
      // "取消" takes its history entry away again: the next back closes the editor, not a ghost.
      chooser = page.waitForEvent('filechooser')
      await info.getByRole('button', { name: '裁剪头像' }).click()
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture })
      await cropper.getByRole('button', { name: '取消' }).click()
      await expect(cropper).toHaveCount(0)
      await page.goBack()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
      await onPage(page, 'pages/user/user').getByRole('button', { name: '个人信息' }).click()
      await expect(info.getByLabel('昵称')).toBeVisible()

      chooser = page.waitForEvent('filechooser')
      await info.getByRole('button', { name: '裁剪头像' }).click()
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture })
      const frame = cropper.locator('.cropper-crop-box')
      await expect(frame).toBeVisible()
      const viewport = page.viewportSize()!
      const box = await cropper.boundingBox()
      expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height })
      for (const part of [
        frame.locator('.cropper-face'),
        cropper.getByRole('button', { name: '取消' }),
        cropper.getByRole('button', { name: '完成' }),
      ])
        expect(await onScreenAndTappable(page, part)).toBe('ok')
      // The frame keeps the size the page asked for (500 of the screen's 750).
      expect((await frame.boundingBox())!.width).toBeCloseTo((viewport.width * 500) / 750, -1)

      await cropper.getByRole('button', { name: '完成' }).click()
      await expect(cropper).toHaveCount(0)
      await expect(info.getByAltText('头像')).toHaveAttribute('src', /^blob:/)
      await info.getByRole('button', { name: '完成' }).click()
      await expect(toast(page)).toContainText('修改成功')
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')

      // What the store holds: a square of the exported size, the picture's green centre in its middle.
      const stored = onPage(page, 'pages/user/user').locator('.portrait img')
      await expect(stored).toHaveAttribute('src', new RegExp(`/oss/avatar/${user.id}/`))
      await expect
        .poll(() => stored.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0)
      // Drawn at its natural size, so the sizes are those of the stored file and not of the
      // layout. Reading pixels throws if the picture comes from another origin without permission,
      // so the page must be allowed to read the store's pictures.
      const square = await stored.evaluate((image: HTMLImageElement) => {
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0)
        const middle = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data
        return { width: canvas.width, height: canvas.height, middle: [...middle.slice(0, 3)] }
      })
      // A width of 390 gives 390 × 300 / 750 = 156.
      expect(square.width).toBe(Math.round((viewport.width * 300) / 750))
      expect(square.height).toBe(square.width)
      // The disc is 0, 192, 0 and the grey around it 128, 128, 128. Green above 150 and red below
      // 60 rule out the grey and leave room for JPEG losses.
      expect(square.middle[1]).toBeGreaterThan(150)
      expect(square.middle[0]).toBeLessThan(60)
    })
  }
})
