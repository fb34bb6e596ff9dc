import { describe, expect, it } from 'vitest'
import { testApp } from '../../../test-support/test-app'
import type planPage from './plan'

describe('the plan chooser', () => {
  it.each([
    { type: 1 as const, sent: '1' },
    { type: 2 as const, sent: '2' },
  ])('opens the setter with type "$sent" for choice $type', async ({ type, sent }) => {
    const app = await testApp({ pages: { 'pages/home/home': () => ({}) } })
    // The chooser has no state or page events, so its model is no PageModel to the type checker.
    const page = (await app.open('pages/user/plan/plan')) as ReturnType<typeof planPage>
    page.choose(type)
    await app.settle()
    expect(app.top().path).toBe('pages/user/plan/set-span/set-span')
    expect(app.top().query).toEqual({ type: sent })
  })
})
