/*
 * Drives the app in a browser and checks its frame: the tabs, the stack of pages, the stored
 * session, failed page loads, the content policy, push clicks and the page addresses. Except in
 * the test of the refused request, a test seeds a user, hands the token to signIn and only then
 * loads an address. That order is needed because the token is written by an init script, which
 * runs in documents opened after it is registered. Checks of the page on screen go through
 * topPage, a locator looked up afresh at each use, so it follows pages as they open and close.
 */
import { PAGES } from '../src/app/pages'
import { consoleErrors, expect, storeBeforeStart, storedValue, test, topPage } from './support/fixtures'

test.describe('the app shell', () => {
  test('opens on the home tab with four tabs and the raised middle button', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    const tabBar = page.locator('nav.tab-bar')
    // The labels: 我的 may carry the unread badge besides.
    await expect(tabBar.locator('.tab-bar-item .tab-bar-label')).toHaveText(['戒烟', '学习', '发现', '我的'])
    await expect(tabBar.locator('.tab-bar-item').first()).toHaveAttribute('aria-current', 'page')
    // The first tab being current is not enough by itself: the count shows that no second tab is
    // marked along with it.
    await expect(tabBar.locator('.tab-bar-item[aria-current]')).toHaveCount(1)
    await expect(page.getByTestId('middle-button')).toBeVisible()
    const box = await page.getByTestId('middle-button').boundingBox()
    // boundingBox gives null for an element that is not rendered; the optional chaining turns that
    // into [undefined, undefined], so the comparison fails with a readable difference and not a
    // type error.
    expect([box?.width, box?.height]).toEqual([73, 73])
  })

  test('without a token, the first refused request empties the store and opens sign-in over home', async ({
    page,
  }) => {
    // TOKEN is left out on purpose for this case. The entries are written once per browser tab, so
    // the later move to sign-in cannot bring them back, and an entry found empty below was really
    // removed.
    await storeBeforeStart(page, { PUBLIC_KEY: 'stale-key', GUIDANCE_CHECK: true, BIND_FLAG: true })
    await page.goto('/')
    // The home page asks for the user record with the fallback token; the service refuses it.
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    // Everything stored before is gone; the configuration (fetched by home whatever the token) and
    // the public key (fetched by the sign-in page) may be stored afresh after the redirect.
    for (const key of ['TOKEN', 'USER', 'GUIDANCE_CHECK', 'BIND_FLAG'])
      expect(await storedValue(page, key)).toBe('')
    // Holds in both permitted outcomes: '' when no key has been stored again yet, or a newly
    // fetched key. Only the survival of the old value fails.
    expect(await storedValue(page, 'PUBLIC_KEY')).not.toBe('stale-key')
    // Home, under the sign-in page, is still there.
    await expect(page.locator('section.page-frame[data-page="pages/home/home"]')).toHaveCount(1)
  })

  test('keeps a signed-in user on the home tab and stores the user record', async ({
    page,
    seedUser,
    signIn,
  }) => {
    const { user, token } = await seedUser({ nickname: '小周' })
    await signIn(token)
    // The wait is set up before the navigation and awaited after it; started later, it could miss
    // a reply that came while the page was loading.
    const userReply = page.waitForResponse((response) => response.url().includes('/api/user'))
    await page.goto('/')
    // This status is a field of the JSON body, not the HTTP status of the response.
    expect((await (await userReply).json()).status).toBe(200)
    // Polled because the app writes the record some time after the reply arrives. Once the
    // nickname is there, the entry is present and can be parsed for the id in the next check.
    await expect.poll(() => storedValue(page, 'USER')).toContain('"nickname":"小周"')
    expect(JSON.parse(String(await storedValue(page, 'USER'))).id).toBe(user.id)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await expect(page).not.toHaveURL(/login/)
  })

  test('reopens a page from its address on top of home, and the back button closes it', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/pages/user/setting/setting')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/setting/setting')
    await expect(topPage(page).locator('.title-bar-title')).toHaveText('设置')

    // The token outlasts the reload in local storage. The init script runs again but finds its
    // session marker and writes nothing, so the page starts from what the app itself has kept.
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/setting/setting')

    // The test opened only the settings address, so going back to home works only if the app has
    // put home beneath it.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await expect(page).toHaveURL(/\/pages\/home\/home$/)
    await expect(page.locator('nav.tab-bar')).toBeVisible()
  })

  test('switches tabs and keeps the tab bar, with the selected tab in blue', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    // hasText matches a part of the text, so the tab is found even when a badge adds to its label.
    await page.locator('.tab-bar-item', { hasText: '我的' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
    await expect(page).toHaveURL(/\/pages\/user\/user$/)
    // The labels in the darker shades of the tab colours that text needs on white (4.5:1).
    await expect(page.locator('.tab-bar-item', { hasText: '我的' })).toHaveCSS('color', 'rgb(0, 115, 174)')
    await expect(page.locator('.tab-bar-item', { hasText: '戒烟' })).toHaveCSS('color', 'rgb(110, 113, 118)')
  })

  test('lets every tab page scroll its end out from under the raised middle button', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    for (const tab of ['戒烟', '学习', '发现', '我的']) {
      await page.locator('.tab-bar-item', { hasText: tab }).click()
      const frame = topPage(page)
      // The page's content (and its pictures) may still be arriving: scrolled to its end again
      // until it has settled.
      await expect
        .poll(async () => {
          // Scrolling is repeated in each poll because content that arrives late makes the area
          // taller and leaves the earlier position short of the end.
          await frame.locator('.page-scroll').evaluate((area) => area.scrollTo(0, area.scrollHeight))
          const body = (await frame.locator('.page-body').boundingBox())!
          const middle = (await page.getByTestId('middle-button').boundingBox())!
          // The gap between the bottom of the content and the top of the button, in pixels. A body
          // ending at 700 with the button at 710 gives -10 and passes; one ending at 730 gives 20,
          // meaning 20 pixels are still covered.
          return body.y + body.height - middle.y
        }, tab)
        .toBeLessThanOrEqual(0)
    }
  })

  test('shows a page whose code cannot be fetched as a failure with 重试 and a way back', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    // The service is restarting while the page's code is fetched, and back once 重试 is tapped.
    let failing = true
    // The handler reads the flag at each request, so clearing it later lets the same route through
    // without registering it again. Both routes must be in place before the first load, or the
    // code could be fetched before they apply.
    await page.route(/\/assets\/nicotine-[^/]*\.js$/, (route) => (failing ? route.abort() : route.continue()))
    await page.route(/\/assets\/result-[^/]*\.js$/, (route) => route.abort())
    await page.goto('/')
    await page
      .locator('section.page-frame[data-page="pages/home/home"]')
      .getByRole('button', { name: '依赖检测', exact: true })
      .click()
    // Within this callback the name hides the imported test function. It is a live locator of the
    // active frame, so once the result page opens it would point there; the later checks therefore
    // ask topPage again.
    const test = topPage(page)
    await expect(test).toHaveAttribute('data-page', 'pages/home/nicotine/nicotine')
    await expect(test.getByRole('alert')).toContainText('页面加载失败')
    await expect(test.getByRole('button', { name: '返回' })).toBeVisible()

    // Cleared before the tap, since the request that the tap causes is judged by the value at that
    // moment.
    failing = false
    await test.getByRole('button', { name: '重试' }).click()
    await expect(test.locator('.question')).toHaveCount(6)
    await expect(test.getByRole('alert')).toHaveCount(0)

    // A page that still cannot be fetched can be left.
    await test.getByRole('button', { name: '上次检测' }).click()
    const result = topPage(page)
    await expect(result).toHaveAttribute('data-page', 'pages/home/nicotine/result/result')
    await expect(result.getByRole('alert')).toContainText('页面加载失败')
    await result.getByRole('button', { name: '重试' }).click()
    await expect(result.getByRole('alert')).toContainText('页面加载失败')
    await result.getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/nicotine/nicotine')
    await expect(topPage(page).locator('.question')).toHaveCount(6)
  })

  test('shows the rich text of the agreement pages with no CSP violation and no console error', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    // Listening starts before the first load and the list is never emptied, so the second round of
    // the loop also checks what the first page logged.
    const errors = consoleErrors(page)
    // Runs in each new document ahead of the page's own scripts, so violations during start-up are
    // recorded, and each agreement page begins with an empty list.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} in ${event.sourceFile}`),
      )
    })
    for (const { type, title } of [
      { type: 'user', title: '用户协议' },
      { type: 'privacy', title: '隐私政策' },
    ]) {
      await page.goto(`/pages/login/agreement/agreement?type=${type}`)
      await expect(topPage(page).locator('.title-bar-title')).toHaveText(title)
      await expect(topPage(page).locator('.rich-text')).not.toBeEmpty()
      const violations = await page.evaluate(async () => {
        const seen = (window as unknown as { violations: string[] }).violations
        const before = seen.length
        // Violations arrive in order: once this one has, any the page caused has too.
        new DOMParser().parseFromString('<b onclick="last"></b>', 'text/html')
        await new Promise<void>((resolve) => {
          const wait = () => (seen.length > before ? resolve() : setTimeout(wait, 10))
          wait()
        })
        return seen.slice(0, before)
      })
      expect(violations, type).toEqual([])
      // Leaving out the marker's own report, which the violations above stand for.
      expect(
        errors.filter((text) => !text.includes('inline event handler')),
        type,
      ).toEqual([])
    }
  })

  test('opens the notification page for a JSON push payload and ignores any other', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // The function given to evaluate runs in the browser and cannot see variables of the test, so
    // the payload is passed as an argument. It stays a string in the event, which leaves the
    // parsing to the app.
    const deliver = (payload: string) =>
      page.evaluate((text) => {
        window.dispatchEvent(new CustomEvent('velmora-push', { detail: { type: 'click', payload: text } }))
      }, payload)

    await deliver('not json')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')

    await deliver(JSON.stringify({ title: '今天也要坚持', content: '已经 3 天没有抽烟了' }))
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/notice/notice')
    await expect(topPage(page).locator('.notice-title')).toHaveText('今天也要坚持')
    await expect(topPage(page).locator('.notice-text')).toHaveText('已经 3 天没有抽烟了')
    await expect(topPage(page).locator('.title-bar-title')).toHaveText('今天也要坚持')
  })

  test('opens every page address', async ({ page, seedUser, signIn }) => {
    // One full load per page of the table: time for every one of them on a slow machine.
    test.setTimeout(120_000)
    // One sign-in serves the whole loop: the token stays in local storage through the full loads
    // that follow.
    await signIn((await seedUser()).token)
    for (const entry of PAGES) {
      await page.goto('/' + entry.path)
      await expect(topPage(page)).toHaveAttribute('data-page', entry.path)
      // Content, an empty state or a note: never a blank body.
      await expect(topPage(page).locator('.page-body'), entry.path).toHaveText(/\S/)
      // Pages with a custom window, or with no title in the table, skip the title check; the frame
      // and the non-blank body are still checked for them.
      if (!entry.window.custom && entry.title) {
        await expect(topPage(page).locator('.title-bar-title')).toHaveText(entry.title)
      }
    }
  })
})
