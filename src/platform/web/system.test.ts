// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { webSystem } from './system'

describe('openUrl', () => {
  it.each([
    ['an https page', 'https://example.com/policy?x=1', 'ok'],
    ['an http page', 'http://127.0.0.1:8080/download/app/android/app.apk', 'ok'],
    ['the App Store', 'itms-apps://itunes.apple.com/app/id1', 'unavailable'],
    ['another app', 'weixin://', 'unavailable'],
    ['script', 'javascript:alert(1)', 'unavailable'],
    ['a relative path', '/storage/a.jpg', 'unavailable'],
  ])('%s → %s', (_name, url, kind) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(webSystem().openUrl(url)).toEqual({ kind })
    expect(open.mock.calls).toEqual(kind === 'ok' ? [[url, '_blank', 'noopener']] : [])
  })
})
