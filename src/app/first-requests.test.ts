/*
 * Compares the requests started ahead of a page with those the page really sends, using test apps
 * that record their HTTP traffic. Each listed page is opened once by itself and once after its
 * early requests, and the two recordings must agree. The remaining tests cover the starts that
 * must send nothing early and the choice of the first picture.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../platform'
import { testApp, TEST_SETTINGS } from '../test-support/test-app'
import guideFirstStep from '../static/common/guide/0.svg'
import type { PageQuery } from './address'
import { FIRST_REQUESTS, firstPictures, startFirstRequests } from './first-requests'
import { isTabPage } from './pages'

/** A GET as the service sees it, but for the time it was sent. */
function asked(request: HttpRequest) {
  // The timestamp differs between two otherwise equal requests, so it is dropped before comparing.
  const { timestamp: _time, ...fields } = request.query ?? {}
  return {
    url: request.url.replace(TEST_SETTINGS.baseRequestUrl, ''),
    fields: JSON.stringify(Object.entries(fields).sort()),
  }
}

describe('the first requests started with the app', () => {
  it.each<{ path: string; query: PageQuery }>([
    { path: 'pages/home/home', query: {} },
    { path: 'pages/learn/learn', query: {} },
    { path: 'pages/find/find', query: {} },
    { path: 'pages/find/game/team/team', query: { matchId: '3', teamId: '7', teamName: '晨跑队' } },
  ])(
    'are the ones $path asks for first, and its own requests take their replies',
    async ({ path, query }) => {
      // Without an entry there would be nothing to compare, so a path missing from the table fails
      // here with a clear message.
      expect(Object.keys(FIRST_REQUESTS)).toContain(path)
      // What the page asks for by itself.
      const alone = await testApp({ store: { TOKEN: 't' }, launch: false })
      // The same split as in restoreFromLocation: tabs are switched to, other pages are started on
      // alone.
      if (isTabPage(path)) alone.stack.switchTab(path)
      else alone.stack.startOn(`/${path}`, query)
      await alone.settle()
      const own = alone.http.requests.filter((request) => request.method === 'GET').map(asked)

      // A second, fresh app, so its recording holds none of the requests from the run above.
      const started = await testApp({ store: { TOKEN: 't' }, launch: false })
      startFirstRequests(started.sendRequest, started.store, path, query)
      // Taken before the page is opened, so the list holds only what startFirstRequests sent.
      const early = started.http.requests.map(asked)
      expect(early.length).toBeGreaterThan(0)
      // An early request the page does not send itself, or sends with other fields, would be
      // wasted and fails here.
      for (const request of early) expect(own).toContainEqual(request)
      if (isTabPage(path)) started.stack.switchTab(path)
      else started.stack.startOn(`/${path}`, query)
      await started.settle()
      // Each early reply was taken: nothing was asked twice.
      expect(started.http.requests.map(asked)).toEqual(expect.arrayContaining(own))
      // Equal totals show that early requests replaced the page's own: one whose reply was not
      // taken would be sent again and make the count one higher.
      expect(started.http.requests).toHaveLength(alone.http.requests.length)
    },
  )

  it('starts nothing without a token, or for a page with no entry', async () => {
    // This path has an entry, so only the absent token can keep the list empty.
    const app = await testApp({ launch: false })
    startFirstRequests(app.sendRequest, app.store, 'pages/find/find', {})
    const signedIn = await testApp({ store: { TOKEN: 't' }, launch: false })
    // Here the token is present and the path has no entry, which tests the other condition by
    // itself.
    startFirstRequests(signedIn.sendRequest, signedIn.store, 'pages/user/setting/setting', {})
    expect([...app.http.requests, ...signedIn.http.requests]).toEqual([])
  })
})

describe('the first pictures', () => {
  // Only a stored false counts as not seen. A store without the key gives no picture, and neither
  // does true. The empty path stands for home, as "/" does in the address bar.
  it.each<{ name: string; store: Record<string, string | boolean>; path: string; count: number }>([
    {
      name: 'a home whose guide was not seen',
      store: { TOKEN: 't', GUIDANCE_CHECK: false },
      path: '',
      count: 1,
    },
    {
      name: 'home by its address',
      store: { TOKEN: 't', GUIDANCE_CHECK: false },
      path: 'pages/home/home',
      count: 1,
    },
    { name: 'a home whose guide was seen', store: { TOKEN: 't', GUIDANCE_CHECK: true }, path: '', count: 0 },
    { name: 'a home that has not asked yet', store: { TOKEN: 't' }, path: '', count: 0 },
    { name: 'no token', store: { GUIDANCE_CHECK: false }, path: '', count: 0 },
    {
      name: 'another tab',
      store: { TOKEN: 't', GUIDANCE_CHECK: false },
      path: 'pages/learn/learn',
      count: 0,
    },
  ])("are the guide's first step for $name: $count", async ({ store, path, count }) => {
    const app = await testApp({ store, launch: false })
    expect(firstPictures(app.store, path)).toEqual(count ? [guideFirstStep] : [])
  })
})
