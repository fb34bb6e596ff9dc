/*
 * Checks the gate in front of network work: a row fakes one network type, and "none" alone must
 * hold back the callback and raise the offline toast.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NetworkType } from '../platform'
import { createFakePlatform } from '../test-support/fake-platform'
import { OFFLINE_TEXT, whenOnline } from './network'

describe('whenOnline', () => {
  it.each<[NetworkType, boolean]>([
    ['none', false],
    ['wifi', true],
    ['4g', true],
    // A device that cannot tell still tries.
    ['unknown', true],
  ])('on %s runs the work: %s', async (network, online) => {
    const platform = createFakePlatform({ network })
    const run = vi.fn()
    await expect(whenOnline(platform, run)).resolves.toBe(online)
    expect(run).toHaveBeenCalledTimes(online ? 1 : 0)
    // The literal 3000 pins OFFLINE_TOAST_MS, so changing that constant fails here.
    expect(platform.ui.toasts).toEqual(online ? [] : [{ title: OFFLINE_TEXT, icon: 'none', duration: 3000 }])
  })
})
