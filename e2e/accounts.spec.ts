/*
 * Drives the account flows in a real browser: registering, signing in by password or by texted
 * code, resetting a password, signing out and cancelling an account. The helpers cover the shared
 * path: openSignIn brings up the form with the agreement ticked, signInByPassword fills and
 * submits it, and expectHome checks a successful outcome. Because signInByPassword asserts
 * nothing, the same steps serve attempts that should succeed and attempts that should end in a
 * toast. The stored TOKEN ties the tests together: it is expected to be empty while signed out and
 * filled once home is reached.
 */
import type { Page } from '@playwright/test'
import { expect, storedValue, test, toast, topPage, uniqueDigits } from './support/fixtures'

/**
 * The click toggles the agreement box, so this helper is meant to run once per page load. Tests
 * that reach the sign-in page another way, such as by signing out, tick the box themselves.
 */
async function openSignIn(page: Page) {
  await page.goto('/pages/login/login')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
  await topPage(page).getByRole('checkbox', { name: '阅读并同意' }).click()
}

async function signInByPassword(page: Page, identifier: string, password: string) {
  const form = topPage(page)
  await form.getByPlaceholder('用户名/手机号码').fill(identifier)
  await form.getByPlaceholder('密码').fill(password)
  await form.getByRole('button', { name: '登 录' }).click()
}

/**
 * The URL pattern is anchored at its end, so a query left after the home path would fail. The
 * token is polled, not read once, which tolerates a write that lands shortly after the page
 * change.
 */
async function expectHome(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  await expect(page).toHaveURL(/\/pages\/home\/home$/)
  await expect.poll(() => storedValue(page, 'TOKEN')).not.toBe('')
}

test.describe('accounts', () => {
  test('registers with a texted code and lands on the home tab for good', async ({ page, codeSentTo }) => {
    const phone = `137${uniqueDigits(8)}`
    const username = `Reg_${uniqueDigits(8)}`
    await openSignIn(page)
    await topPage(page).getByText('注册', { exact: true }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/reg/reg')

    const form = topPage(page)
    await form.getByPlaceholder('手机号').fill(phone)
    await form.getByText('获取验证码').click()
    // The code is read after the tap that requests it and is looked up by phone and purpose; the
    // purpose must match the flow, as 'login', 'reset' and 'cancel' do in the later tests.
    await form.getByPlaceholder('验证码').fill(await codeSentTo(phone, 'register'))
    await expect(form.getByText('59S')).toBeVisible()
    await form.getByPlaceholder('请输入密码').fill('quit-today-1')
    await form.getByPlaceholder('请再次输入密码').fill('quit-today-1')
    await form.getByPlaceholder('用户名').fill(username)
    await form.getByRole('button', { name: '注册' }).click()

    await expectHome(page)
    // String() lets the match run on whatever the store returns, even before a record exists. The
    // expected fragment is compact JSON, with no space after the colon.
    await expect
      .poll(async () => String(await storedValue(page, 'USER')))
      .toContain(`"username":"${username}"`)
    // With no pushed frame left, the registration and sign-in pages are gone from the stack, so
    // going back must still leave the user on home.
    await expect(page.locator('section.page-frame.pushed')).toHaveCount(0)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  })

  test('signs out, then signs in again by password', async ({ page, seedAccount, signIn }) => {
    const { token, account } = await seedAccount()
    await signIn(token)
    await page.goto('/pages/user/setting/setting')
    await topPage(page).getByText('退出登录').click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    // This is read once, without polling: the token must already be cleared by the time the
    // sign-in page shows.
    expect(await storedValue(page, 'TOKEN')).toBe('')

    await topPage(page).getByRole('checkbox', { name: '阅读并同意' }).click()
    await signInByPassword(page, account.username, account.password)
    await expectHome(page)
    // Comparing with the seeded token shows that this sign-in stored one of its own.
    expect(await storedValue(page, 'TOKEN')).not.toBe(token)
  })

  test("shows the service's message for a wrong password and stays on the page", async ({
    page,
    seedAccount,
  }) => {
    const { account } = await seedAccount()
    await openSignIn(page)
    await signInByPassword(page, account.phone, 'not-my-password')
    await expect(toast(page)).toHaveText('用户名或密码错误')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    expect(await storedValue(page, 'TOKEN')).toBe('')
  })

  test('says 网络请求失败 when the password cipher cannot be fetched, and a later tap signs in', async ({
    page,
    seedAccount,
  }) => {
    const { account } = await seedAccount()
    await openSignIn(page)
    // The page is loaded: the one script a password tap fetches now is the cipher's.
    await page.route('**/*.js', (route) => route.abort('internetdisconnected'))
    await signInByPassword(page, account.username, account.password)
    await expect(toast(page)).toHaveText('网络请求失败')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')

    // The pattern must equal the one given to route, or the abort stays in force. The form keeps
    // its values, so the next tap submits them again, and it can succeed only if the earlier
    // failed fetch was not kept as the final result.
    await page.unroute('**/*.js')
    await topPage(page).getByRole('button', { name: '登 录' }).click()
    await expectHome(page)
  })

  test('signs in with a texted code', async ({ page, seedAccount, codeSentTo }) => {
    const { account } = await seedAccount()
    await openSignIn(page)
    const form = topPage(page)
    await form.getByText('验证码登录').click()
    await form.getByPlaceholder('手机号码').fill(account.phone)
    await form.getByText('获取验证码').click()
    await form.getByPlaceholder('验证码').fill(await codeSentTo(account.phone, 'login'))
    await form.getByRole('button', { name: '登 录' }).click()
    await expectHome(page)
  })

  test('resets the password and signs in with the new one', async ({ page, seedAccount, codeSentTo }) => {
    const { account } = await seedAccount()
    await openSignIn(page)
    await topPage(page).getByText('忘记密码？').click()
    // A locator is resolved each time it is used, so taking it straight after the tap is fine: the
    // next line waits until the forgotten-password page is on top.
    const form = topPage(page)
    await expect(form).toHaveAttribute('data-page', 'pages/login/forget/forget')
    await form.getByPlaceholder('手机号').fill(account.phone)
    await form.getByText('获取验证码').click()
    await form.getByPlaceholder('验证码').fill(await codeSentTo(account.phone, 'reset'))
    await form.getByPlaceholder('新密码').fill('a-new-start-2')
    await form.getByRole('button', { name: '完成' }).click()
    await expect(toast(page)).toContainText('修改成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')

    // The old password is tried first, to show that the reset replaced it. The assertion retries,
    // so a success toast still on screen does not fail it.
    await signInByPassword(page, account.username, account.password)
    await expect(toast(page)).toHaveText('用户名或密码错误')
    await signInByPassword(page, account.username, 'a-new-start-2')
    await expectHome(page)
  })

  test('cancels the account with a texted code, after which signing in fails', async ({
    page,
    seedAccount,
    signIn,
    codeSentTo,
  }) => {
    const { token, account } = await seedAccount()
    await signIn(token)
    // Home stores the user record that the settings page reads.
    await page.goto('/')
    await expect.poll(async () => String(await storedValue(page, 'USER'))).toContain(account.phone)
    await page.goto('/pages/user/setting/setting')
    await topPage(page).getByText('注销用户').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const popup = page.locator('.code-popup')
    await expect(popup.getByText('发送验证码')).toBeVisible()
    await expect(popup.getByText(`验证码已发送至 ${account.phone}`)).toBeVisible()
    // The code is typed key by key and nothing is tapped afterwards, so entering its last digit is
    // what submits the cancellation.
    await popup.getByLabel('验证码').pressSequentially(await codeSentTo(account.phone, 'cancel'))
    await expect(toast(page)).toHaveText('注销成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    expect(await storedValue(page, 'TOKEN')).toBe('')

    await topPage(page).getByRole('checkbox', { name: '阅读并同意' }).click()
    await signInByPassword(page, account.username, account.password)
    // A cancelled account gets the same message as a wrong password.
    await expect(toast(page)).toHaveText('用户名或密码错误')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
  })
})
