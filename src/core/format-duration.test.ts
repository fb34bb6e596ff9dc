/*
 * Checks that seconds are rounded before being split, so 59.6 gives "1:00", and that unusable
 * lengths give "--".
 */
import { describe, expect, it } from 'vitest'
import { formatDuration } from './format-duration'

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.6, '1:00'],
    [205, '3:25'],
    [4330, '72:10'],
    [null, '--'],
    [undefined, '--'],
    [NaN, '--'],
    [Infinity, '--'],
    [-3, '--'],
    ['42', '--'],
  ])('writes %s as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})
