import { STORAGE_USER, USER_INFO } from './endpoints'
import type { SendRequest } from './request'
import type { LocalStore } from './store'
import type { UserRecord } from './types'

export interface FetchUserOptions {
  /** The loading indicator, for a page whose form waits for the record; others fetch it unseen. */
  showLoading?: boolean
}

/**
 * Fetches the signed-in user's record and stores it, where the other pages read it, then hands it to
 * `fetched`. A reply without a record stores nothing.
 */
export function fetchUser(
  ctx: { request: SendRequest; store: LocalStore },
  fetched?: (user: UserRecord) => void,
  options: FetchUserOptions = {},
): void {
  ctx.request<UserRecord>({
    url: USER_INFO,
    ...(options.showLoading ? {} : { hideLoading: true }),
    success: ({ data }) => {
      if (!data || typeof data !== 'object') return
      ctx.store.setJson(STORAGE_USER, data)
      fetched?.(data)
    },
  })
}
