/*
 * Checks the guide shown over the home page: when it starts, where each step places its picture,
 * how it ends and how a scan moves it on. `openHome` starts a signed-in app with fixed element
 * boxes and prepared replies, lets it settle and returns the home tab, whose `guide` the tests
 * drive. The stored GUIDANCE_CHECK flag carries the outcome from one show to the next: true keeps
 * the guide away, while a missing flag makes the page ask "/guidance/check". An unfinished guide
 * starts over at step 0 when home is shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ElementBox } from '../../platform'
import { envelope, type FakeReply } from '../../test-support/fake-platform'
import { testApp, type TestAppOptions } from '../../test-support/test-app'
import type homePage from './home'

type Home = ReturnType<typeof homePage>

const HOME = 'pages/home/home'
/**
 * No distributor is bound at first, so the scan test can see the id 3 arrive in the stored user.
 */
const user = {
  id: 7,
  username: 'lin',
  nickname: '小林',
  sex: 1,
  phone: '',
  avatar: null,
  distributorId: null,
}
/**
 * With all three at 0, the three taggable grid entries show their tags unless the guide hides
 * them.
 */
const noneDone = { smokeInfo: 0, questionnaire: 0, plan: 0 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Right and bottom follow from the fixed size: `box(8, 10)` ends at 98 and 80.
 */
const box = (left: number, top: number): ElementBox => ({
  left,
  top,
  width: 90,
  height: 70,
  right: left + 90,
  bottom: top + 70,
})
/**
 * Fixed places turn the expected positions into plain arithmetic: step 5 expects top 270 and left
 * 14, which is 150 above the top of '#middleButton' (420) at the same left.
 */
const BOXES: Record<string, ElementBox> = {
  '#box0': box(8, 10),
  '#box2': box(188, 10),
  '#box4': box(8, 84),
  '#box5': box(98, 84),
  '#box6': box(188, 84),
  '#box7': box(277, 84),
  '#middleButton': box(14, 420),
  '#center': box(200, 300),
}

/** The home tab of a signed-in user whose guide the service answers with `check`. */
async function openHome(check: FakeReply | null = envelope(false), store: TestAppOptions['store'] = {}) {
  // Launching is held back until the boxes and routes below are in place, because the home page
  // sends its requests as soon as the app starts. `store` is spread last, so a test can add to
  // these stored values or replace them.
  const app = await testApp({
    launch: false,
    store: { TOKEN: 't', USER: user, GUIDANCE_CHECK_TIPS: noneDone, ...store },
  })
  app.platform.device.boxes = BOXES
  app.http.route('/config/all', envelope([]))
  app.http.route('/smoke/stat', envelope({ smokeStat: {}, chartData: {} }))
  app.http.route('/app-version', envelope(null))
  app.http.route('/guidance/finish', envelope(null))
  // With null the route stays unset, for a test in which the question must not be asked at all.
  if (check) app.http.route('/guidance/check', check)
  app.start()
  await app.settle()
  return { app, home: app.tab<Home>(HOME)! }
}

const tags = (home: Home) => home.state.gridList.filter((entry) => entry.taggable).map((entry) => entry.show)

describe('starting the guide', () => {
  it('a first sign-in with the service answering false: step 0, tab bar and the three tags hidden', async () => {
    const { app, home } = await openHome()
    const guide = home.guide.state
    expect(guide).toMatchObject({
      showGuideMask: true,
      stepCount: 0,
      stepUrl: 0,
      guidePos: { top: 140, left: 0 },
      widthFix: true,
      stepBtnShow: 2,
    })
    expect(app.stack.state.tabBarHidden).toBe(true)
    expect(tags(home)).toEqual([false, false, false])
    // False is stored as an answer of its own, unlike the missing key that a failed check leaves.
    expect(app.platform.storage.data.get('GUIDANCE_CHECK')).toBe(false)
  })

  it('a service answer of true stores true and never shows the guide', async () => {
    const { app, home } = await openHome(envelope(true))
    expect(app.platform.storage.data.get('GUIDANCE_CHECK')).toBe(true)
    expect(home.guide.state.showGuideMask).toBe(false)
    expect(tags(home)).toEqual([true, true, true])
    // Leaving the tab and coming back shows home a second time; the count stays at 1 because the
    // first answer was stored.
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab(HOME)
    await app.settle()
    expect(app.http.requestsTo('/guidance/check')).toHaveLength(1)
  })

  it('a stored flag is not asked for again; a failed check stores nothing and asks on the next show', async () => {
    const { app } = await openHome(envelope(null, 500, '失败'))
    expect(app.platform.storage.data.has('GUIDANCE_CHECK')).toBe(false)
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab(HOME)
    await app.settle()
    // One request from the first show and one from the return, since the failure left no flag to
    // go by.
    expect(app.http.requestsTo('/guidance/check')).toHaveLength(2)
    const { app: stored } = await openHome(null, { GUIDANCE_CHECK: true })
    expect(stored.http.requestsTo('/guidance/check')).toEqual([])
  })

  it('offline: no check and no guide', async () => {
    const app = await testApp({ launch: false, store: { TOKEN: 't', USER: user, GUIDANCE_CHECK: false } })
    // Set before the start, so the first show already finds no network. The stored flag is false,
    // which means a finished guide is not what keeps the mask away.
    app.platform.device.network = 'none'
    app.start()
    await app.settle()
    expect(app.tab<Home>(HOME)!.guide.state.showGuideMask).toBe(false)
  })
})

describe('the steps', () => {
  // Element, picture top and left (the element's less the offsets), mode and buttons of each step.
  it.each([
    [1, { top: 84, left: 18 }, false, 3],
    [2, { top: 84, left: -17 }, false, 3],
    [3, { top: 84, left: 77 }, false, 3],
    [4, { top: 84, left: 38 }, false, 3],
    [5, { top: 270, left: 14 }, true, 3],
    [6, { top: 10, left: 18 }, false, 3],
    [7, { top: 10, left: 78 }, false, 3],
    [8, { top: 300, left: 0 }, true, 1],
  ])('step %i stands at %j, screen width %s, buttons %i', async (step, guidePos, widthFix, buttons) => {
    const { app, home } = await openHome()
    // The steps are taken back to back and settled once, so the state must end up with the place
    // of the last step and not of one passed on the way.
    for (let i = 0; i < step; i++) home.guide.nextGuideMask()
    await app.settle()
    expect(home.guide.state).toMatchObject({ stepCount: step, stepUrl: step, guidePos, widthFix })
    expect(home.guide.state.stepBtnShow).toBe(buttons)
    expect(app.stack.state.tabBarHidden).toBe(true)
  })

  it('never passes step 8', async () => {
    const { app, home } = await openHome()
    // Twelve calls are four more than there are steps after step 0; the extra ones must change
    // nothing.
    for (let i = 0; i < 12; i++) home.guide.nextGuideMask()
    await app.settle()
    expect(home.guide.state.stepCount).toBe(8)
  })

  // The same call has to end the guide midway and at the last step, with the same result.
  it.each([
    ['"跳过" at step 3', 3],
    ['finishing at step 8', 8],
  ])('%s ends the guide: tab bar back, flag true, GET "/guidance/finish"', async (_name, step) => {
    const { app, home } = await openHome()
    for (let i = 0; i < step; i++) home.guide.nextGuideMask()
    await app.settle()
    home.guide.guidanceFinish()
    await app.settle()
    expect(home.guide.state).toMatchObject({ showGuideMask: false, stepBtnShow: 0 })
    expect(app.stack.state.tabBarHidden).toBe(false)
    expect(app.platform.storage.data.get('GUIDANCE_CHECK')).toBe(true)
    expect(app.http.requestsTo('/guidance/finish')).toHaveLength(1)
    // The tags stay hidden until the next show works them out.
    expect(tags(home)).toEqual([false, false, false])
    // Showing home again works the tags out anew. All three return because the tasks are still at
    // 0, and the stored true keeps the mask away.
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab(HOME)
    await app.settle()
    expect(tags(home)).toEqual([true, true, true])
    expect(home.guide.state.showGuideMask).toBe(false)
  })

  it('every show of an unfinished guide starts again at step 0', async () => {
    const { app, home } = await openHome()
    // Two steps forward first, so that falling back to step 0 can be told from never having moved.
    // The page pushed next covers home without a tab switch, another way for home to be shown
    // again.
    home.guide.nextGuideMask()
    home.guide.nextGuideMask()
    await app.settle()
    app.stack.push(HOME, 'pages/user/setting/setting')
    await app.settle()
    app.stack.back(1)
    await app.settle()
    expect(home.guide.state).toMatchObject({
      showGuideMask: true,
      stepCount: 0,
      guidePos: { top: 140, left: 0 },
    })
  })
})

describe('the scan of step 0', () => {
  it('a binding moves the guide to step 1', async () => {
    const { app, home } = await openHome()
    app.platform.scanner.permission = 'granted'
    app.platform.scanner.scanResult = { kind: 'ok', text: 'VM-1001' }
    // Matched by a part of the URL, so the test does not fix what follows it. The 3 in the reply
    // is the id expected in the stored user.
    app.http.route((req) => req.url.includes('/distributor/bind/'), envelope(3))
    await home.guide.scan()
    await app.settle()
    expect(home.guide.state.stepCount).toBe(1)
    // USER is stored as JSON text and has to be parsed before its field can be read.
    expect(JSON.parse(String(app.platform.storage.data.get('USER'))).distributorId).toBe(3)
  })

  it.each([
    ['a cancelled scan', { kind: 'cancelled' as const }, envelope(3)],
    ['a refused code', { kind: 'ok' as const, text: 'NOPE' }, envelope(null, 40400, '未找到该分销商')],
  ])('%s leaves the guide at step 0', async (_name, scanResult, reply) => {
    const { app, home } = await openHome()
    app.platform.scanner.permission = 'granted'
    // The cancelled case still has a bind reply that would succeed, so only the cancelling can
    // hold the guide back. The refused case scans well and fails at the service instead.
    app.platform.scanner.scanResult = scanResult
    app.http.route((req) => req.url.includes('/distributor/bind/'), reply)
    await home.guide.scan()
    await app.settle()
    expect(home.guide.state).toMatchObject({ showGuideMask: true, stepCount: 0, stepBtnShow: 2 })
  })
})
