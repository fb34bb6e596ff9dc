/*
 * Runs the whole app on a fake platform and checks what the home page shows, requests, stores and
 * opens. Canned replies are routed first and the app is started after them, because the load and
 * first show already send requests; settling then lets the pending work finish before anything is
 * read. Time-based groups freeze the clock at one fixed moment, so a reply's age and each tick
 * give exact figures. Expected values follow from one shared set of statistics and configuration,
 * which single tests override field by field. The last group follows a cigarette from the tap
 * through the stored queue to its upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakeReply } from '../../test-support/fake-platform'
import { testApp, type TestAppOptions } from '../../test-support/test-app'
import type homePage from './home'

/**
 * Taken from the page function's own return type, so a renamed state field or method fails type
 * checking here instead of reading as undefined.
 */
type Home = ReturnType<typeof homePage>

const HOME = 'pages/home/home'
const LEARN = 'pages/learn/learn'

/**
 * Stored before the start in most tests, which spares the page its request for the user record.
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
 * A value of 1 in each field leaves no tag on the grid and, being stored, keeps the page from
 * asking for the record.
 */
const allDone = { smokeInfo: 1, questionnaire: 1, plan: 1 }
/**
 * Values are texts, as the service sends them, so the figures also depend on their conversion to
 * numbers. The first two are minutes per cigarette: 20 cigarettes give 220 minutes of life and 110
 * of time.
 */
const config = {
  life_coefficient: '11',
  time_safe: '5.5',
  tar_coefficient: '0.1',
  daka_pic: 'https://svc.test/p.png',
}
/**
 * The same settings in the list form that the configuration request answers with. Keeping both
 * forms equal means a fetch during a test does not change the expected figures.
 */
const configEntries = Object.entries(config).map(([code, val]) => ({ code, val, name: code }))

/**
 * Ages in statistics replies are counted back from this moment. They are exact just in the tests
 * that also start the fake clock here; under the real clock it is simply a fixed time in the past.
 */
const NOW = Date.parse('2024-12-23T04:00:00.000Z')
const SECOND = 1000

/**
 * The last day column equals the default count of 3 for today, and the last week column is 21. The
 * offline tests rely on both ends: one waiting cigarette must turn them into 4 and 22.
 */
const chartData = {
  dayCategories: ['12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23'],
  dayData: [9, 8, 8, 6, 5, 4, 3],
  weekCategories: ['第47周', '第48周', '第49周', '第50周', '第51周', '第52周'],
  weekData: [70, 61, 55, 48, 40, 21],
}

/** A statistics reply whose latest cigarette lies `ago` ms before the fake clock's start. */
function statReply(ago: number, smokeStat: Record<string, unknown> = {}): FakeReply {
  // The overrides are spread last, so they win even when undefined: a dayLimit of undefined
  // replaces the 8 and stands for a reply without a limit. A negative age puts the latest
  // cigarette ahead of the clock.
  return envelope({
    smokeStat: {
      latestSmokeTime: new Date(NOW - ago).toISOString(),
      smokePerDay: 20,
      totalSmokeReduce: 10.4,
      smokePrice: 15,
      todaySmoke: 3,
      dayLimit: 8,
      ...smokeStat,
    },
    chartData,
  })
}

/** The app with the home tab shown, a signed-in user and the service answering everything. */
async function openHome(options: { stat?: FakeReply; store?: TestAppOptions['store'] } = {}) {
  // Launching is held back so that the routes below exist before the first request goes out. The
  // caller's store entries come last and can blank a default, for example an empty USER to force a
  // fetch.
  const app = await testApp({
    launch: false,
    config,
    store: { TOKEN: 't', USER: user, GUIDANCE_CHECK_TIPS: allDone, ...options.store },
  })
  app.http.route('/config/all', envelope(configEntries))
  app.http.route('/smoke/stat', options.stat ?? statReply(0))
  // The update check goes out 500 ms after load, so tests that advance the clock past that point
  // need an answer for it; a null payload carries no version.
  app.http.route('/app-version', envelope(null))
  app.start()
  await app.settle()
  return { app, home: app.tab<Home>(HOME)! }
}

/**
 * A full hide and show of the home tab. With a network, each round makes the page fetch its
 * configuration and statistics once more, which is why callers count requests in steps of one.
 */
async function leaveAndComeBack(app: Awaited<ReturnType<typeof openHome>>['app']) {
  app.stack.switchTab(LEARN)
  app.stack.switchTab(HOME)
  await app.settle()
}

/** Every number and text the two panes show. */
function shown(home: Home): unknown[] {
  // The life and time figures are objects, so they are opened into their days, hours and text.
  // Without that step they would print as "[object Object]" and a NaN inside them would go
  // unnoticed.
  const { state } = home
  return [
    state.timeDay,
    state.timeHour,
    state.timeMinute,
    state.timeSecond,
    ...Object.values(home.runFigures.value).flatMap((value) =>
      typeof value === 'object' ? Object.values(value) : [value],
    ),
    ...Object.values(home.todayFigures.value),
  ]
}

describe('the home page', () => {
  it('records one cigarette from another tab with the middle button and shows the success toast', async () => {
    const app = await testApp({ store: { TOKEN: 't', USER: user } })
    app.http.route('/smoke/record', envelope(null))
    app.stack.switchTab('pages/user/user')
    await app.settle()
    app.stack.tapMiddleButton()
    await app.settle()
    const sent = app.lastRequest('/smoke/record')!
    expect(sent.method).toBe('POST')
    // A partial match: the request may carry further fields, but a tap has to send a count of 1
    // with empty reason and strategy.
    expect(sent.body).toMatchObject({ number: 1, reason: '', strategy: '' })
    expect(app.ui.toasts).toEqual([expect.objectContaining({ title: '已抽+1', icon: 'success' })])
  })

  it('fetches the user record once when none is stored, and keeps it', async () => {
    // Nothing is stored at all here, so the page has to fetch the user and write the record
    // itself. The second show below must then find it in the store.
    const app = await testApp({ launch: false })
    app.http.route('/user', envelope(user))
    app.http.route('/config/all', envelope([{ code: 'time_safe', val: '5', name: '' }]))
    app.start()
    await app.settle()
    expect(JSON.parse(app.store.text('USER'))).toEqual(user)
    expect(app.getGeneralConfig('time_safe')?.val).toBe('5')
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab('pages/home/home')
    await app.settle()
    expect(app.http.requestsTo('/user')).toHaveLength(1)
  })

  it('fetches the configuration once for the load and the first show, then again on every show', async () => {
    const { app } = await openHome()
    // The load and the first show both need the configuration but share one request; two here
    // would mean the sharing broke. Later shows add one each.
    expect(app.http.requestsTo('/config/all')).toHaveLength(1)
    await leaveAndComeBack(app)
    expect(app.http.requestsTo('/config/all')).toHaveLength(2)
    await leaveAndComeBack(app)
    expect(app.http.requestsTo('/config/all')).toHaveLength(3)
  })

  it('fetches nothing on show without a network, and says so for 3 seconds', async () => {
    const app = await testApp({ launch: false })
    // Set before the start, since the first show already looks at the network.
    app.platform.device.network = 'none'
    app.start()
    await app.settle()
    // Only the load's configuration fetch goes out; the show sends nothing.
    expect(app.http.requests.map((request) => request.url)).toEqual(['https://svc.test/api/config/all'])
    expect(app.ui.toasts).toEqual([{ title: '无网络连接，请检查手机网络', icon: 'none', duration: 3000 }])
  })

  it('keeps its figures when a show finds no network', async () => {
    vi.useFakeTimers({ now: NOW })
    try {
      // The run is 86399 s old, so one tick completes the first day. That gives the figures a
      // value other than 0, and a reset by the offline show would be visible.
      const { app, home } = await openHome({ stat: statReply(86399 * SECOND) })
      await vi.advanceTimersByTimeAsync(1000)
      app.platform.device.network = 'none'
      await leaveAndComeBack(app)
      // Still the one request of the first show, so the figures checked next are the kept ones and
      // not freshly fetched.
      expect(app.http.requestsTo('/smoke/stat')).toHaveLength(1)
      expect(home.state.timeDay).toBe(1)
      expect(home.todayFigures.value.today).toBe(3)
    } finally {
      // Placed in the finally block so that a failed expectation cannot leave the fake clock
      // installed for the tests that follow.
      vi.useRealTimers()
    }
  })

  it('does not send the user to sign in when only the configuration is refused', async () => {
    const app = await testApp({ store: { USER: user } })
    // The same refusal code on a recorded cigarette empties the store, as a later test shows. For
    // the configuration alone it must leave both the page and the stored user in place.
    app.http.route('/config/all', envelope(null, 40101, '请先登录'))
    app.stack.switchTab('pages/learn/learn')
    app.stack.switchTab('pages/home/home')
    await app.settle()
    expect(app.top().path).toBe('pages/home/home')
    expect(app.store.text('USER')).not.toBe('')
  })

  it('asks for everything on show without the loading indicator', async () => {
    // Blank entries count as not stored, so the show has to request the user and the tips as well,
    // and all four paths are covered at once.
    const { app } = await openHome({ store: { USER: '', GUIDANCE_CHECK_TIPS: '' } })
    for (const path of ['/config/all', '/guidance/check-tips', '/user', '/smoke/stat']) {
      // The path is passed as the message, so a failure names the request that was not sent.
      expect(app.http.requestsTo(path), path).not.toHaveLength(0)
    }
    expect(app.ui.loadingTitles).toEqual([])
  })
})

describe('the update check of the home page', () => {
  it.each([
    { network: 'wifi' as const, checks: 1 },
    { network: 'none' as const, checks: 0 },
  ])('runs 500 ms after load when the network is $network', async ({ network, checks }) => {
    vi.useFakeTimers()
    try {
      const app = await testApp({ launch: false, store: { USER: user } })
      app.platform.device.network = network
      app.http.route(
        '/app-version',
        envelope({ appleVersion: '1.0.7', androidVersion: '1.0.7', forced: false }),
      )
      app.start()
      await app.settle()
      // One millisecond short of the delay, so that this step and the next pin the 500 ms from
      // both sides. Offline, the delay passes and still nothing is sent.
      await vi.advanceTimersByTimeAsync(499)
      expect(app.http.requestsTo('/app-version')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(app.http.requestsTo('/app-version')).toHaveLength(checks)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the statistics of the home page', () => {
  // Frozen at the moment the replies are dated from; otherwise the time between building a reply
  // and reading the page would shift the seconds.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the run and what it saved from the first tick, 1 s after the reply', async () => {
    // One second short of a day: the first tick finds exactly one day.
    const { home } = await openHome({ stat: statReply(86399 * SECOND) })
    // Checks just the shape of the text, which keeps the test independent of the time zone it runs
    // in.
    expect(home.state.strtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The reply alone moves no figure: the badge and the avoided count wait for the first tick.
    expect([home.state.timeDay, home.state.timeSecond, home.state.reduceNum]).toEqual([0, 0, 0])

    await vi.advanceTimersByTimeAsync(1000)
    const { state } = home
    expect([state.timeDay, state.timeHour, state.timeMinute, state.timeSecond]).toEqual([1, 0, 0, 0])
    // 86400 s at 20 a day avoid 20 cigarettes. The total adds the 10.4 from the reply, and 30.4
    // rounds to 30.
    expect([state.reduceNum, state.totalReduceNum]).toEqual([20, 30])
    // 20 cigarettes are one pack, so they save the pack price of 15 yuan.
    expect(home.runFigures.value).toMatchObject({ count: 20, money: '15.00' })
    // 20 × 11 = 220 minutes of life, 20 × 5.5 = 110 minutes of time.
    expect(home.runFigures.value.life.text).toBe('0天3.67小时')
    // 220 / 60 is 3.666… and rounds to 3.67; 110 / 60 is 1.833… and rounds to 1.83.
    expect(home.runFigures.value.time.text).toBe('0天1.83小时')
    // Control is 100 − 3 × 40 / 8 = 85. The tar product 3 × 0.1 carries binary noise, which has to
    // be gone before it is printed as "0.3".
    expect(home.todayFigures.value).toEqual({ today: 3, limit: '8', control: 85, tar: '0.3' })

    // Switches from this run to the total of 30 cigarettes: 30 × 15 / 20 = 22.50 yuan, and 30 × 11
    // = 330 minutes, which is 5.50 hours.
    home.toggleRun()
    expect(home.runFigures.value).toMatchObject({ count: 30, money: '22.50' })
    expect(home.runFigures.value.life.text).toBe('0天5.50小时')
  })

  it.each([
    { name: '"本次"', from: true, to: false },
    { name: '"累计"', from: false, to: true },
  ])('moves the selection away from $name when it is tapped again', async ({ from, to }) => {
    const { home } = await openHome()
    // Sets the selection directly so that each row starts from a known side; true stands for this
    // run, false for the total.
    home.state.selected1 = from
    home.toggleRun()
    expect(home.state.selected1).toBe(to)
  })

  it('shows a count below 0 as 0, and saves nothing with it', async () => {
    const { home } = await openHome({ stat: statReply(0, { totalSmokeReduce: -5 }) })
    await vi.advanceTimersByTimeAsync(1000)
    home.toggleRun()
    // After one second the total is −5 + 20 / 86400, which still rounds to −5. The state keeps
    // that negative number; raising it to 0 happens in the displayed figures, so the money and
    // hours are worked out from 0.
    expect(home.state.totalReduceNum).toBe(-5)
    expect(home.runFigures.value).toMatchObject({ count: 0, money: '0.00' })
    expect(home.runFigures.value.life.text).toBe('0天0.00小时')
  })

  it('shows a latest time 10 s ahead of the clock as 0 days 23:59:50 and nothing avoided', async () => {
    // 10 s ahead at the first tick.
    const { home } = await openHome({ stat: statReply(-11 * SECOND, { totalSmokeReduce: 0 }) })
    await vi.advanceTimersByTimeAsync(1000)
    const { state } = home
    // At the tick the run is −10 s. Floor division makes that −1 day, and the rest, 86390 s, reads
    // 23:59:50. The state holds the −1 while the displayed day count below stops at 0.
    expect([state.timeDay, state.timeHour, state.timeMinute, state.timeSecond]).toEqual([-1, 23, 59, 50])
    expect(home.runFigures.value.days).toBe(0)
    expect(home.runFigures.value).toMatchObject({ count: 0, money: '0.00' })
  })

  it('keeps ticking once a second while another tab is shown', async () => {
    const { app, home } = await openHome({ stat: statReply(0) })
    await vi.advanceTimersByTimeAsync(1000)
    app.stack.switchTab(LEARN)
    await app.settle()
    // The page is hidden during these seconds. One tick before and three after leaving make 4, so
    // the ticker must not stop with the tab; 56 more complete the minute.
    await vi.advanceTimersByTimeAsync(3000)
    expect(home.state.timeSecond).toBe(4)
    await vi.advanceTimersByTimeAsync(56_000)
    expect([home.state.timeMinute, home.state.timeSecond]).toEqual([1, 0])
  })

  it('leaves exactly one ticker running after many shows and recorded cigarettes', async () => {
    const { app, home } = await openHome()
    app.http.route('/smoke/record', envelope(null))
    // Past the update check, so only the ticker is left.
    await vi.advanceTimersByTimeAsync(1000)
    const timers = vi.getTimerCount()
    // Counts the pending fake timers. Each new reply restarts the ticker, so a restart that forgot
    // to clear the old one would raise this number with every round below.
    expect(timers).toBe(1)
    for (let i = 0; i < 5; i++) await leaveAndComeBack(app)
    for (let i = 0; i < 3; i++) {
      app.stack.tapMiddleButton()
      await app.settle()
    }
    // One request from the opening, one for each of the 5 shows and one after each of the 3
    // recorded cigarettes. This proves that the restarts really took place.
    expect(app.http.requestsTo('/smoke/stat')).toHaveLength(1 + 5 + 3)
    expect(vi.getTimerCount()).toBe(timers)
    // Still ticking, once a second.
    const before = home.state.timeSecond
    // Two seconds must add exactly 2, so the remaining timer is a live ticker and not a leftover.
    await vi.advanceTimersByTimeAsync(2000)
    expect(home.state.timeSecond).toBe(before + 2)
  })

  it('restarts the run from the latest time of each new reply', async () => {
    const { app, home } = await openHome({ stat: statReply(86399 * SECOND) })
    await vi.advanceTimersByTimeAsync(5000)
    // 86399 + 5 = 86404 s, which is one day and 4 seconds.
    expect([home.state.timeDay, home.state.timeSecond]).toEqual([1, 4])

    app.http.route('/smoke/record', envelope(null))
    // The cigarette just recorded is the latest one now.
    app.http.route('/smoke/stat', () =>
      envelope({ smokeStat: { latestSmokeTime: new Date(Date.now()).toISOString(), smokePerDay: 20 } }),
    )
    // The statistics route above is a function, so its latest time is read from the clock when the
    // request arrives, not when the route was set.
    app.stack.tapMiddleButton()
    await app.settle()
    // The badge holds its figures until the new ticker's first tick.
    expect(home.state.timeDay).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect([home.state.timeDay, home.state.timeHour, home.state.timeMinute, home.state.timeSecond]).toEqual([
      0, 0, 0, 1,
    ])
    // One second at 20 a day is far below half a cigarette, so the 20 avoided by the earlier run
    // must be gone.
    expect(home.state.reduceNum).toBe(0)
  })

  it('records a cigarette and then shows the service’s new statistics, today’s count included', async () => {
    const { app, home } = await openHome({ stat: statReply(0, { todaySmoke: 3 }) })
    app.http.route('/smoke/record', envelope(null))
    // Replaces the reply used for the opening. A count of 4 on the page can therefore come from
    // the service's answer to the request that follows the record.
    app.http.route('/smoke/stat', statReply(0, { todaySmoke: 4 }))
    app.stack.switchTab('pages/user/user')
    await app.settle()
    app.stack.tapMiddleButton()
    await app.settle()
    // One title for the whole sequence: the record shows the indicator, and fetching the
    // statistics afterwards adds none.
    expect(app.ui.loadingTitles).toEqual(['加载中...'])
    expect(home.todayFigures.value.today).toBe(4)
    // Over a limit of 8, 4 cigarettes score 100 − 4 × 40 / 8 = 80; with 3 it was 85.
    expect(home.state.controlScore).toBe(80)
  })

  it('counts nothing and fetches nothing again after a refusal of the record', async () => {
    const { app, home } = await openHome()
    // Here the service answers and refuses. Unlike a request that gets no reply, this must not be
    // kept for a later upload, so the queue is expected to be empty.
    app.http.route('/smoke/record', envelope(null, 500, '记录失败'))
    app.stack.tapMiddleButton()
    await app.settle()
    expect(app.http.requestsTo('/smoke/stat')).toHaveLength(1)
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['记录失败'])
    expect(home.todayFigures.value.today).toBe(3)
    expect(app.store.json('SMOKE_QUEUE')).toEqual([])
  })

  it('leaves its records untouched (nothing to render again) when a show brings the same statistics', async () => {
    const { app, home } = await openHome({ stat: statReply(0) })
    // These references are held to be compared by identity later. The local chartData hides the
    // shared fixture of the same name inside this test.
    const { smokeStat, chartData, daySeries } = home.state
    const drawn = home.state.chartVersion
    await leaveAndComeBack(app)
    expect(app.http.requestsTo('/smoke/stat')).toHaveLength(2)
    expect([home.state.smokeStat, home.state.chartData, home.state.daySeries]).toEqual([
      smokeStat,
      chartData,
      daySeries,
    ])
    // Equal contents are not enough: the very same objects must remain, since a replaced object
    // would count as a change and cause a new rendering.
    expect(home.state.smokeStat).toBe(smokeStat)
    expect(home.state.daySeries).toBe(daySeries)
    // The view is still asked to draw; it finds the columns unchanged.
    expect(home.state.chartVersion).toBe(drawn + 1)
  })

  it('keeps its figures and its ticker when the statistics fail', async () => {
    const { app, home } = await openHome({ stat: statReply(0) })
    await vi.advanceTimersByTimeAsync(2000)
    app.http.route('/smoke/stat', envelope(null, 500, '服务繁忙'))
    await leaveAndComeBack(app)
    await vi.advanceTimersByTimeAsync(1000)
    // Two ticks before the failed fetch and one after it make 3. A stopped ticker would still read
    // 2.
    expect(home.state.timeSecond).toBe(3)
    expect(home.todayFigures.value.today).toBe(3)
  })

  it.each([
    { name: 'no payload', stat: envelope(null) },
    { name: 'an empty record', stat: envelope({ smokeStat: {}, chartData: {} }) },
    {
      name: 'values that are no numbers',
      stat: envelope({
        smokeStat: {
          latestSmokeTime: 'soon',
          smokePerDay: 'many',
          totalSmokeReduce: null,
          smokePrice: null,
          todaySmoke: null,
        },
      }),
    },
  ])('never shows NaN for $name', async ({ stat }) => {
    const { home } = await openHome({ stat })
    // The NaN check needs a tick, because the run and the avoided counts are first worked out
    // there.
    await vi.advanceTimersByTimeAsync(1000)
    expect(
      shown(home)
        .map(String)
        .filter((text) => text.includes('NaN')),
    ).toEqual([])
    // An unknown price gives "0" without decimals, whereas a known price with no cigarettes gives
    // "0.00" as in the tests above.
    expect(home.runFigures.value).toMatchObject({ count: 0, money: '0' })
    expect(home.todayFigures.value).toMatchObject({ today: 0, limit: '--', control: 100, tar: '0' })
  })

  it.each([
    {
      name: 'no dayLimit field',
      smokeStat: { dayLimit: undefined, todaySmoke: 30 },
      limit: '--',
      control: 100,
    },
    { name: 'a null dayLimit', smokeStat: { dayLimit: null, todaySmoke: 1 }, limit: '--', control: 55 },
    { name: 'a limit of 3 and 1 smoked', smokeStat: { dayLimit: 3, todaySmoke: 1 }, limit: '3', control: 87 },
  ])('scores control with $name', async ({ smokeStat, limit, control }) => {
    const { home } = await openHome({ stat: statReply(0, smokeStat) })
    // No limit field makes the formula NaN, which falls back to 100 even after 30 cigarettes. A
    // null limit is scored as 0, so one cigarette gives 60 − 5 = 55 although the screen still
    // shows "--". For 1 of 3, 100 − 40 / 3 = 86.67 rounds to 87.
    expect(home.todayFigures.value).toMatchObject({ limit, control })
  })

  it('shows 0 days and 0.00 hours and a tar of 0 until a configuration is stored', async () => {
    // No configuration is passed in, unlike in openHome, so the page starts without coefficients
    // and has to show zeros instead of NaN.
    const app = await testApp({
      launch: false,
      store: { TOKEN: 't', USER: user, GUIDANCE_CHECK_TIPS: allDone },
    })
    app.http.route('/smoke/stat', statReply(86399 * SECOND))
    app.http.route('/config/all', envelope(configEntries))
    app.start()
    await app.settle()
    const home = app.tab<Home>(HOME)!
    await vi.advanceTimersByTimeAsync(1000)
    expect(home.runFigures.value.life.text).toBe('0天0.00小时')
    expect(home.todayFigures.value.tar).toBe('0')
    // The configuration fetched on that show counts from the next one.
    await leaveAndComeBack(app)
    // The run still counts 20 avoided cigarettes; just the coefficient is new, and 220 minutes
    // read as 3.67 hours.
    expect(home.runFigures.value.life.text).toBe('0天3.67小时')
    expect(home.state.dakaPic).toBe('https://svc.test/p.png')
  })
})

describe('the chart of the home page', () => {
  it('draws the daily columns first, and the weekly ones after a tap on the switch', async () => {
    const { home } = await openHome()
    const drawn = home.state.chartVersion
    expect(drawn).toBeGreaterThan(0)
    expect(home.chart.value).toEqual({
      categories: chartData.dayCategories,
      series: [{ name: '吸烟次数', data: chartData.dayData }],
    })
    home.toggleChart()
    // The version number is the signal for the view to draw, so the switch has to raise it as well
    // as exchange the columns.
    expect(home.state.chartVersion).toBe(drawn + 1)
    expect(home.chart.value).toEqual({
      categories: chartData.weekCategories,
      series: [{ name: '吸烟次数', data: chartData.weekData }],
    })
  })

  it('keeps "每周" across a tab switch and redraws the weekly series when the statistics return', async () => {
    const { app, home } = await openHome()
    home.toggleChart()
    const drawn = home.state.chartVersion
    await leaveAndComeBack(app)
    // False stands for the weekly columns. The returning statistics must not put the switch back
    // to the daily ones.
    expect(home.state.selected2).toBe(false)
    expect(home.state.chartVersion).toBeGreaterThan(drawn)
    expect(home.chart.value.categories).toEqual(chartData.weekCategories)
  })

  it('sizes the chart from the screen: full width, 0.24 of its height above the raised button', async () => {
    const { home } = await openHome()
    // The height is about 174.48. It is left as a product because toEqual compares numbers
    // exactly, and a rounded literal could differ in the last binary digits.
    expect([home.state.chartWidth, home.state.chartHeight]).toEqual([375, 0.24 * (812 - 85)])
  })
})

describe('the tags of the home grid', () => {
  // Follows the order of the grid, so the expected lists below must name the tags in that order
  // too.
  const tagged = (home: Home) => home.state.gridList.filter((entry) => entry.show).map((entry) => entry.text)

  // A field counts as done from 1 upwards: 2 hides its tag, while 0, −1 or an absent field shows
  // it.
  it.each([
    { name: 'all done', tips: allDone, tags: [] },
    {
      name: 'smokeInfo 1, questionnaire 0, plan 2',
      tips: { smokeInfo: 1, questionnaire: 0, plan: 2 },
      tags: ['基本信息'],
    },
    { name: 'a missing field', tips: { smokeInfo: 1, questionnaire: 1 }, tags: ['戒烟计划'] },
    { name: 'a value below 1', tips: { smokeInfo: -1, questionnaire: 1, plan: 1 }, tags: ['吸烟信息'] },
    {
      name: 'nothing done',
      tips: { smokeInfo: 0, questionnaire: 0, plan: 0 },
      tags: ['吸烟信息', '基本信息', '戒烟计划'],
    },
  ])('follow a stored record with $name, without asking the service', async ({ tips, tags }) => {
    const { app, home } = await openHome({ store: { GUIDANCE_CHECK_TIPS: tips } })
    expect(tagged(home)).toEqual(tags)
    expect(app.http.requestsTo('/guidance/check-tips')).toHaveLength(0)
  })

  it('fetch the record once when none is stored, and store it', async () => {
    const app = await testApp({ launch: false, store: { TOKEN: 't', USER: user } })
    app.http.route('/guidance/check-tips', envelope({ smokeInfo: 0, questionnaire: 1, plan: 1 }))
    app.start()
    await app.settle()
    const home = app.tab<Home>(HOME)!
    expect(tagged(home)).toEqual(['吸烟信息'])
    // The reply is stored as it came, so the next show can work out the tags from the store
    // without a second request.
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual({
      smokeInfo: 0,
      questionnaire: 1,
      plan: 1,
    })
    app.stack.switchTab(LEARN)
    app.stack.switchTab(HOME)
    await app.settle()
    expect(app.http.requestsTo('/guidance/check-tips')).toHaveLength(1)
  })

  it('stay up when the fetch fails, and the next show asks again', async () => {
    const app = await testApp({ launch: false, store: { TOKEN: 't', USER: user } })
    app.http.route('/guidance/check-tips', envelope(null, 500, '服务繁忙'))
    app.start()
    await app.settle()
    const home = app.tab<Home>(HOME)!
    // With no record to go by, the three tags stay visible, and nothing may be stored; a stored
    // record would keep the next show from asking again.
    expect(tagged(home)).toEqual(['吸烟信息', '基本信息', '戒烟计划'])
    expect(app.store.text('GUIDANCE_CHECK_TIPS')).toBe('')
    app.stack.switchTab(LEARN)
    app.stack.switchTab(HOME)
    await app.settle()
    expect(app.http.requestsTo('/guidance/check-tips')).toHaveLength(2)
  })

  it('hide on a tap until the next show works them out again', async () => {
    const { app, home } = await openHome({
      store: { GUIDANCE_CHECK_TIPS: { smokeInfo: 0, questionnaire: 0, plan: 1 } },
    })
    // Entry 4 is the smoking information. The tap hides its tag on the page but does not change
    // the stored record, so the next show brings the tag back.
    home.unShowTip(4)
    expect(tagged(home)).toEqual(['基本信息'])
    await leaveAndComeBack(app)
    expect(tagged(home)).toEqual(['吸烟信息', '基本信息'])
  })
})

describe('the entries of the home grid', () => {
  // Entries 0 and 6 are left out: the first opens no page, and the other has to ask the service
  // before it knows where to go. Both have their own tests below.
  it.each([
    { index: 1, page: 'pages/home/diary/diary' },
    { index: 2, page: 'pages/home/power/power' },
    { index: 3, page: 'pages/user/collect/collect' },
    { index: 4, page: 'pages/user/smoke-info/smoke-info' },
    { index: 5, page: 'pages/home/questionnaire/questionnaire' },
    { index: 7, page: 'pages/home/nicotine/nicotine' },
  ])('entry $index opens $page without parameters', async ({ index, page }) => {
    const { app, home } = await openHome()
    home.itemClick(index)
    expect(app.top().path).toBe(page)
    expect(app.top().query).toEqual({})
  })

  it.each([
    { name: 'a null payload', reply: envelope(null), page: 'pages/user/plan/plan' },
    { name: 'an empty text', reply: envelope(''), page: 'pages/user/plan/plan' },
    {
      name: 'no payload at all',
      reply: { body: { status: 200, message: '' } },
      page: 'pages/user/plan/plan',
    },
    {
      name: 'a plan record',
      reply: envelope({ id: 3, days: 21 }),
      page: 'pages/user/plan/cur-plan/cur-plan',
    },
  ])('the plan entry, given $name, opens $page', async ({ reply, page }) => {
    const { app, home } = await openHome()
    // Routed after the opening, since the plan is requested on the tap and not on show.
    app.http.route('/plan/mine', reply)
    home.itemClick(6)
    // Asked without the indicator (the page it opens may show its own).
    expect(app.ui.loadingTitles).toEqual([])
    await app.settle()
    expect(app.top().path).toBe(page)
  })

  // A failed request must not be taken for an empty answer. An empty answer opens the page for a
  // user without a plan, which would be wrong for someone whose plan merely could not be read.
  it.each([
    { name: 'refused', reply: envelope(null, 500, '服务繁忙') },
    { name: 'unreachable', reply: { transportError: 'network' as const } },
  ])('the plan entry opens nothing when the plan is $name', async ({ reply }) => {
    const { app, home } = await openHome()
    app.http.route('/plan/mine', reply)
    home.itemClick(6)
    await app.settle()
    expect(app.top().path).toBe(HOME)
  })

  it('the check-in entry opens no page', async () => {
    const { app, home } = await openHome()
    // Counted after the opening has settled, so any later difference would come from the tap.
    const sent = app.http.requests.length
    home.itemClick(0)
    await app.settle()
    expect(app.top().path).toBe(HOME)
    expect(app.http.requests).toHaveLength(sent)
  })
})

describe('a cigarette recorded without the service', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Reduces each request to the two parts that matter for sending it again: the key that
  // identifies the cigarette and the time it carries, undefined when the body has none.
  const recordsSent = (app: Awaited<ReturnType<typeof openHome>>['app']) =>
    app.http.requestsTo('/smoke/record').map((request) => ({
      key: request.headers['Idempotency-Key'],
      smokeTime: (request.body as { smokeTime?: unknown }).smokeTime,
    }))

  it('is kept on the phone offline, counted today at once, and sent once with its time when the network returns', async () => {
    const { app, home } = await openHome({ stat: statReply(3_600_000, { todaySmoke: 3 }) })
    app.platform.device.network = 'none'
    // The fake clock does not run by itself, so this is the very time the tap is recorded with and
    // can be compared exactly later.
    const tappedAt = Date.now()
    app.stack.tapMiddleButton()
    await app.settle()
    expect(app.http.requestsTo('/smoke/record')).toEqual([])
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '已记下，联网后自动上传' })
    expect(home.todayFigures.value.today).toBe(4)
    expect(home.state.chartData.dayData?.at(-1)).toBe(4)
    // The run starts again at the cigarette just recorded.
    await vi.advanceTimersByTimeAsync(1000)
    // The reply put the latest cigarette an hour back. Had the run not restarted at the tap, the
    // hour would read 1 here.
    expect([home.state.timeHour, home.state.timeSecond]).toEqual([0, 1])

    // Ten minutes later, and the retry timer's turns, still offline: nothing is sent.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(app.http.requestsTo('/smoke/record')).toEqual([])
    app.http.route('/smoke/record', envelope(41))
    app.http.route('/smoke/stat', statReply(0, { todaySmoke: 4 }))
    app.platform.device.goOnline()
    await app.settle()
    expect(recordsSent(app)).toEqual([{ key: expect.stringMatching(/^[0-9a-f]{32}$/), smokeTime: tappedAt }])
    // The service's count of 4 already includes the uploaded cigarette. Adding the local one again
    // would show 5, so it has to leave the queue before the new figures are shown.
    expect(home.todayFigures.value.today).toBe(4)
    expect(app.store.json('SMOKE_QUEUE')).toEqual([])
    // Sent is sent: the next return of the network, the app or the timer sends nothing more.
    app.platform.device.goOnline()
    app.platform.device.foreground()
    // Long enough for several turns of the 30 s retry. An entry left in the queue would be sent a
    // second time.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(app.http.requestsTo('/smoke/record')).toHaveLength(1)
  })

  it('is sent again with the same key after a lost reply, and counted once', async () => {
    const { app, home } = await openHome({ stat: statReply(0, { todaySmoke: 3 }) })
    // The service recorded it, but the reply never came back.
    app.http.route('/smoke/record', { transportError: 'timeout' })
    app.stack.tapMiddleButton()
    await app.settle()
    expect(app.ui.toasts.map((toast) => toast.title)).toEqual(['已记下，联网后自动上传'])
    expect(home.todayFigures.value.today).toBe(4)
    app.http.route('/smoke/record', envelope(41))
    app.http.route('/smoke/stat', statReply(0, { todaySmoke: 4 }))
    await vi.advanceTimersByTimeAsync(30_000)
    await app.settle()
    const [first, again] = recordsSent(app)
    expect(recordsSent(app)).toHaveLength(2)
    // The repeated key lets the service recognise a cigarette it already has; a fresh key would
    // make it a second one.
    expect(again!.key).toBe(first!.key)
    // Sent at once, the service's clock times it; sent later, its own time goes with it.
    expect(first!.smokeTime).toBeUndefined()
    // The clock had not been advanced before the tap, so the kept time equals the start. The retry
    // 30 s later must send that time and not its own.
    expect(again!.smokeTime).toBe(NOW)
    expect(home.todayFigures.value.today).toBe(4)
  })

  it('keeps waiting while the service still runs the first request with the key', async () => {
    const { app } = await openHome()
    app.http.route('/smoke/record', envelope(null, 40900, '请求正在处理，请稍后再试'))
    app.stack.tapMiddleButton()
    await app.settle()
    // This refusal is temporary, so the entry stays in the queue, in contrast to the refusals that
    // drop it. The retry after 30 s then empties it.
    expect(app.store.json<unknown[]>('SMOKE_QUEUE')).toHaveLength(1)
    app.http.route('/smoke/record', envelope(41))
    await vi.advanceTimersByTimeAsync(30_000)
    await app.settle()
    expect(app.store.json('SMOKE_QUEUE')).toEqual([])
  })

  it('says nothing of keeping it when the token was rejected (the sign-in empties the store)', async () => {
    const { app } = await openHome()
    app.http.route('/smoke/record', envelope(null, 40101, '请先登录'))
    app.stack.tapMiddleButton()
    await app.settle()
    expect(app.ui.toasts.map((toast) => toast.title)).not.toContain('已记下，联网后自动上传')
    // The whole entry is gone from the store, not just reduced to an empty list, and the minute
    // that follows must bring no retry.
    expect(app.store.text('SMOKE_QUEUE')).toBe('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(app.http.requestsTo('/smoke/record')).toHaveLength(1)
  })

  it('drops one the service refuses for good, saying why', async () => {
    const { app, home } = await openHome({ stat: statReply(0, { todaySmoke: 3 }) })
    app.platform.device.network = 'none'
    app.stack.tapMiddleButton()
    await app.settle()
    app.http.route('/smoke/record', envelope(null, 40000, '只能补记24小时内的吸烟记录'))
    app.platform.device.goOnline()
    await app.settle()
    expect(app.ui.toasts.at(-1)).toMatchObject({ title: '只能补记24小时内的吸烟记录' })
    expect(app.store.json('SMOKE_QUEUE')).toEqual([])
    // The tap had raised today's count to 4. With the entry dropped, its local addition must go
    // too, which brings back the 3 of the service.
    expect(home.todayFigures.value.today).toBe(3)
  })

  it('after a restart offline, shows the last figures and the waiting cigarette, and sends it when the app comes back', async () => {
    const { app } = await openHome({ stat: statReply(2 * 86_400_000, { todaySmoke: 3 }) })
    app.platform.device.network = 'none'
    app.stack.tapMiddleButton()
    await app.settle()
    // A copy of everything the first app stored, handed to the second one as its starting store.
    // This plays the restart: what is not in storage is lost.
    const kept = Object.fromEntries(app.platform.storage.data)

    const again = await testApp({ launch: false, store: kept })
    again.platform.device.network = 'none'
    again.start()
    await again.settle()
    const home = again.tab<Home>(HOME)!
    await vi.advanceTimersByTimeAsync(1000)
    // No statistics were requested, so the figures below come from the stored copy: 3 plus the
    // waiting cigarette is 4 for today, and 21 plus it is 22 for the week.
    expect(again.http.requestsTo('/smoke/stat')).toEqual([])
    expect(home.todayFigures.value).toMatchObject({ today: 4, limit: '8' })
    expect(home.state.chartData.weekData?.at(-1)).toBe(22)
    // The run restarted at the waiting cigarette; without it the badge would say 2 days.
    expect(home.state.timeDay).toBe(0)
    expect(home.runFigures.value.count).toBe(0)

    again.http.route('/smoke/record', envelope(41))
    again.http.route('/smoke/stat', statReply(0, { todaySmoke: 4 }))
    // The network is set directly instead of through goOnline, which leaves the return to the
    // foreground as the event that has to start the upload.
    again.platform.device.network = 'wifi'
    again.platform.device.foreground()
    await again.settle()
    expect(again.http.requestsTo('/smoke/record')).toHaveLength(1)
    expect(home.todayFigures.value.today).toBe(4)
  })
})
