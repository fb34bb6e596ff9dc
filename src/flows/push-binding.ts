import type { PageContext } from '../app/page-context'
import { PUSH_BIND, STORAGE_BIND_FLAG } from '../core/endpoints'

/**
 * Tells the service that this device's push client belongs to `username`. The values are read from the
 * push client each time; a device without one (the browser) has nothing to bind and sends nothing.
 * Failures are the service client's to show, and leave the flag as it was.
 */
export async function bindPush(ctx: Pick<PageContext, 'push' | 'request' | 'store'>, username: string) {
  const info = await ctx.push.clientInfo()
  if (info.kind !== 'ok') return
  ctx.request({
    url: PUSH_BIND,
    method: 'POST',
    hideLoading: true,
    data: { clientId: info.value.clientId, appid: info.value.appId, appkey: info.value.appKey, username },
    success: () => ctx.store.set(STORAGE_BIND_FLAG, true),
  })
}
