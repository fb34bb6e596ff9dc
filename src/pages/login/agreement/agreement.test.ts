/*
 * Opens the agreement page with different queries and checks that title and text are chosen
 * together. The last test reads the policy text itself, without a page.
 */
import { describe, expect, it } from 'vitest'
import type { QueryInput } from '../../../app/address'
import { testApp } from '../../../test-support/test-app'
import type agreementPage from './agreement'
import { PRIVACY_POLICY, USER_AGREEMENT } from './texts'

type AgreementPage = ReturnType<typeof agreementPage>

describe('the agreement page', () => {
  // Only the exact, lower-case "user" selects the user agreement; a missing, empty or "USER" type
  // falls back to the privacy policy.
  it.each<{ query: QueryInput | undefined; title: string; html: string }>([
    { query: { type: 'user' }, title: '用户协议', html: USER_AGREEMENT },
    { query: { type: 'privacy' }, title: '隐私政策', html: PRIVACY_POLICY },
    { query: undefined, title: '隐私政策', html: PRIVACY_POLICY },
    { query: { type: '' }, title: '隐私政策', html: PRIVACY_POLICY },
    { query: { type: 'USER' }, title: '隐私政策', html: PRIVACY_POLICY },
  ])('type $query has the title $title', async ({ query, title, html }) => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    const page = await app.open<AgreementPage>('pages/login/agreement/agreement', query)
    expect(app.top().title).toBe(title)
    expect(page.state.html).toBe(html)
  })

  it('takes the type from the address the sign-in page links to', async () => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    // Here the type is part of the address, so the address parsing is covered too.
    const page = await app.open<AgreementPage>('pages/login/agreement/agreement?type=user')
    expect(app.top().title).toBe('用户协议')
    expect(page.state.html).toContain('【法律申明】')
  })

  it('names in the privacy policy only what registration asks for: a number, no e-mail address', () => {
    // Only the block on collection is examined; if its heading disappeared, `collected` would be
    // undefined and the next expectation would fail.
    const collected = PRIVACY_POLICY.split('<br><br>').find((block) => block.includes('一、我们如何收集'))
    expect(collected).toContain('手机号码')
    expect(collected).not.toMatch(/邮件|邮箱|e-?mail/i)
  })
})
