import { STORAGE_TOKEN } from '../core/endpoints'
import type { LocalStore } from '../core/store'
import type { DeviceFacility, PushFacility } from '../platform'
import type { PageStack } from './page-stack'
import { HOME_PAGE, NOTICE_PAGE } from './pages'

export interface LaunchDeps {
  store: LocalStore
  stack: PageStack
  push: PushFacility
  device: DeviceFacility
  /** The tab the app opened on: home, or the tab of the address it was opened at. */
  firstTab?: string
}

/** Runs once when the app starts. */
export function launch({ store, stack, push, device, firstTab = HOME_PAGE }: LaunchDeps) {
  if (store.text(STORAGE_TOKEN)) stack.switchTab(firstTab)

  push.onEvent((_event, payload) => {
    const data = parsePayload(payload)
    if (data === undefined) return
    stack.push(stack.top()?.path ?? HOME_PAGE, `/${NOTICE_PAGE}`, { data: JSON.stringify(data) })
  })

  if (device.platform() === 'ios') push.setBadge(0)
}

function parsePayload(payload: string): unknown {
  try {
    return JSON.parse(payload)
  } catch {
    return undefined
  }
}
