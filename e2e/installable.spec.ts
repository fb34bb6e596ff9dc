import type { Page } from '@playwright/test'
import { expect, test, toast, topPage } from './support/fixtures'

// These run with the app's service worker, which the other browser tests block.
test.use({ serviceWorkers: 'allow' })

/** Waits until the worker is active and has precached the app (its install finished). */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.scriptURL ?? ''
  })
}

test.describe('the installed app', () => {
  test('links its manifest (name, standalone, icons of 192 and 512 px and a maskable one) and registers its worker', async ({
    page,
    request,
  }) => {
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const reply = await request.get(href!)
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await reply.json()) as {
      name: string
      display: string
      start_url: string
      theme_color: string
      background_color: string
      icons: { src: string; sizes: string; purpose?: string }[]
    }
    expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', start_url: '/' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const icon of manifest.icons) {
      const picture = await request.get(icon.src)
      expect(picture.status(), icon.src).toBe(200)
      expect(picture.headers()['content-type']).toBe('image/png')
    }

    expect(await workerActive(page)).toMatch(/\/sw\.js$/)
    const worker = await request.get('/sw.js')
    expect(worker.headers()['cache-control']).toBe('no-cache')
  })

  test('after one online visit, opens offline: the shell from its cache, a page never opened before with its frame and "网络请求失败"', async ({
    page,
    context,
    seedUser,
    signIn,
  }) => {
    const { token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await workerActive(page)

    await context.setOffline(true)
    await page.reload()
    // The shell and the home tab's code come from the worker; the tab itself says what it found.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await expect(topPage(page).locator('.grid-text').first()).toBeVisible()
    await expect(toast(page)).toHaveText(/^(?:网络请求失败|无网络连接，请检查手机网络)$/)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    await page.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
    // Every earlier message gone, so the next one is the new page's own.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 })
    await topPage(page).getByRole('button', { name: '我的消息' }).click()
    const news = topPage(page)
    await expect(news).toHaveAttribute('data-page', 'pages/user/news/news')
    await expect(news.locator('.title-bar-title')).toHaveText('应用消息')
    await expect(toast(page)).toHaveText('网络请求失败')
    // Its code came from the cache: the page is drawn, not the failure of a page without its code.
    await expect(news.getByText('页面加载失败')).toHaveCount(0)

    // A page address typed in while offline opens too, over the home tab.
    await page.goto('/pages/user/feedback/feedback')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/feedback/feedback')
    await expect(topPage(page).locator('.title-bar-title')).toHaveText('问题反馈')
  })

  test('leaves the service and the stored files to the network: none of their replies is kept by the worker', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const { token } = await seedUser()
    await signIn(token)
    await page.goto('/')
    await workerActive(page)
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // The home tab's requests have gone out under the worker by now.
    await page.locator('nav.tab-bar .tab-bar-item', { hasText: '学习' }).click()
    await expect(topPage(page).locator('img').first()).toBeVisible()
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    expect(kept.length).toBeGreaterThan(50)
    expect(
      kept.filter((path) => /^\/(?:api|oss)\//.test(path) || /^\/storage\/(?!seed\/)/.test(path)),
    ).toEqual([])
  })

  test('a new version waits while a form is open and takes over at the next launch, saying so', async ({
    page,
    context,
    request,
    seedUser,
    signIn,
  }) => {
    // Two workers installed and a launch that swaps them: time for it on a busy machine.
    test.setTimeout(90_000)
    // Each answer of /sw.js is the built worker as one version or another.
    const built = await (await request.get('/sw.js')).text()
    let version = 1
    await context.route('**/sw.js', (route) =>
      route.fulfill({
        contentType: 'application/javascript',
        headers: { 'cache-control': 'no-cache' },
        body: `${built}\n// version ${version}\n`,
      }),
    )
    const waitingVersion = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)

    await signIn((await seedUser()).token)
    await page.goto('/pages/user/feedback/feedback')
    await workerActive(page)
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/feedback/feedback')
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // Version 2 is published while the user writes.
    const field = topPage(page).locator('textarea')
    await field.fill('写到一半')
    version = 2
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      await registration.update()
      const worker = registration.installing ?? registration.waiting
      if (worker && worker.state !== 'installed')
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()),
        )
    })
    expect(await waitingVersion()).toBe(true)
    await field.press('End')
    await field.pressSequentially('的意见')
    // Nothing changed under the form: the text kept, the new version still waiting.
    await expect(field).toHaveValue('写到一半的意见')
    expect(await waitingVersion()).toBe(true)

    // The next launch: the app's window is closed and opened again, and the waiting version takes
    // over before the first screen. The app says it is new (the device is told it ran another build
    // last, as after a real release).
    await page.evaluate(() => localStorage.setItem('velmora-build', 'an earlier build'))
    await page.close()
    const next = await context.newPage()
    await next.goto('/pages/user/feedback/feedback')
    await expect(toast(next)).toHaveText('已更新到新版本')
    await expect(topPage(next)).toHaveAttribute('data-page', 'pages/user/feedback/feedback')
    expect(
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return {
          waiting: registration?.waiting ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        }
      }),
    ).toEqual({ waiting: null, controlled: true })
  })
})
