import type { DeviceFacility, UiFacility } from '../platform'

// What a tab page says when the device has no network.
export const OFFLINE_TEXT = '无网络连接，请检查手机网络'
export const OFFLINE_TOAST_MS = 3000

export interface NetworkCheck {
  device: Pick<DeviceFacility, 'networkType'>
  ui: Pick<UiFacility, 'toast'>
}

/**
 * Runs `run` when the device has a network; without one, says so instead. Answers whether it ran,
 * once the device has said.
 */
export function whenOnline(ctx: NetworkCheck, run: () => void): Promise<boolean> {
  return ctx.device.networkType().then((network) => {
    if (network === 'none') {
      ctx.ui.toast({ title: OFFLINE_TEXT, icon: 'none', duration: OFFLINE_TOAST_MS })
      return false
    }
    run()
    return true
  })
}
