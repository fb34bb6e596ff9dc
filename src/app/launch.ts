import { STORAGE_TOKEN } from '../core/endpoints'
import type { LocalStore } from '../core/store'
import type { DeviceFacility, PushFacility, PushEventType } from '../platform'
import { resolveAddress } from './address'
import type { PageStack } from './page-stack'
import { HOME_PAGE, NOTICE_PAGE, pageEntry } from './pages'
import type { Unread } from './unread'

export interface LaunchDeps {
  store: LocalStore
  stack: PageStack
  push: PushFacility
  device: DeviceFacility
  unread: Pick<Unread, 'set' | 'refresh'>
  /** The tab the app opened on: home, or the tab of the address it was opened at. */
  firstTab?: string
}

/** Runs once when the app starts. */
export function launch({ store, stack, push, device, unread, firstTab = HOME_PAGE }: LaunchDeps) {
  // A page opened by its address stays alone on top: its tab is made once it is left.
  if (store.text(STORAGE_TOKEN) && stack.state.pushed.length === 0) stack.switchTab(firstTab)

  push.onEvent((event, payload) => openNotification(stack, unread, event, payload))

  if (device.platform() === 'ios') push.setBadge(0)
}

/**
 * The one handler of every notification. One of the service's (with a `kind`) updates the unread
 * count, and its arrival alone leaves the user where they are. A tap on a notification with a `page`
 * of the app opens that page; any other JSON opens the notice page with it.
 */
function openNotification(
  stack: PageStack,
  unread: LaunchDeps['unread'],
  event: PushEventType,
  payload: string,
) {
  const data = parsePayload(payload)
  if (data === undefined) return
  const { kind, page, count } = notificationFields(data)
  if (count !== undefined) unread.set(count)
  else if (kind) unread.refresh()
  if (event === 'receive' && kind) return
  const from = stack.top()?.path ?? HOME_PAGE
  if (event === 'click' && page && pageEntry(resolveAddress('', `/${page}`).path)) {
    // A tab address switches to the tab; any other page opens over the one on top.
    stack.push(from, `/${page}`)
    return
  }
  stack.push(from, `/${NOTICE_PAGE}`, { data: JSON.stringify(data) })
}

function notificationFields(data: unknown): { kind?: string; page?: string; count?: number } {
  if (!data || typeof data !== 'object') return {}
  const { kind, page, unread } = data as Record<string, unknown>
  return {
    kind: typeof kind === 'string' && kind !== '' ? kind : undefined,
    page: typeof page === 'string' && page !== '' ? page : undefined,
    count: typeof unread === 'number' ? unread : undefined,
  }
}

function parsePayload(payload: string): unknown {
  try {
    return JSON.parse(payload)
  } catch {
    return undefined
  }
}
