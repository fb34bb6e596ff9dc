// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { webSystem } from './system'

describe('openUrl', () => {
  // Each row gives a name, the address passed in and the address expected to open; null stands for
  // a refusal.
  it.each([
    ['an https page', 'https://example.com/policy?x=1', 'https://example.com/policy?x=1'],
    [
      'an http page',
      'http://127.0.0.1:8080/download/app/android/app.apk',
      'http://127.0.0.1:8080/download/app/android/app.apk',
    ],
    [
      "a path on the app's own host",
      '/download/app/android/app.apk',
      `${window.location.origin}/download/app/android/app.apk`,
    ],
    ['the App Store', 'itms-apps://itunes.apple.com/app/id1', null],
    ['another app', 'weixin://', null],
    ['script', 'javascript:alert(1)', null],
  ])('%s', (_name, url, opened) => {
    // The stub keeps a real window from opening. Null is also what browsers return with
    // `noopener`, so the result cannot depend on it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(webSystem().openUrl(url)).toEqual({ kind: opened ? 'ok' : 'unavailable' })
    // For refused addresses the empty list proves that window.open was not called at all.
    expect(open.mock.calls).toEqual(opened ? [[opened, '_blank', 'noopener']] : [])
  })
})
