/*
 * These tests cover how the delivered configuration list becomes the stored map and how single
 * entries are read back from it. A fetch goes through the test app's `sendRequest` into its store,
 * and `getGeneralConfig` then shows what was kept.
 */
import { describe, expect, it } from 'vitest'
import { envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import { fetchConfig, toConfigMap } from './config'

const entry = (code: string, val: string) => ({ code, val, name: code })

describe('the configuration map', () => {
  it('keeps the later of two entries with the same code, and every field as delivered', () => {
    const later = { ...entry('time_safe', '6'), sort: 3 }
    expect(toConfigMap([entry('time_safe', '5'), entry('tar_coefficient', '1.2'), later])).toEqual({
      time_safe: later,
      tar_coefficient: entry('tar_coefficient', '1.2'),
    })
  })

  it('replaces the whole stored map, so a code no longer delivered disappears', async () => {
    const app = await testApp({ launch: false, config: { life_coefficient: '11', introduce: '<p>旧</p>' } })
    // The reply leaves out `introduce`; merging into the old map instead of replacing it would
    // keep that entry alive.
    app.http.route('/config/all', envelope([entry('life_coefficient', '12')]))
    fetchConfig(app.sendRequest, app.store)
    await app.settle()
    expect(app.getGeneralConfig('life_coefficient')?.val).toBe('12')
    expect(app.getGeneralConfig('introduce')).toBeUndefined()
    expect(app.ui.loadingTitles).toEqual([])
  })

  it('leaves the stored map in place when the fetch fails', async () => {
    const app = await testApp({ launch: false, config: { time_safe: '5' } })
    // Only the success callback writes to the store, so a transport error leaves the earlier map
    // readable.
    app.http.route('/config/all', { transportError: 'network' })
    fetchConfig(app.sendRequest, app.store)
    await app.settle()
    expect(app.getGeneralConfig('time_safe')?.val).toBe('5')
  })

  it('finds nothing once the store has been emptied', async () => {
    const app = await testApp({ launch: false, config: { time_safe: '5' } })
    app.login()
    expect(app.getGeneralConfig('time_safe')).toBeUndefined()
    // Plain objects inherit `constructor`, so the lookup must count own keys only.
    expect(app.getGeneralConfig('constructor')).toBeUndefined()
  })
})
