/*
 * Checks the loose e-mail rule by itself, then the page built on it, which answers valid and
 * invalid input with a toast and sends no request.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../../test-support/test-app'
import pwdPage, { isValidEmail } from './pwd'

describe('isValidEmail', () => {
  it.each([
    ['a@b', true],
    ['@ab', true],
    ['lin@example.com', true],
    ['abc', false],
    ['a@', false],
    ['@', false],
    ['', false],
  ])('"%s" → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
  })
})

describe('the e-mail page', () => {
  it.each([
    { email: 'a@', toast: { title: '邮箱地址不合法', icon: 'none' } },
    {
      email: 'lin@example.com',
      toast: { title: '暂不支持邮箱找回，请通过手机号找回密码', icon: 'none', duration: 3000 },
    },
  ])('answers "$email" with a message, sends nothing and stays open', async ({ email, toast }) => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    const page = await app.open<ReturnType<typeof pwdPage>>('/pages/login/pwd/pwd')
    page.state.email = email
    page.submit()
    await app.settle()
    expect(app.ui.toasts).toEqual([toast])
    expect(app.http.requests).toEqual([])
    expect(app.top().path).toBe('pages/login/pwd/pwd')
  })
})
