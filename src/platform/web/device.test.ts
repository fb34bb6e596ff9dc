/*
 * Two tables check two pure functions, so no browser globals need stubbing. The first passes a
 * user agent and a touch point count and expects a platform name; the second passes the online
 * flag and a connection object and expects a network type. Both functions return at the first
 * condition that matches, so several rows pin the order of the conditions.
 */
import { describe, expect, it } from 'vitest'
import { networkFromConnection, platformFromUserAgent, type ConnectionInfo } from './device'

describe('platformFromUserAgent', () => {
  // The iPadOS row and the real Mac row share one user agent and differ only in touch points: 5
  // gives 'ios', 0 gives 'web'. The Windows laptop stays 'web' with 10, because touch counts only
  // beside "Macintosh".
  it.each([
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      0,
      'ios',
    ],
    [
      'iPad (older iPadOS)',
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      'ios',
    ],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    [
      'iPadOS as a Mac with touch',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'a real Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      0,
      'web',
    ],
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 13; V2148A Build/TP1A) AppleWebKit/537.36 Chrome/107.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
      5,
      'android',
    ],
    [
      'desktop Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
      0,
      'web',
    ],
    [
      'Windows touch laptop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0',
      10,
      'web',
    ],
  ])('%s → %s', (_name, userAgent, touchPoints, expected) => {
    expect(platformFromUserAgent(userAgent, touchPoints)).toBe(expected)
  })
})

describe('networkFromConnection', () => {
  // `type` is looked at before `effectiveType`, so wifi with '4g' stays 'wifi', while 'cellular'
  // falls through to the switch on `effectiveType`. An unlisted value such as '6g' ends in its
  // default.
  it.each<[string, boolean, ConnectionInfo | undefined, string]>([
    ['offline beats everything', false, { type: 'wifi', effectiveType: '4g' }, 'none'],
    ['no connection information', true, undefined, 'unknown'],
    ['wifi (its effective type says 4g)', true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    ['ethernet', true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    ['slow-2g', true, { effectiveType: 'slow-2g' }, '2g'],
    ['2g', true, { type: 'cellular', effectiveType: '2g' }, '2g'],
    ['3g', true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    ['4g', true, { effectiveType: '4g' }, '4g'],
    ['an effective type not known yet', true, { effectiveType: '6g' }, 'unknown'],
  ])('%s', (_name, online, connection, expected) => {
    expect(networkFromConnection(online, connection)).toBe(expected)
  })
})
