import type { Locator, Page } from '@playwright/test'
import { expect, storedValue, test, toast, topPage } from './support/fixtures'

// Only the keyboard, as someone who cannot use a touch screen or a pointer: Tab and Shift+Tab to
// move, Enter and Space to act, Escape to close. No click, no focus() from the test.

const HEALTH = 'pages/home/health/health'

function frame(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]`)
}

/** The page is on top and has taken the focus (its heading), so the keys go to it from here. */
async function onPage(page: Page, path: string) {
  await expect(topPage(page)).toHaveAttribute('data-page', path)
  await expect
    .poll(() => frame(page, path).evaluate((element) => element.contains(document.activeElement)))
    .toBe(true)
}

/** Presses Tab (or Shift+Tab) until the control has the focus, as a keyboard user moves along. */
async function tabTo(page: Page, control: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', most = 60) {
  for (let step = 0; step < most; step += 1) {
    if (await control.evaluate((element) => element === document.activeElement).catch(() => false)) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached ${control}`)
}

test('records a cigarette and undoes it, opens the health page, signs out and in again, by keyboard alone', async ({
  page,
  seedAccount,
  signIn,
}) => {
  const { token, account } = await seedAccount()
  await signIn(token)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  const home = frame(page, 'pages/home/home')
  const today = home.locator('.badge-smoke .badge-value strong')
  await expect(today).toHaveText('0')

  // The raised middle button records one; the sheet that comes up offers 撤销.
  const middle = page.getByRole('button', { name: '抽了一支' })
  await tabTo(page, middle)
  await page.keyboard.press('Enter')
  await expect(toast(page)).toContainText('已抽+1')
  await expect(today).toHaveText('1')
  const sheet = page.getByRole('dialog', { name: '这支烟的诱因' })
  const undo = sheet.getByRole('button', { name: '撤销' })
  await tabTo(page, undo, 'Tab', 5)
  await page.keyboard.press('Enter')
  await expect(toast(page)).toContainText('已撤销')
  await expect(today).toHaveText('0')
  await expect(sheet).toBeHidden()

  // The smoke-free badge opens the health page; its back button brings home again.
  await tabTo(page, home.getByRole('button', { name: '查看身体恢复' }), 'Shift+Tab')
  await page.keyboard.press('Space')
  await onPage(page, HEALTH)
  await expect(frame(page, HEALTH).getByRole('heading', { name: '身体恢复', level: 1 })).toBeFocused()
  await tabTo(page, frame(page, HEALTH).getByRole('button', { name: '返回' }), 'Shift+Tab')
  await page.keyboard.press('Enter')
  await onPage(page, 'pages/home/home')

  // 我的 → 设置 → 退出登录 (a cell of the list, answering Space as a button does).
  const mine = page.locator('nav.tab-bar').getByRole('button', { name: '我的' })
  await tabTo(page, mine)
  await page.keyboard.press('Enter')
  await expect(mine).toHaveAttribute('aria-current', 'page')
  await tabTo(page, frame(page, 'pages/user/user').getByRole('button', { name: '设置' }))
  await page.keyboard.press('Enter')
  await onPage(page, 'pages/user/setting/setting')
  await tabTo(page, frame(page, 'pages/user/setting/setting').getByRole('button', { name: '退出登录' }))
  await page.keyboard.press('Space')
  await onPage(page, 'pages/login/login')
  expect(await storedValue(page, 'TOKEN')).toBe('')

  // Typing into the fields, ticking the agreement, back to 登 录.
  const form = frame(page, 'pages/login/login')
  await tabTo(page, form.getByPlaceholder('用户名/手机号码'))
  await page.keyboard.type(account.username)
  await page.keyboard.press('Tab')
  await expect(form.getByPlaceholder('密码')).toBeFocused()
  await page.keyboard.type(account.password)
  const agree = form.getByRole('checkbox', { name: '阅读并同意' })
  await tabTo(page, agree)
  await page.keyboard.press('Space')
  await expect(agree).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, form.getByRole('button', { name: '登 录' }), 'Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  await expect.poll(() => storedValue(page, 'TOKEN')).not.toBe('')
  expect(await storedValue(page, 'TOKEN')).not.toBe(token)
})

test('the control the keyboard is on wears a ring of the scheme: dark blue on light pages, light blue on dark', async ({
  page,
  seedUser,
  signIn,
}) => {
  await signIn((await seedUser()).token)
  const ring = (control: Locator) =>
    control.evaluate((element) => {
      const style = getComputedStyle(element)
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`
    })
  for (const [scheme, color] of [
    ['light', 'rgb(11, 87, 208)'],
    ['dark', 'rgb(138, 180, 248)'],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await page.goto('/')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    const middle = page.getByRole('button', { name: '抽了一支' })
    await tabTo(page, middle)
    expect(await ring(middle)).toBe(`solid 2px ${color}`)
    // A Vant cell: Vant's base rule takes the outline off every control of its own.
    await page.goto('/pages/user/setting/setting')
    const cell = frame(page, 'pages/user/setting/setting').getByRole('button', { name: '退出登录' })
    await tabTo(page, cell)
    expect(await ring(cell)).toBe(`solid 2px ${color}`)
  }
})

test('the home panes by keyboard: the pane out of sight takes no focus, and turning goes on from the other pane', async ({
  page,
  seedUser,
  signIn,
}) => {
  await signIn((await seedUser()).token)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  const home = frame(page, 'pages/home/home')
  const toSmoking = home.getByRole('button', { name: '吸烟统计' })
  const toQuit = home.getByRole('button', { name: '戒烟统计' })
  await tabTo(page, toSmoking)
  await page.keyboard.press('Enter')
  await expect(toQuit).toBeFocused()
  const panes = home.locator('.pane')
  await expect(panes.nth(0)).toHaveAttribute('inert', '')
  await expect(panes.nth(1)).not.toHaveAttribute('inert')
  // Tab from the smoking pane's first control stays in it.
  await page.keyboard.press('Tab')
  expect(await panes.nth(1).evaluate((pane) => pane.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(toSmoking).toBeFocused()
  await expect(panes.nth(1)).toHaveAttribute('inert', '')
})

test('the learn tab by keyboard: an arrow key turns from 精选视频 to 优秀推文, and Tab goes on in the list on screen', async ({
  page,
  seedUser,
  signIn,
}) => {
  await signIn((await seedUser()).token)
  await page.goto('/')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  const learnTab = page.locator('nav.tab-bar').getByRole('button', { name: '学习' })
  await tabTo(page, learnTab)
  await page.keyboard.press('Enter')
  const learn = frame(page, 'pages/learn/learn')
  const videos = learn.getByRole('tab', { name: '精选视频' })
  const articles = learn.getByRole('tab', { name: '优秀推文' })
  await tabTo(page, videos)
  await page.keyboard.press('ArrowRight')
  await expect(articles).toBeFocused()
  await expect(articles).toHaveAttribute('aria-selected', 'true')
  const videoPane = learn.locator('.pane', { has: page.locator('[data-list="video"]') })
  await expect(videoPane).toHaveAttribute('inert', '')
  for (let step = 0; step < 4; step += 1) {
    await page.keyboard.press('Tab')
    expect(await videoPane.evaluate((pane) => pane.contains(document.activeElement))).toBe(false)
  }
  await tabTo(page, articles, 'Shift+Tab')
  await page.keyboard.press('Home')
  await expect(videos).toBeFocused()
  await expect(videoPane).not.toHaveAttribute('inert')
})
