// The app's notifications, loaded into the service worker: shows a pushed message and opens the app
// on what it is about when tapped. The app's windows hear of both as { type: 'velmora-push', event,
// payload } (platform/web/push.ts).
const PUSH_MESSAGE = 'velmora-push'
const ICON = '/icons/icon-192.png'
// A push must show something (a browser punishes a site that stays silent); a message that is not
// the service's own JSON gets this.
const FALLBACK = { title: 'Velmora', body: '你有一条新消息' }

/** The service's message: JSON with a title, else null. */
function notificationOf(text) {
  try {
    const data = JSON.parse(text)
    return data && typeof data === 'object' && typeof data.title === 'string' ? data : null
  } catch {
    return null
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

function post(windows, event, payload) {
  for (const client of windows) client.postMessage({ type: PUSH_MESSAGE, event, payload })
}

async function showPushed(text) {
  const data = notificationOf(text)
  const windows = await appWindows()
  if (!data) {
    await self.registration.showNotification(FALLBACK.title, { body: FALLBACK.body, icon: ICON, badge: ICON })
    return
  }
  // The team's room is on screen or a tap away: the open app takes the message itself.
  if (data.kind === 'room' && windows.some((client) => client.visibilityState === 'visible')) {
    post(windows, 'receive', text)
    return
  }
  const options = {
    body: typeof data.body === 'string' ? data.body : '',
    icon: ICON,
    badge: ICON,
    data: text,
  }
  if (typeof data.tag === 'string' && data.tag) options.tag = data.tag
  await self.registration.showNotification(data.title, options)
  post(windows, 'receive', text)
}

async function openOn(text) {
  const windows = await appWindows()
  const client =
    windows.find((each) => each.focused) ??
    windows.find((each) => each.visibilityState === 'visible') ??
    windows[0]
  if (client) {
    if (text) post([client], 'click', text)
    // Focusing may be refused (no tap behind the event); the window has the message either way.
    await client.focus().catch(() => {})
    return
  }
  // A new window reads the message from its address once the app has started.
  const url = text ? `/?notification=${encodeURIComponent(text)}` : '/'
  await self.clients.openWindow(url)
}

function pushedText(event) {
  try {
    return event.data ? event.data.text() : ''
  } catch {
    return ''
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPushed(pushedText(event)))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const text = typeof event.notification.data === 'string' ? event.notification.data : ''
  event.waitUntil(openOn(text))
})
