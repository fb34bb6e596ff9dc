// Notifications through web push with the app's own worker, on the demo account of a service of the
// test's own. Headless Chromium has no push service: the page gets a subscription of the test's
// (an endpoint at a receiver on 127.0.0.1 and keys of a real P-256 pair), and messages reach the
// worker through the DevTools protocol, as a push service would deliver them.
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test'
import { issueToken } from '../service/src/auth/tokens.js'
import { DEMO_USERNAME } from '../service/src/seed/demo-seed.js'
import { report, violations } from './support/axe'
import { startDemoService, type DemoService } from './support/console-data'
import { consoleErrors, settled, storeBeforeStart, topPage } from './support/fixtures'
import { faintTexts, textFaults } from './support/text-faults'

// The worker is what is tested here; the other browser tests block it.
test.use({ serviceWorkers: 'allow' })

const NEWS_PAGE = 'pages/user/news/news'
const TEAM_PAGE = 'pages/find/game/team/team'
const FAKE_PUSH_KEY = 'velmora-test-push-subscription'

/**
 * Set in beforeAll and shared by the tests below, which also share the one demo account. What a
 * test changes there, such as a message being read, can be met by a later one.
 */
let service: DemoService
let receiver: Server
let endpointBase = ''
/** What reached the receiver: the service should send nothing while the test delivers itself. */
const received: string[] = []

// The receiver has to listen first, because its address is handed to the service at start. Port 0
// lets the system choose a free port, which is then read back from the server.
test.beforeAll(async () => {
  receiver = createServer((request, reply) => {
    received.push(request.url ?? '')
    // Drains the body nobody reads, so that the connection can finish.
    request.resume()
    reply.writeHead(201).end()
  })
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  endpointBase = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`
  service = await startDemoService({ PUSH_EXTRA_ORIGINS: endpointBase })
})
// The service goes before the receiver it could still send to. The optional call covers a service
// that never started.
test.afterAll(async () => {
  await service?.close()
  await new Promise((resolve) => receiver?.close(resolve))
})

/**
 * Throws if the demo account is missing, so a test stops here instead of going on with an
 * undefined id.
 */
async function demoUser() {
  const row = await service.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', DEMO_USERNAME)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The app signed in as the demo user, its worker active. Answers the token. */
async function openAsDemo(page: Page, context: BrowserContext): Promise<string> {
  // The token is issued straight into the service's database, which spares each test the login
  // page. It must be in storage before goto, or the app would start signed out.
  const token = await issueToken(service.db, await demoUser())
  await storeBeforeStart(page, { TOKEN: token })
  // Granted before the page loads, since a permission prompt could not be answered in a headless
  // browser.
  await context.grantPermissions(['notifications'], { origin: service.baseUrl })
  await page.goto(`${service.baseUrl}/`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  // Resolves once a registration has an active worker. A message delivered earlier would have
  // nobody to handle it.
  await page.evaluate(() => navigator.serviceWorker.ready)
  return token
}

/** A subscription of the test's own in place of the push service the browser lacks (test scaffolding). */
async function fakePushSubscription(context: BrowserContext): Promise<string> {
  // Random per call, so the test can find its own row in the database by endpoint.
  const endpoint = `${endpointBase}/push/${randomBytes(8).toString('hex')}`
  // A public key from a real pair, because a made-up byte string need not be a point on the curve.
  // The private half is dropped, as messages here reach the worker without being encrypted for
  // this key.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
  // Runs in each document opened afterwards, before the app's own scripts, so it has to be called
  // before the first goto. The function is sent to the browser as text and sees nothing of this
  // scope, which is why the values go in as an argument.
  await context.addInitScript(
    ({ endpoint, keys, storeKey }) => {
      // Builds the object the app would get from the browser. The server key is given back as a
      // buffer, so the app can compare it with the key it subscribes with.
      const made = (serverKey: number[]) => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: Uint8Array.from(serverKey).buffer },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        // Clearing the key is enough to end the subscription, since getSubscription answers from
        // storage.
        unsubscribe: async () => {
          localStorage.removeItem(storeKey)
          return true
        },
      })
      // Kept in localStorage rather than in a variable, so the subscription survives a reload and
      // is found by another page of the same origin, as a real one would be.
      const stored = () => {
        const text = localStorage.getItem(storeKey)
        return text ? made(JSON.parse(text) as number[]) : null
      }
      // Replaced on the prototype, so whichever registration the app asks in the page gives the
      // same answer.
      PushManager.prototype.getSubscription = async () => stored() as unknown as PushSubscription
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        // The standard allows a buffer or a view of one, and both end up as bytes here.
        const key = options?.applicationServerKey
        const bytes =
          key instanceof ArrayBuffer
            ? new Uint8Array(key)
            : new Uint8Array(key as ArrayBufferView as Uint8Array)
        // Spread into a plain array because JSON would write a Uint8Array as an object with
        // numbered keys. Bytes 4 and 17 are stored as [4,17] and read back in the same order.
        localStorage.setItem(storeKey, JSON.stringify([...bytes]))
        return stored() as unknown as PushSubscription
      }
    },
    { endpoint, keys, storeKey: FAKE_PUSH_KEY },
  )
  return endpoint
}

/** Delivers `data` to the app's worker as its push service would. */
async function deliverPush(page: Page, data: object) {
  const cdp = await page.context().newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = []
  // The listener is in place before the domain is enabled, as enabling it is what makes the
  // browser report the registrations that already exist.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
  await cdp.send('ServiceWorker.enable')
  let registrationId = ''
  await expect
    .poll(() => {
      // Takes the registration whose scope is the service's root and which is not deleted. An
      // empty string means it has not been reported yet, and the poll goes on.
      registrationId =
        registrations.find((entry) => entry.scopeURL === `${service.baseUrl}/` && !entry.isDeleted)
          ?.registrationId ?? ''
      return registrationId
    })
    .not.toBe('')
  // The worker gets the data as JSON text and has to parse it itself.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.baseUrl,
    registrationId,
    data: JSON.stringify(data),
  })
  // A session is opened for each delivery and closed here, so listeners of earlier deliveries do
  // not pile up.
  await cdp.detach()
}

/**
 * The worker may have started before this call, in which case no event would come any more. The
 * running one is taken first, and the wait is for when there is none.
 */
async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker')
}

interface Shown {
  title: string
  body: string
  tag: string
  icon: string
  data: unknown
}

/** The notifications the worker shows, read in the worker (the page may be elsewhere). */
function shownNotifications(worker: Worker): Promise<Shown[]> {
  // Notification objects cannot leave the worker, so the fields the tests compare are copied into
  // plain objects.
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration }
    return (await scope.registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
      icon: shown.icon,
      data: shown.data as unknown,
    }))
  })
}

/** A tap on the notification of `tag`: the worker's own notificationclick handler runs with it. */
async function tapNotification(worker: Worker, tag: string) {
  // The tag is passed as an argument because the function runs in the worker, out of reach of this
  // scope.
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [notification] = await scope.registration.getNotifications({ tag: wanted })
    // Without this a missing notification would surface as an obscure error from the event's
    // constructor.
    if (!notification) throw new Error(`no notification ${wanted}`)
    // Returns once the handlers have been called, not when their asynchronous work is done.
    // Callers therefore wait for the page to change instead of relying on this call.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  }, tag)
}

/**
 * Needs a page with the tab bar on top, such as the home page that openAsDemo leaves.
 */
async function openSettings(page: Page) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  await topPage(page).getByRole('button', { name: '设置' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/setting/setting')
}

/**
 * The answer carries a status of its own in the body, which is checked before the data is handed
 * on. The token goes in the header bare, without a scheme.
 */
async function apiData(token: string, path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.baseUrl}/api${path}`, { headers: { Authorization: token } })
  const body = (await reply.json()) as { status: number; data: Record<string, unknown> }
  expect(body.status).toBe(200)
  return body.data
}

/**
 * Fails if the demo user is in no team. The name comes along because both the room's address and
 * its title are built from it.
 */
async function demoTeam() {
  const row = await service.db
    .selectFrom('match_members')
    .innerJoin('match_teams', 'match_teams.id', 'match_members.team_id')
    .select(['match_members.match_id', 'match_members.team_id', 'match_teams.name'])
    .where('match_members.user_id', '=', await demoUser())
    .executeTakeFirstOrThrow()
  return { matchId: Number(row.match_id), teamId: Number(row.team_id), teamName: row.name }
}

test('turned on in settings, a pushed message shows as a notification and its tap opens the page it is about', async ({
  page,
  context,
}) => {
  const errors = consoleErrors(page)
  const endpoint = await fakePushSubscription(context)
  const token = await openAsDemo(page, context)
  await openSettings(page)

  const main = topPage(page).getByRole('switch', { name: '开启消息通知' })
  await expect(main).toHaveAttribute('aria-checked', 'false')
  // Nothing but the switch until notifications are on.
  await expect(topPage(page).getByRole('switch', { name: '战队聊天室消息' })).toHaveCount(0)
  await main.click()
  await expect(main).toHaveAttribute('aria-checked', 'true')
  await expect(topPage(page).getByRole('switch', { name: '战队聊天室消息' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await expect(topPage(page).getByText('22:00')).toBeVisible()
  // The switch shows only what the page believes. The service's answer and the row in its database
  // confirm that the subscription arrived, and with the endpoint made above.
  expect(await apiData(token, '/push/settings')).toMatchObject({ subscribed: true })
  const stored = await service.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'time_zone'])
    .where('user_id', '=', await demoUser())
    .execute()
  expect(stored).toEqual([{ endpoint, time_zone: expect.any(String) }])

  // A kind turned off is kept by the service.
  await topPage(page).getByRole('switch', { name: '健康里程碑' }).click()
  // Polled because the switch is tapped without waiting for the request that saves it.
  await expect.poll(async () => (await apiData(token, '/push/settings')).milestone).toBe(false)

  // An operator's message while the app is open: shown, and the badge takes the count it carries.
  const worker = await appWorker(context)
  const message = {
    title: '系统消息',
    body: '本周的戒烟小结已生成',
    kind: 'message',
    page: NEWS_PAGE,
    tag: 'message',
    unread: 7,
  }
  await deliverPush(page, message)
  // Comparing the entire list also proves that nothing else is shown. The data has to be the
  // payload's full text, as the page to open on a tap is read from it.
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([
      {
        title: '系统消息',
        body: '本周的戒烟小结已生成',
        tag: 'message',
        icon: `${service.baseUrl}/icons/icon-192.png`,
        data: JSON.stringify(message),
      },
    ])
  // Its arrival leaves the user on the settings page.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/setting/setting')
  // The tap has two effects, checked below: the app moves to the page named in the message, and
  // the notification goes away.
  await tapNotification(worker, 'message')
  await expect(topPage(page)).toHaveAttribute('data-page', NEWS_PAGE)
  await expect(topPage(page).locator('.title-bar-title')).toHaveText('应用消息')
  await expect.poll(() => shownNotifications(worker)).toEqual([])

  // A room message while a window of the app is visible is the app's to show, not the system's.
  const team = await demoTeam()
  // The name is encoded because it may hold characters with a meaning in a query. The data-page
  // value has no query, so later checks compare it with the bare path.
  const roomPage = `${TEAM_PAGE}?matchId=${team.matchId}&teamId=${team.teamId}&teamName=${encodeURIComponent(team.teamName)}`
  const room = {
    title: team.teamName,
    body: '老周：明早跑步',
    kind: 'room',
    page: roomPage,
    tag: `room-${team.teamId}`,
  }
  // Same kind of delivery, but the app's window is still open and visible, so the list of
  // notifications must stay empty.
  await deliverPush(page, room)
  await expect(topPage(page)).toHaveAttribute('data-page', NEWS_PAGE)
  expect(await shownNotifications(worker)).toEqual([])

  // With the app closed it shows; a tap once the app is open again opens the team's room.
  expect(errors).toEqual([])
  // Errors were checked just above because this page ends here. The page opened next gets a
  // collector of its own.
  await page.close()
  // A blank page, so no window of the app exists, yet there is still a page through which the
  // message can be delivered.
  const reopened = await context.newPage()
  const laterErrors = consoleErrors(reopened)
  await deliverPush(reopened, room)
  await expect
    .poll(async () => (await shownNotifications(worker)).map((shown) => shown.tag))
    .toEqual([`room-${team.teamId}`])
  await reopened.goto(`${service.baseUrl}/`)
  await expect(topPage(reopened)).toHaveAttribute('data-page', 'pages/home/home')
  // This time a window of the app is open, and the tap has to take it from the home page to the
  // room.
  await tapNotification(worker, `room-${team.teamId}`)
  await expect(topPage(reopened)).toHaveAttribute('data-page', TEAM_PAGE)
  await expect(topPage(reopened).locator('.title-bar-title')).toHaveText(team.teamName)

  // Signing out ends the subscription on both sides.
  await reopened.goto(`${service.baseUrl}/`)
  // The app was loaded afresh at its root above because this helper needs the tab bar, which the
  // room's page is not relied on to have.
  await openSettings(reopened)
  await topPage(reopened).getByRole('button', { name: '退出登录' }).click()
  await expect(topPage(reopened)).toHaveAttribute('data-page', 'pages/login/login')
  await expect
    .poll(() =>
      service.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).execute(),
    )
    .toEqual([])
  await expect.poll(() => reopened.evaluate((key) => localStorage.getItem(key), FAKE_PUSH_KEY)).toBeNull()
  // Whatever was shown came from the test's own deliveries, and the service sent nothing to the
  // endpoint meanwhile.
  expect(received).toEqual([])
  expect(laterErrors).toEqual([])
})

test('a window opened by a tap handles the notification it was opened with, once', async ({
  page,
  context,
}) => {
  // Leaves the home page in the history, which the goBack at the end returns to.
  await openAsDemo(page, context)
  const payload = JSON.stringify({ title: '系统消息', body: '新消息', kind: 'message', page: NEWS_PAGE })
  await page.goto(`${service.baseUrl}/?notification=${encodeURIComponent(payload)}`)
  await expect(topPage(page)).toHaveAttribute('data-page', NEWS_PAGE)
  // With the parameter gone from the address, a reload has nothing left to handle a second time.
  expect(new URL(page.url()).searchParams.has('notification')).toBe(false)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', NEWS_PAGE)
  // One step back has to reach home. Had the reload opened the news page again, another entry
  // would lie in between.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
})

test('the unread badges follow a message read', async ({ page, context }) => {
  const token = await openAsDemo(page, context)
  // Read from the service rather than written down, because the number depends on the demo data
  // and on what other tests have read.
  const count = Number((await apiData(token, '/msg/read/unread')).count)
  // The test opens one unread message, so with none it could not run, and count - 1 would be
  // negative.
  expect(count).toBeGreaterThan(0)
  const tabBadge = page.getByTestId('tab-unread')
  await expect(tabBadge).toHaveText(String(count))
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '我的' }).click()
  const row = topPage(page).getByRole('button', { name: /^我的消息/ })
  // The accessible name speaks the count in words, so it is checked apart from the number drawn in
  // the badge.
  await expect(row).toHaveAccessibleName(`我的消息 ${count}条未读消息`)
  await expect(row.getByTestId('news-unread')).toHaveText(String(count))

  await row.click()
  await expect(topPage(page)).toHaveAttribute('data-page', NEWS_PAGE)
  // Picks the first message that still has an unread dot, since opening one already read would
  // change no count.
  await topPage(page).locator('.message:has(.dot.unread)').first().click()
  // One dot fewer in the list, and the service must agree below. With 3 unread, 2 dots remain and
  // the service answers 2.
  await expect(topPage(page).locator('.dot.unread')).toHaveCount(count - 1)
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user')
  expect(Number((await apiData(token, '/msg/read/unread')).count)).toBe(count - 1)
  // At zero the badge is removed rather than showing 0. Starting from 1, both the row's badge and
  // the tab's must be gone; starting from 3, both stay and the row shows 2.
  if (count - 1 > 0) await expect(row.getByTestId('news-unread')).toHaveText(String(count - 1))
  else await expect(row.getByTestId('news-unread')).toHaveCount(0)
  await expect(tabBadge).toHaveCount(count - 1 > 0 ? 1 : 0)
})

test('a browser without a push service says so in settings, the choices greyed out', async ({
  page,
  context,
}) => {
  const errors = consoleErrors(page)
  await openAsDemo(page, context)
  await openSettings(page)
  const main = topPage(page).getByRole('switch', { name: '开启消息通知' })
  await main.click()
  await expect(topPage(page).getByText('此设备不支持消息通知')).toBeVisible()
  // The switch has to fall back to off after the failed attempt instead of staying on without a
  // subscription.
  await expect(main).toHaveAttribute('aria-checked', 'false')
  await expect(topPage(page).getByRole('switch', { name: '每日打卡提醒' })).toHaveAttribute(
    'aria-disabled',
    'true',
  )
  // Chromium says in the console itself why it refuses; the app adds nothing of its own.
  expect(errors.filter((text) => !text.includes('does not support the Push API'))).toEqual([])
})

// Registers the same test once for each colour scheme, as contrast can fail in one and hold in the
// other.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the 消息通知 section, ${scheme}`, () => {
    // axe goes in as a script of the test's own, which the app's content policy would refuse.
    test.use({ colorScheme: scheme, bypassCSP: true })

    test('turned on, with its time picker, reads and works at 200 % text without an accessibility fault', async ({
      page,
      context,
    }) => {
      await fakePushSubscription(context)
      await openAsDemo(page, context)
      await openSettings(page)
      const main = topPage(page).getByRole('switch', { name: '开启消息通知' })
      // The keyboard turns it on as a tap does.
      await main.focus()
      // Space acts on the focused element, so the focus call before it is required.
      await page.keyboard.press('Space')
      await expect(main).toHaveAttribute('aria-checked', 'true')
      // Added after the switch is on, so the choices that appear with it are enlarged too. The
      // !important lets it win over a root size set by the app's ordinary styles.
      await page.addStyleTag({ content: 'html { font-size: 200% !important; }' })
      // Measuring starts only after the page has come to rest, since colours and positions taken
      // halfway through a transition would give false findings.
      await settled(page)
      const shown = topPage(page)
      expect(await textFaults(shown)).toEqual([])
      expect(await faintTexts(shown)).toEqual([])
      const found = report('settings', scheme, await violations(page, ['section.page-frame:not(.active)']))
      // The findings are also passed as the message, so a failure lists them line by line.
      expect(found, found.join('\n')).toEqual([])

      await shown.getByRole('button', { name: /^免打扰开始/ }).press('Enter')
      // Sought in the whole page and not inside the settings frame, so it is found wherever the
      // popup is attached.
      const picker = page.locator('.van-popup .van-picker')
      // The title ties the picker to the row that opened it, the start of the quiet hours.
      await expect(picker.locator('.van-picker__title')).toHaveText('免打扰开始')
      await settled(page)
      const inPicker = report(
        'quiet hours picker',
        scheme,
        await violations(page, ['section.page-frame:not(.active)']),
      )
      expect(inPicker, inPicker.join('\n')).toEqual([])
      // Confirming has to work at the doubled text size too, and the picker must close afterwards.
      await picker.getByRole('button', { name: '确认' }).click()
      await expect(picker).toBeHidden()
    })
  })
}
